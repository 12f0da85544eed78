// One server of the session benchmark in a process of its own, so that the load it takes is not shared with the
// clients: "sandbox" is the sandbox as `serve` runs it (a database file in a fresh data folder); "bare" is plain
// Fastify over the same TLS, reading the same uploads with the same multipart plugin and answering canned JSON.
// It reports its port and certificate, its memory (after a full collection) and its CPU time when asked. The collector is
// reached without --expose-gc, a flag that the workers of older builds refused to inherit.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import multipart from "@fastify/multipart";
import Fastify from "fastify";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc");

const kind = process.argv[2];
// The build of the sandbox to run: its dist/index.js, this package's by default (another, for "before" figures).
const { generateCertificate, startSandbox } = await import(process.argv[3] ?? "../dist/index.js");

async function bareServer() {
  const tls = await generateCertificate();
  const app = Fastify({ https: { cert: tls.cert, key: tls.key } });
  await app.register(multipart);
  const token = `tvro_sess_${"A".repeat(32)}`;
  let sessions = 0;
  app.post("/api/sandbox/sessions", async (_request, reply) => {
    sessions++;
    return reply.code(201).send({ id: String(sessions), token, link: `https://localhost/h/?t=${token}` });
  });
  app.post("/api/sdk/context", async () => ({}));
  app.get("/api/sdk/status", async () => ({ status: "ACTIVE", currentStep: "DOCUMENT", stepsCompleted: [] }));
  app.get("/api/sdk/capture-config", async () => ({ flipGuidance: true, selfieGuidance: true }));
  app.post("/api/sdk/document/challenge", async () => ({ nonce: "n".repeat(24), expiresInSeconds: 300 }));
  app.post("/api/sdk/document", async (request) => {
    for await (const part of request.parts()) if (part.type === "file") await part.toBuffer();
    return { ok: true, step: "DOCUMENT", code: "DOCUMENT_ACCEPTED", detail: "" };
  });
  app.post("/api/sdk/finalize", async () => ({ result: "VERIFIED", detail: "" }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    port: app.server.address().port,
    certificate: tls.cert,
    storedSessions: () => sessions,
    zoneReadings: () => undefined,
    close: () => app.close(),
  };
}

async function sandboxServer() {
  const dataDir = await mkdtemp(join(tmpdir(), "tavro-bench-"));
  const server = await startSandbox({ dataDir, port: 0 });
  return {
    port: server.port,
    certificate: server.certificate,
    storedSessions: () => server.store.listSessions().length,
    zoneReadings: () => zoneReadingsOf(server),
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** How the zones of the document uploads were read: off the image, skipped for a busy server, or not yet. */
function zoneReadingsOf(server) {
  const counts = { read: 0, skipped: 0, waiting: 0 };
  for (const session of server.store.listSessions()) {
    for (const upload of server.sessionDetail(session.id).uploads) {
      if (upload.step !== "DOCUMENT") continue;
      if (upload.imageMrz === undefined || upload.imageMrz === null) counts.waiting++;
      else if ("skipped" in upload.imageMrz) counts.skipped++;
      else counts.read++;
    }
  }
  return counts;
}

/** The process's peak resident memory so far (VmHWM), in bytes. */
async function peakResidentBytes() {
  const status = await readFile("/proc/self/status", "utf8");
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)[1]) * 1024;
}

const server = kind === "bare" ? await bareServer() : await sandboxServer();

function memory() {
  collectGarbage();
  const { heapUsed, rss, external, arrayBuffers } = process.memoryUsage();
  return { heapUsed, rss, external, arrayBuffers, storedSessions: server.storedSessions() };
}

process.on("message", async (message) => {
  if (message === "memory") process.send({ memory: memory() });
  if (message === "peak") process.send({ peak: await peakResidentBytes() });
  if (message === "zone readings") process.send({ zoneReadings: server.zoneReadings() });
  if (message === "event loop") process.send({ eventLoop: performance.eventLoopUtilization() });
  // User and system time of every thread of the process, the picture and face workers' included, in microseconds.
  if (message === "cpu") process.send({ cpu: process.cpuUsage() });
  if (message === "stop") {
    await server.close();
    process.exit(0);
  }
});
// The benchmark may end without saying stop.
process.on("disconnect", () => process.exit(0));
process.send({ port: server.port, certificate: server.certificate });
