import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runWithHttpClient, TavroProtocol } from "@tavro/kyc";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  generateCertificate,
  loadOrCreateCertificate,
  type SandboxServer,
  sandboxHttpsClient,
  startSandbox,
} from "../src/index.js";

let dataDir: string;
let running: SandboxServer[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavro-sandbox-"));
});
afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  running = [];
  await rm(dataDir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startSandbox>[0] = {}): Promise<SandboxServer> {
  const server = await startSandbox({ dataDir, port: 0, ...options });
  running.push(server);
  return server;
}

function protocolFor(server: SandboxServer, token: string): TavroProtocol {
  return runWithHttpClient(sandboxHttpsClient(server.certificate), () => new TavroProtocol(server.origin, token));
}

/** A GET over real TLS; `ca` undefined trusts only the system's roots. */
function get(url: string, ca: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

describe("HTTPS listener", () => {
  it("serves the SDK over TLS with the generated certificate, on localhost and 127.0.0.1", async () => {
    const server = await start();
    expect(server.origin).toBe(`https://localhost:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
    const created = await server.createSession({ preset: "passport" });
    expect(new URL(created.link).origin).toBe(server.origin);
    expect((await protocolFor(server, created.token).status()).purpose).toBe("DOCUMENT_VERIFICATION");
    expect(await get(`https://127.0.0.1:${server.port}/api/sdk/status`, server.certificate)).toBe(401);
    await expect(get(`${server.origin}/`, undefined)).rejects.toThrow(/self[- ]signed/i);
  });

  it("keeps the key readable by its owner only and reuses the certificate; a restart keeps the sessions", async () => {
    const first = await start();
    const created = await first.createSession({ preset: "liveness-only", label: "kept" });
    await protocolFor(first, created.token).livenessChallenge();
    await first.close();
    running = [];

    expect((await stat(join(dataDir, "tls-key.pem"))).mode & 0o777).toBe(0o600);
    const second = await start();
    expect(second.certificate).toBe(first.certificate);
    const status = await protocolFor(second, created.token).status();
    expect(status.purpose).toBe("LIVENESS");
    expect(second.sessionDetail(created.id)?.session.label).toBe("kept");
    expect(second.sessionDetail(created.id)?.requestLog.map((entry) => entry.path)).toEqual([
      "/api/sdk/liveness/challenge",
      "/api/sdk/status",
    ]);
    for (const name of await readdir(dataDir)) {
      expect((await readFile(join(dataDir, name))).includes(Buffer.from(created.token))).toBe(false);
    }
  });

  it.each([
    ["a data folder it makes itself", "made-here", undefined],
    ["a data folder that others can list", "shared", 0o755],
  ])("in %s, only the certificate is readable by others", async (_case, folder, existingMode) => {
    const dir = join(dataDir, folder);
    if (existingMode !== undefined) await mkdir(dir, { mode: existingMode });
    const server = await start({ dataDir: dir });
    const created = await server.createSession({ preset: "liveness-only" });
    await protocolFor(server, created.token).livenessChallenge();
    if (existingMode === undefined) expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const names = await readdir(dir);
    expect(names).toContain("sandbox.db");
    for (const name of names.filter((entry) => entry !== "tls-cert.pem")) {
      expect([name, (await stat(join(dir, name))).mode & 0o077]).toEqual([name, 0]);
    }
  });

  it("serves the host's own certificate and writes none of its own", async () => {
    const own = await generateCertificate();
    const server = await start({ tls: own });
    expect(server.certificate).toBe(own.cert);
    expect(await get(`${server.origin}/`, own.cert)).toBe(200);
    expect((await readdir(dataDir)).filter((name) => name.endsWith(".pem"))).toEqual([]);
  });

  it("warns when told to listen on an address other machines can reach", async () => {
    const warnings: string[] = [];
    await start({ host: "0.0.0.0", warn: (line) => warnings.push(line) });
    expect(warnings).toEqual([expect.stringContaining("0.0.0.0")]);
    await start({ warn: (line) => warnings.push(line) });
    expect(warnings).toHaveLength(1);
  });
});

describe("stored certificate", () => {
  it.each([
    ["an expired certificate", async () => (await generateCertificate(new Date(Date.UTC(2000, 0, 1)))).cert],
    ["a file that holds no certificate", async () => "not a certificate"],
  ])("replaces %s with a fresh one", async (_case, stored) => {
    const kept = await loadOrCreateCertificate(dataDir);
    await writeFile(join(dataDir, "tls-cert.pem"), await stored());
    const replaced = await loadOrCreateCertificate(dataDir);
    expect(replaced.cert).not.toBe(kept.cert);
    expect(await loadOrCreateCertificate(dataDir)).toEqual(replaced);
  });
});
