/*
 * Checks which paths scripts on other origins may use: SDK endpoints answer preflights and send
 * CORS headers, while dashboard and admin paths do neither. One server and one session are set up
 * first and shared by the tests, which works because they only read or send preflights.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSandboxServer, type SandboxServer, SDK_ENDPOINTS } from "../src/index.js";

const OTHER_ORIGIN = "http://127.0.0.1:5173";

let server: SandboxServer;
let token: string;
let sessionId: string;
beforeAll(async () => {
  server = await createSandboxServer({ database: ":memory:", port: 0 });
  const created = await server.createSession({ preset: "passport" });
  token = created.token;
  sessionId = created.id;
});
afterAll(() => server.close());

const preflight = (url: string, method = "POST") =>
  server.app.inject({
    method: "OPTIONS",
    url,
    headers: {
      origin: OTHER_ORIGIN,
      "access-control-request-method": method,
      "access-control-request-headers": "authorization,content-type",
    },
  });

/**
 * Returns the header names instead of a yes or no, so a failed check shows which ones were sent.
 */
const corsHeaders = (headers: Record<string, unknown>) =>
  Object.keys(headers).filter((name) => name.startsWith("access-control-"));

describe("CORS on the SDK paths", () => {
  it.each(SDK_ENDPOINTS)("answers the preflight of %s for any origin, without credentials", async (path) => {
    const response = await preflight(path);
    expect(response.statusCode).toBe(204);
    expect(response.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, POST",
      "access-control-allow-headers": "Authorization, Content-Type",
      "access-control-max-age": "600",
    });
    // Browsers reject a wildcard origin together with credentials. The SDK calls carry a bearer
    // header, so they need no cookies.
    expect(response.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  it("lets the page read answers and refusals alike", async () => {
    const answered = await server.app.inject({
      method: "GET",
      url: "/api/sdk/status",
      headers: { origin: OTHER_ORIGIN, authorization: `Bearer ${token}` },
    });
    expect(answered.statusCode).toBe(200);
    expect(answered.headers["access-control-allow-origin"]).toBe("*");
    const refused = await server.app.inject({
      method: "GET",
      url: "/api/sdk/status",
      headers: { origin: OTHER_ORIGIN },
    });
    expect(refused.statusCode).toBe(401);
    // Without this header on the 401, the browser would hide the status and code from the page,
    // and a refusal would look like a network failure.
    expect(refused.headers["access-control-allow-origin"]).toBe("*");
    expect(refused.json()).toMatchObject({ code: "TAVRO_SESSION_INVALID" });
  });

  it("keeps the query out of the path match", async () => {
    const response = await preflight("/api/sdk/document/processing?processingId=x", "GET");
    expect(response.statusCode).toBe(204);
  });
});

describe("same-origin paths", () => {
  // A function, because `sessionId` is still unset while the describe body runs; `beforeAll` fills
  // it later.
  const paths = () => [
    "/",
    `/sessions/${sessionId}`,
    "/api/sandbox/sessions",
    `/api/sandbox/sessions/${sessionId}`,
    `/api/sandbox/sessions/${sessionId}/evidence/1`,
    "/api/sandbox/presets",
    "/dashboard.js",
    "/h/",
  ];

  it("answer no preflight and send no CORS headers", async () => {
    for (const path of paths()) {
      const answer = await preflight(path);
      expect(answer.statusCode, path).toBe(404);
      expect(corsHeaders(answer.headers), path).toEqual([]);
      // The status does not matter here. Without CORS headers the browser keeps the answer from
      // the other origin's script.
      const got = await server.app.inject({ method: "GET", url: path, headers: { origin: OTHER_ORIGIN } });
      expect(corsHeaders(got.headers), path).toEqual([]);
    }
  });
});
