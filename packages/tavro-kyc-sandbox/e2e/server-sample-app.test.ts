/*
 * Serves a small stand-alone build folder through the sandbox and checks how the hosted link and
 * the `/app/` paths answer. The folder is written once to a temporary place and shared, while each
 * test starts its own server on it. The checks cover page headers, caching, exact path matching
 * and source maps, and then the page shown when the folder does not exist.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSandboxServer, type SandboxServer } from "../src/index.js";

/**
 * Compared whole with the response bodies, so the server must send the page unaltered.
 */
const INDEX =
  '<!doctype html><title>Tavro KYC</title><script type="module" src="/app/assets/index-abc123.js"></script>';

let folder: string;
let server: SandboxServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavro-sample-app-"));
  await mkdir(join(folder, "assets"));
  await writeFile(join(folder, "index.html"), INDEX);
  await writeFile(
    join(folder, "assets", "index-abc123.js"),
    "console.log(1);\n//# sourceMappingURL=index-abc123.js.map",
  );
  // The map sits in the folder in every test, so a 404 for it comes from the server's setting and
  // not from a missing file.
  await writeFile(join(folder, "assets", "index-abc123.js.map"), '{"version":3,"sourcesContent":["secret"]}');
  // The four bytes that open a WebAssembly file; only the media type is checked, so no module is
  // needed.
  await writeFile(join(folder, "assets", "zxing_reader-def456.wasm"), Uint8Array.of(0, 0x61, 0x73, 0x6d));
  await writeFile(join(folder, "favicon.svg"), "<svg/>");
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await server?.close();
});

/**
 * Leaving out `sourceMaps` passes undefined, which exercises the server's default.
 */
async function start(sampleAppFolder: string, sourceMaps?: boolean) {
  server = await createSandboxServer({ database: ":memory:", port: 0, sampleAppFolder, sourceMaps });
  return server;
}

describe("the built sample app", () => {
  it("opens on the hosted link with the session, uncached, without passing the token on", async () => {
    await start(folder);
    const created = await server.createSession({ preset: "passport" });
    const link = new URL(created.link);
    // The hosted link, its short form and the app's own path must all give the same page and
    // headers.
    for (const url of [link.pathname + link.search, `/h?t=${created.token}`, "/app/"]) {
      const response = await server.app.inject({ url });
      expect(response.statusCode, url).toBe(200);
      expect(response.body).toBe(INDEX);
      expect(response.headers).toMatchObject({
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
        "x-content-type-options": "nosniff",
      });
      // `wasm-unsafe-eval` lets the page compile WebAssembly, which a script policy of 'self'
      // alone would block.
      expect(response.headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(response.headers["content-security-policy"]).toContain("connect-src 'self'");
    }
    expect((await server.app.inject({ url: "/app" })).headers.location).toBe("/app/");
  });

  // Files under `assets` carry a hash in their names, so they may be cached for a year (365 ×
  // 86,400 = 31,536,000 seconds). The icon keeps its name when its content changes, so it must be
  // revalidated.
  it.each([
    ["/app/assets/index-abc123.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/app/assets/zxing_reader-def456.wasm", "application/wasm", "public, max-age=31536000, immutable"],
    ["/app/favicon.svg", "image/svg+xml", "no-cache"],
  ])("serves %s as %s", async (url, type, cache) => {
    await start(folder);
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    expect(response.headers["cache-control"]).toBe(cache);
  });

  // `/app/index.html` exists in the folder and is still not found: the page answers only at its
  // own routes. The other paths name a missing file or try to climb out of the folder, plainly or
  // percent-encoded.
  it.each([
    "/app/assets/missing.js",
    "/app/../package.json",
    "/app/%2e%2e/%2e%2e/package.json",
    "/app/assets/..%2f..%2findex.html",
    "/app/index.html",
  ])("serves only the app's own files by their exact path: %s is not found", async (url) => {
    await start(folder);
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: "TAVRO_NOT_FOUND", message: "No such path" });
  });

  it.each([
    ["not served by default", undefined, 404],
    ["served when asked for", true, 200],
  ])("source maps are %s", async (_case, sourceMaps, status) => {
    await start(folder, sourceMaps);
    expect((await server.app.inject({ url: "/app/assets/index-abc123.js.map" })).statusCode).toBe(status);
    // The script itself is served in both cases, so the setting touches only the map.
    expect((await server.app.inject({ url: "/app/assets/index-abc123.js" })).statusCode).toBe(200);
  });
});

describe("without a built app", () => {
  it("the hosted link's page says to open it in the app and never echoes its token", async () => {
    // Points at a folder that was never created, which must not keep the server from starting.
    await start(join(folder, "missing"));
    const created = await server.createSession({});
    const response = await server.app.inject({ url: new URL(created.link).pathname + new URL(created.link).search });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain("Open this link in the app");
    expect(response.body).not.toContain(created.token);
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
    // The app's own path gives a hint to the developer, where the hosted link addresses the person
    // holding the device.
    expect((await server.app.inject({ url: "/app/" })).body).toContain("npm run build");
  });
});
