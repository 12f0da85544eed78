// Whole passport sessions per second over loopback HTTPS, 20 clients at once, the sandbox beside bare Fastify
// that reads the same uploads and gives canned answers, both in this run; then the sandbox's memory per stored
// session. Each server runs in a process of its own (server-process.mjs), the clients in worker threads
// (session-clients.mjs), both on the built packages.

import { type ChildProcess, fork } from "node:child_process";
import { Worker } from "node:worker_threads";
import { bench, describe } from "vitest";

const CLIENTS = 20;
const SESSIONS_PER_CLIENT = 10;
const SESSIONS_PER_ROUND = CLIENTS * SESSIONS_PER_CLIENT;

interface Running {
  readonly child: ChildProcess;
  readonly origin: string;
  readonly certificate: string;
  /** Rounds run, and the milliseconds they took. */
  rounds: number;
  elapsedMs: number;
}

interface MemoryReport {
  readonly heapUsed: number;
  readonly rss: number;
  readonly external: number;
  readonly storedSessions: number;
}

function startServer(kind: "sandbox" | "bare"): Promise<Running> {
  const child = fork(new URL("./server-process.mjs", import.meta.url), [kind], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (message) => {
      const { port, certificate } = message as { port: number; certificate: string };
      resolve({ child, origin: `https://localhost:${port}`, certificate, rounds: 0, elapsedMs: 0 });
    });
  });
}

function askMemory(server: Running): Promise<MemoryReport> {
  return new Promise((resolve) => {
    server.child.once("message", (message) => resolve((message as { memory: MemoryReport }).memory));
    server.child.send("memory");
  });
}

function stopServer(server: Running): Promise<void> {
  return new Promise((resolve) => {
    server.child.once("exit", () => resolve());
    server.child.send("stop");
  });
}

/** The client threads; each runs its share of the clients. */
const CLIENT_THREADS = 4;
let clientThreads: Worker[] = [];

function runClients(thread: Worker, server: Running): Promise<void> {
  return new Promise((resolve, reject) => {
    thread.once("message", (answer: { ok: boolean; error?: string }) =>
      answer.ok ? resolve() : reject(new Error(answer.error)),
    );
    thread.postMessage({
      origin: server.origin,
      certificate: server.certificate,
      clients: CLIENTS / CLIENT_THREADS,
      sessions: SESSIONS_PER_CLIENT,
    });
  });
}

async function round(server: Running): Promise<void> {
  const started = performance.now();
  await Promise.all(clientThreads.map((thread) => runClients(thread, server)));
  server.elapsedMs += performance.now() - started;
  server.rounds++;
}

const rate = (server: Running): number => (server.rounds * SESSIONS_PER_ROUND) / (server.elapsedMs / 1000);

let sandbox: Running;
let bare: Running;
let sandboxMemoryBefore: MemoryReport;
let sandboxMemoryAfter: MemoryReport;

/** Starts both servers and warms them up (JIT, TLS sessions, database pages), then notes the sandbox's memory. */
async function prepare(): Promise<void> {
  clientThreads = Array.from(
    { length: CLIENT_THREADS },
    () => new Worker(new URL("./session-clients.mjs", import.meta.url)),
  );
  [sandbox, bare] = await Promise.all([startServer("sandbox"), startServer("bare")]);
  await round(sandbox);
  await round(bare);
  sandboxMemoryBefore = await askMemory(sandbox);
}

function report(): void {
  const after = sandboxMemoryAfter;
  const stored = after.storedSessions - sandboxMemoryBefore.storedSessions;
  const perSession = (key: "heapUsed" | "rss" | "external") =>
    `${((after[key] - sandboxMemoryBefore[key]) / stored / 1024).toFixed(2)} KiB`;
  const sandboxRate = rate(sandbox);
  const bareRate = rate(bare);
  console.log(
    [
      `sandbox:      ${sandboxRate.toFixed(0)} sessions/s (${sandbox.rounds} rounds of ${SESSIONS_PER_ROUND})`,
      `bare Fastify: ${bareRate.toFixed(0)} sessions/s (${bare.rounds} rounds of ${SESSIONS_PER_ROUND})`,
      `ratio:        ${(sandboxRate / bareRate).toFixed(2)} of bare Fastify (goal: at least 0.5)`,
      `sandbox memory per stored session, over ${stored} sessions: heap ${perSession("heapUsed")}, rss ${perSession("rss")}, external ${perSession("external")}`,
    ].join("\n"),
  );
}

const counted = { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 };

describe(`whole passport sessions, ${CLIENTS} clients over loopback HTTPS (${SESSIONS_PER_ROUND} per round)`, () => {
  bench("sandbox", () => round(sandbox), {
    ...counted,
    setup: async () => {
      if (sandbox === undefined) await prepare();
      sandbox.rounds = 0;
      sandbox.elapsedMs = 0;
    },
  });
  bench("bare Fastify", () => round(bare), {
    ...counted,
    setup: async (_task, mode) => {
      if (sandbox === undefined) await prepare();
      // Tasks warm up first, then run in order: the sandbox's counted rounds are over once this one runs.
      if (mode === "run") sandboxMemoryAfter = await askMemory(sandbox);
      bare.rounds = 0;
      bare.elapsedMs = 0;
    },
    teardown: (_task, mode) => {
      if (mode !== "run") return;
      report();
      for (const thread of clientThreads) void thread.terminate();
      void Promise.all([stopServer(sandbox), stopServer(bare)]);
    },
  });
});
