// The admin key of a sandbox that listens beyond loopback: every admin route refuses a client without it, a bearer
// token or the dashboard link's cookie passes, the key survives restarts and never shows up where it should not.

import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSandboxServer, type SandboxServer, type SandboxServerOptions } from "../src/index.js";
import { passportPageForm, uploadWithNonce } from "./sdk-uploads.js";

/**
 * Starts sandboxes that listen on all interfaces unless a test says otherwise, and sends them
 * requests through app.inject to compare statuses, headers and bodies with and without the admin
 * key. The helpers note every server and folder they make in two shared lists, which afterEach
 * closes, deletes and empties. The refusal test and the acceptance test walk the same route table,
 * filled with the ids of a session that already holds an upload. The other tests follow the key
 * through the dashboard link, the data folder and the log, and end with a sandbox on loopback.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9);
/**
 * Browsers accept a cookie with the __Host- prefix only if it is Secure, has Path=/ and names no
 * Domain, which the Set-Cookie values expected below satisfy.
 */
const COOKIE = "__Host-tavro-sandbox-admin";

let servers: SandboxServer[] = [];
let folders: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Servers close before the folders go, because a running server may still be using its data
  // folder.
  await Promise.all(servers.map((server) => server.close()));
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  servers = [];
  folders = [];
});

async function sandbox(options: SandboxServerOptions = {}): Promise<SandboxServer> {
  // The options are spread last, so even an explicit undefined replaces a default: database:
  // undefined takes away ":memory:" for the tests that use a data folder.
  const server = await createSandboxServer({ database: ":memory:", host: "0.0.0.0", port: 0, ...options });
  // Reached only when the server was created; a refused start leaves nothing to close.
  servers.push(server);
  return server;
}

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), "tavro-admin-key-"));
  folders.push(made);
  return made;
}

/** A session that received a document, so that every admin route has something to answer. */
async function sessionWithEvidence(server: SandboxServer) {
  const created = await server.createSession({ preset: "passport" });
  await uploadWithNonce(server, `Bearer ${created.token}`, "document", passportPageForm(JPEG));
  // Read from the server object instead of over HTTP, so the setup needs no admin key.
  const evidence = server.sessionDetail(created.id)?.uploads[0]?.files[0]?.url ?? "";
  return { id: created.id, token: created.token, evidence };
}

/**
 * The status is the one for a client with the key; the refusal test ignores it and expects 401
 * throughout.
 */
type Route = readonly [method: "GET" | "POST" | "DELETE", url: string, expected: number];

/** Every admin route of the sandbox, with what it answers a client that holds the key. */
function adminRoutes(session: { id: string; evidence: string }): Route[] {
  // The order matters: the rows are called one after another on the same session, so the DELETE
  // must stay last or the rows that read the session would find it gone.
  return [
    ["GET", "/", 200],
    ["GET", `/sessions/${session.id}`, 200],
    ["GET", "/dashboard.js", 200],
    ["GET", "/api/sandbox/presets", 200],
    ["GET", "/api/sandbox/sessions", 200],
    ["POST", "/api/sandbox/sessions", 201],
    ["GET", `/api/sandbox/sessions/${session.id}`, 200],
    ["GET", session.evidence, 200],
    ["GET", `/api/sandbox/sessions/${session.id}/link`, 200],
    ["DELETE", `/api/sandbox/sessions/${session.id}`, 204],
  ];
}

/**
 * A POST carries an empty JSON object, which is enough to create a session: the table expects 201
 * for it.
 */
const call = (server: SandboxServer, [method, url]: Route, headers: Record<string, string> = {}) =>
  server.app.inject({
    method,
    url,
    headers: method === "POST" ? { "content-type": "application/json", ...headers } : headers,
    payload: method === "POST" ? "{}" : undefined,
  });

describe("a sandbox that listens beyond loopback", () => {
  it("answers every admin route 401 without the key or with a wrong one, from loopback too", async () => {
    const server = await sandbox();
    const session = await sessionWithEvidence(server);
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits / 6, rounded up.
    // None of these characters needs escaping, so the tests put the key into queries and cookies
    // as it is.
    expect(server.adminKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const route of adminRoutes(session)) {
      // The third entry is a real token, but a session's: it opens the SDK paths and must not open
      // the admin routes.
      const refused: Record<string, string>[] = [
        {},
        { authorization: "Bearer wrong-key" },
        { authorization: `Bearer ${session.token}` },
        { cookie: `${COOKIE}=wrong-key` },
      ];
      for (const headers of refused) {
        const response = await call(server, route, headers);
        // The URL is compared along with the status so that a failure names its route.
        expect([route[1], response.statusCode], JSON.stringify(headers)).toEqual([route[1], 401]);
        expect(response.headers["www-authenticate"]).toMatch(/^Bearer realm=/);
        // The JSON error body is expected under /api/ only; for the pages the status and the
        // challenge header are enough.
        if (!route[1].startsWith("/api/")) continue;
        expect(response.json()).toEqual({ code: "TAVRO_ADMIN_KEY_REQUIRED", message: expect.any(String) });
      }
    }
    // The refused POST and DELETE calls must have changed nothing: the one session from the setup
    // is still there.
    expect(server.store.listSessions()).toHaveLength(1);
  });

  // The credentials are functions because the key exists only once the server has started. The
  // cookie case puts another cookie first, so the key has to be found by name.
  it.each([
    ["a bearer token", (key: string) => ({ authorization: `Bearer ${key}` })],
    ["the dashboard's cookie", (key: string) => ({ cookie: `other=1; ${COOKIE}=${key}` })],
  ])("answers every admin route with the key as %s", async (_case, credentials) => {
    const server = await sandbox();
    const session = await sessionWithEvidence(server);
    for (const route of adminRoutes(session)) {
      const response = await call(server, route, credentials(server.adminKey ?? ""));
      expect([route[1], response.statusCode]).toEqual([route[1], route[2]]);
    }
  });

  it("keeps the SDK paths, the sample app, the hosted link, the certificate, the legal pages and the favicon open", async () => {
    const server = await sandbox();
    const created = await server.createSession({ preset: "passport" });
    const link = new URL(created.link);
    // Each request carries at most the session's own token, never the admin key.
    const open = [
      ["/api/sdk/status", { authorization: `Bearer ${created.token}` }],
      ["/api/tavro/kyc/countries", { authorization: `Bearer ${created.token}` }],
      ["/app/", {}],
      [link.pathname + link.search, {}],
      ["/certificate", {}],
      ["/sdk/web/1.7.3/legal/identity-verification/index.html", {}],
      ["/favicon.svg", {}],
      ["/favicon.ico", {}],
    ] as const;
    for (const [url, headers] of open) {
      expect([url, (await server.app.inject({ url, headers })).statusCode]).toEqual([url, 200]);
    }
  });

  it("takes the key from the dashboard link once: sets the cookie and sends the browser on without the key", async () => {
    const server = await sandbox();
    const session = await sessionWithEvidence(server);
    const key = server.adminKey ?? "";
    // Only the key is cut from the query: ?key=…&tab=evidence becomes ?tab=evidence. The last row
    // starts with two slashes, which a browser would read in a Location header as another host.
    for (const [url, location] of [
      [`/?key=${key}`, "/"],
      [`/sessions/${session.id}?key=${key}&tab=evidence`, `/sessions/${session.id}?tab=evidence`],
      [`//elsewhere.example/?key=${key}`, undefined],
    ] as const) {
      const response = await server.app.inject({ url, headers: { accept: "text/html" } });
      if (location === undefined) {
        // Not an address of the dashboard: never a redirect to another origin.
        expect(response.statusCode).toBe(404);
        continue;
      }
      expect(response.statusCode).toBe(303);
      expect(response.headers.location).toBe(location);
      // The address just requested contains the key, so it must not travel on as a referrer, nor
      // the answer stay in a cache.
      expect(response.headers["referrer-policy"]).toBe("no-referrer");
      expect(response.headers["cache-control"]).toBe("no-store");
      expect(response.headers["set-cookie"]).toBe(`${COOKIE}=${key}; Path=/; HttpOnly; Secure; SameSite=Strict`);
      // inject keeps no cookies between calls, so the test sends the new one back itself.
      const followed = await server.app.inject({ url: location, headers: { cookie: `${COOKIE}=${key}` } });
      expect(followed.statusCode).toBe(200);
      expect(followed.body).not.toContain(key);
    }
    // From another site's link a redirect would lose the Strict cookie: a page sends the browser on instead.
    const fromElsewhere = await server.app.inject({
      url: `/sessions/${session.id}?key=${key}`,
      headers: { accept: "text/html", "sec-fetch-site": "cross-site" },
    });
    expect(fromElsewhere.statusCode).toBe(200);
    expect(fromElsewhere.headers["set-cookie"]).toBe(`${COOKIE}=${key}; Path=/; HttpOnly; Secure; SameSite=Strict`);
    expect(fromElsewhere.headers["referrer-policy"]).toBe("no-referrer");
    // The refresh is a new navigation that starts from the sandbox's own page, so the browser
    // sends the Strict cookie with it.
    expect(fromElsewhere.body).toContain(`<meta http-equiv="refresh" content="0; url=/sessions/${session.id}">`);
    expect(fromElsewhere.body).not.toContain(key);
    const wrong = await server.app.inject({ url: "/?key=wrong-key", headers: { accept: "text/html" } });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers["set-cookie"]).toBeUndefined();
    expect(wrong.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(wrong.body).toContain("This sandbox needs its admin key");
    expect(wrong.body).not.toContain("wrong-key");
  });

  it("keeps the key owner-only in the data folder, the same across restarts until a new one is asked for", async () => {
    const dataDir = await folder();
    const first = await sandbox({ dataDir, database: undefined });
    const key = first.adminKey ?? "";
    await first.close();
    // Already closed by hand, so it is taken off the list before afterEach would close it again.
    servers = [];
    expect((await readFile(join(dataDir, "admin-key"), "utf8")).trim()).toBe(key);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(join(dataDir, "admin-key"))).mode & 0o777).toBe(0o600);

    // No key is passed in, so an equal one can only have come from the data folder.
    const restarted = await sandbox({ dataDir, database: undefined });
    expect(restarted.adminKey).toBe(key);
    await restarted.close();
    servers = [];

    const renewed = await sandbox({ dataDir, database: undefined, newAdminKey: true });
    expect(renewed.adminKey).not.toBe(key);
    expect((await readFile(join(dataDir, "admin-key"), "utf8")).trim()).toBe(renewed.adminKey);
    const route: Route = ["GET", "/api/sandbox/sessions", 200];
    // The old key stops working as soon as the new one is in place.
    expect((await call(renewed, route, { authorization: `Bearer ${key}` })).statusCode).toBe(401);
    expect((await call(renewed, route, { authorization: `Bearer ${renewed.adminKey}` })).statusCode).toBe(200);
  });

  it("never writes the key into the request log, even when a link brings it in the query", async () => {
    const lines: string[] = [];
    // Installed before the server starts, so that its first lines are caught too; afterEach
    // restores the real write.
    vi.spyOn(process.stdout, "write").mockImplementation((data: unknown) => {
      lines.push(String(data));
      return true;
    });
    const server = await sandbox({ logger: true });
    const key = server.adminKey ?? "";
    await server.app.inject({ url: `/?key=${key}` });
    await server.app.inject({ url: `/api/sandbox/sessions?key=${key}`, headers: { authorization: `Bearer ${key}` } });
    // A lone % is not a valid escape, so this address cannot be decoded; the key must stay out of
    // the log on that path as well.
    await server.app.inject({ url: `/sessions/%?key=${key}` });
    await server.close();
    servers = [];
    // Shows that requests were logged, with the query cut off: /?key=… appears as "/". Without
    // this check an empty log would pass the next one.
    expect(lines.join("")).toContain('"url":"/"');
    expect(lines.join("")).not.toContain(key);
  });
});

describe("a sandbox on loopback", () => {
  it("needs no key, unless one is given (and a short one is refused)", async () => {
    const open = await sandbox({ host: "127.0.0.1" });
    expect(open.adminKey).toBeUndefined();
    expect((await open.app.inject({ url: "/api/sandbox/sessions" })).statusCode).toBe(200);
    expect((await open.app.inject({ url: "/" })).statusCode).toBe(200);

    // Five characters, below the minimum of 32, make the start itself fail; the 40 used next are
    // within the range.
    await expect(sandbox({ host: "127.0.0.1", adminKey: "short" })).rejects.toThrow(/32 to 256 characters/);
    const keyed = await sandbox({ host: "127.0.0.1", adminKey: "k".repeat(40) });
    // A given key is enforced on loopback too, where the same request passed above without one.
    expect((await keyed.app.inject({ url: "/api/sandbox/sessions" })).statusCode).toBe(401);
    const withKey = { authorization: `Bearer ${"k".repeat(40)}` };
    expect((await keyed.app.inject({ url: "/api/sandbox/sessions", headers: withKey })).statusCode).toBe(200);
  });
});
