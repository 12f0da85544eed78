/*
 * Checks the sandbox over real TLS: how it makes, keeps and replaces its certificate, which files
 * other users may read, when it warns and which host its links name. Each test gets a fresh
 * temporary folder, which `start` uses unless told otherwise. Started servers are collected in
 * `running` and closed before the folder is removed. SDK calls go through a client that trusts the
 * server's own certificate, while the rules for LAN names are tested on a made-up network without
 * a server.
 */
import { X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { hostname, tmpdir } from "node:os";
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
import { certificateNamesFor, type NetworkView, reachableHostFor } from "../src/server/lan.js";

let dataDir: string;
/**
 * Servers still to be closed after the test. A test that closes one itself empties the list, so
 * that the hook does not close it twice.
 */
let running: SandboxServer[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavro-sandbox-"));
});
afterEach(async () => {
  // Closing comes before the removal below, because the servers keep their database in that
  // folder.
  await Promise.all(running.map((server) => server.close()));
  running = [];
  await rm(dataDir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startSandbox>[0] = {}): Promise<SandboxServer> {
  // The options come last, so a test can replace the folder or the port. Port 0 lets the system
  // pick a free one, which `server.port` then reports.
  const server = await startSandbox({ dataDir, port: 0, ...options });
  running.push(server);
  return server;
}

function protocolFor(server: SandboxServer, token: string): TavroProtocol {
  // The client only has to be in force while the protocol object is built: callers use that object
  // after this callback has returned, and their requests still trust the certificate.
  return runWithHttpClient(sandboxHttpsClient(server.certificate), () => new TavroProtocol(server.origin, token));
}

/** A GET over real TLS; `ca` undefined trusts only the system's roots. */
function get(url: string, ca: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (response) => {
      // Throws the body away. An unread response would keep its connection busy, and only the
      // status is wanted.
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
    // The certificate has to name the IP address too, or the TLS check would fail before any
    // status arrived. The 401 shows that the request got through to the SDK path, where it lacks a
    // token.
    expect(await get(`https://127.0.0.1:${server.port}/api/sdk/status`, server.certificate)).toBe(401);
    // The same server is refused when its certificate is not passed in, so the calls above
    // succeeded through that trust and not because checking was off.
    await expect(get(`${server.origin}/`, undefined)).rejects.toThrow(/self[- ]signed/i);
  });

  it("keeps the key readable by its owner only and reuses the certificate; a restart keeps the sessions", async () => {
    const first = await start();
    const created = await first.createSession({ preset: "liveness-only", label: "kept" });
    // Leaves one entry in the request log before the restart, to be looked for afterwards.
    await protocolFor(first, created.token).livenessChallenge();
    await first.close();
    running = [];

    // The mask strips the file type bits and leaves the permissions: 600 is read and write for the
    // owner and nothing for anyone else.
    expect((await stat(join(dataDir, "tls-key.pem"))).mode & 0o777).toBe(0o600);
    const second = await start();
    expect(second.certificate).toBe(first.certificate);
    const status = await protocolFor(second, created.token).status();
    expect(status.purpose).toBe("LIVENESS");
    expect(second.sessionDetail(created.id)?.session.label).toBe("kept");
    // The first entry was written before the restart and the second after it, so the log goes on
    // instead of starting again.
    expect(second.sessionDetail(created.id)?.requestLog.map((entry) => entry.path)).toEqual([
      "/api/sdk/liveness/challenge",
      "/api/sdk/status",
    ]);
    // Searches the raw bytes of each file in the folder, database included, so the token must not
    // be stored in plain form anywhere there.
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
    // Only a folder the server made itself is checked for 700. In one that was there before, the
    // permissions of the files have to do the work.
    if (existingMode === undefined) expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const names = await readdir(dir);
    expect(names).toContain("sandbox.db");
    for (const name of names.filter((entry) => entry !== "tls-cert.pem")) {
      // The mask keeps the bits for group and others: 600 gives 0, while 644 would give 044 and
      // fail. The name is part of the pair so that a failure says which file it was.
      expect([name, (await stat(join(dir, name))).mode & 0o077]).toEqual([name, 0]);
    }
  });

  it("serves the host's own certificate and writes none of its own", async () => {
    const own = await generateCertificate();
    const server = await start({ tls: own });
    expect(server.certificate).toBe(own.cert);
    expect(await get(`${server.origin}/`, own.cert)).toBe(200);
    // With a certificate passed in, neither it nor its key is written to the data folder.
    expect((await readdir(dataDir)).filter((name) => name.endsWith(".pem"))).toEqual([]);
  });

  it("warns when told to listen on an address other machines can reach", async () => {
    const warnings: string[] = [];
    await start({ host: "0.0.0.0", warn: (line) => warnings.push(line) });
    expect(warnings).toEqual([expect.stringContaining("0.0.0.0")]);
    await start({ warn: (line) => warnings.push(line) });
    // Still one line: the second start uses the default host and adds no warning.
    expect(warnings).toHaveLength(1);
  });
});

describe("LAN mode", () => {
  it("on another address, names it in the certificate, links to it, and a client that trusts the certificate connects there", async () => {
    // This first run leaves a certificate for the loopback names in the folder, so the next start
    // finds one that lacks the new address.
    const loopbackOnly = await start();
    await loopbackOnly.close();
    running = [];
    const warnings: string[] = [];
    // Linux answers on the whole 127 range without setup; other systems may need this address
    // added before the test can listen on it.
    const server = await start({ host: "127.0.0.2", warn: (line) => warnings.push(line) });
    expect(server.origin).toBe(`https://127.0.0.2:${server.port}`);
    const certificate = new X509Certificate(server.certificate);
    // These checks return the name that matched, or undefined when the certificate does not cover
    // it.
    expect(certificate.checkIP("127.0.0.2")).toBe("127.0.0.2");
    expect(certificate.checkHost(hostname())).toBe(hostname());
    expect(certificate.checkHost("localhost")).toBe("localhost");
    // The certificate made for the loopback names alone was replaced; the key stays the owner's only.
    expect(server.certificate).not.toBe(loopbackOnly.certificate);
    expect((await stat(join(dataDir, "tls-key.pem"))).mode & 0o777).toBe(0o600);
    const created = await server.createSession({ preset: "passport" });
    expect(created.link.startsWith(`https://127.0.0.2:${server.port}/h/?t=`)).toBe(true);
    expect((await protocolFor(server, created.token).status()).purpose).toBe("DOCUMENT_VERIFICATION");
    expect(await get(`https://127.0.0.2:${server.port}/certificate`, server.certificate)).toBe(200);
    // 127.0.0.2 is still this machine: nothing to warn about.
    expect(warnings).toEqual([]);
  });

  it("serves its certificate as a download at /certificate", async () => {
    const server = await start();
    const response = await server.app.inject({ url: "/certificate" });
    expect(response.headers).toMatchObject({
      "content-type": "application/x-x509-ca-cert",
      "content-disposition": 'attachment; filename="tavro-kyc-sandbox.crt"',
    });
    expect(response.body).toBe(server.certificate);
  });

  const network = {
    hostname: () => "build-box",
    interfaces: () => ({
      lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
      eth0: [
        { address: "192.168.1.20", family: "IPv4", internal: false },
        { address: "fe80::1", family: "IPv6", internal: false },
        { address: "2001:db8::20", family: "IPv6", internal: false },
      ],
      wlan0: [{ address: "10.0.0.7", family: "IPv4", internal: false }],
    }),
  } as unknown as NetworkView;

  it.each([
    ["127.0.0.1", [], "localhost"],
    ["localhost", [], "localhost"],
    ["0.0.0.0", ["build-box", "192.168.1.20", "10.0.0.7"], "192.168.1.20"],
    ["::", ["build-box", "192.168.1.20", "2001:db8::20", "10.0.0.7"], "192.168.1.20"],
    ["10.0.0.7", ["build-box", "10.0.0.7"], "10.0.0.7"],
    ["2001:db8::20", ["build-box", "2001:db8::20"], "[2001:db8::20]"],
  ])("listening on %s, the certificate adds %j and links go to %s", (host, names, linkHost) => {
    expect(certificateNamesFor(host, network)).toEqual(names);
    expect(reachableHostFor(host, network)).toBe(linkHost);
  });

  it("a certificate made for a LAN's names, IPv6 included, is kept while it names them all", async () => {
    const names = ["build-box", "192.168.1.20", "2001:db8::20"];
    const made = await loadOrCreateCertificate(dataDir, new Date(), names);
    expect(new X509Certificate(made.cert).checkIP("2001:db8::20")).toBe("2001:db8::20");
    expect(await loadOrCreateCertificate(dataDir, new Date(), names)).toEqual(made);
    // Asking for fewer names than the certificate holds is no reason to make another.
    expect(await loadOrCreateCertificate(dataDir, new Date(), [])).toEqual(made);
    const moved = await loadOrCreateCertificate(dataDir, new Date(), ["build-box", "192.168.1.21"]);
    expect(moved.cert).not.toBe(made.cert);
  });
});

describe("stored certificate", () => {
  // The cases are functions, so the expired certificate is generated only when its test runs. It
  // is dated far enough back to have run out already.
  it.each([
    ["an expired certificate", async () => (await generateCertificate(new Date(Date.UTC(2000, 0, 1)))).cert],
    ["a file that holds no certificate", async () => "not a certificate"],
  ])("replaces %s with a fresh one", async (_case, stored) => {
    const kept = await loadOrCreateCertificate(dataDir);
    // Only the certificate file is overwritten; the key from the first call stays where it is.
    await writeFile(join(dataDir, "tls-cert.pem"), await stored());
    const replaced = await loadOrCreateCertificate(dataDir);
    expect(replaced.cert).not.toBe(kept.cert);
    // Loading once more gives the same pair, so the replacement was saved and is not made afresh
    // on each call.
    expect(await loadOrCreateCertificate(dataDir)).toEqual(replaced);
  });
});
