/*
 * Runs a sandbox server with its logger on, catches what the process writes to standard output,
 * and checks that logged requests show bare paths and no session token.
 */
import { afterEach, expect, it, vi } from "vitest";
import { createSandboxServer } from "../src/index.js";

afterEach(() => {
  vi.restoreAllMocks();
});

it("the request log on standard output names paths without their query and never a token", async () => {
  const lines: string[] = [];
  // Returns true as a stream's `write` does when it can take more, so the logger carries on.
  vi.spyOn(process.stdout, "write").mockImplementation((data: unknown) => {
    lines.push(String(data));
    return true;
  });
  const server = await createSandboxServer({ database: ":memory:", port: 0, logger: true });
  const created = await server.createSession({ preset: "passport" });
  const link = new URL(created.link);
  await server.app.inject({ url: link.pathname + link.search });
  await server.app.inject({ url: "/api/sdk/status", headers: { authorization: `Bearer ${created.token}` } });
  // The token goes into the query on purpose, to show that the query is dropped.
  await server.app.inject({ url: `/api/sdk/status?t=${created.token}` });
  await server.close();
  const log = lines.join("");
  expect(log).toContain('"url":"/h/"');
  expect(log).toContain('"url":"/api/sdk/status"');
  // Searching without the prefix also catches a token logged in part.
  expect(log).not.toContain(created.token.slice("tvro_sess_".length));
});
