// Whole passport sessions per second over loopback HTTPS, 20 clients at once, the sandbox beside bare Fastify
// that reads the same uploads and gives canned answers, all in this run; then the sandbox's memory per stored
// session. Each server runs in a process of its own (server-process.mjs), the clients in worker threads
// (session-clients.mjs), both on the built packages. For each sandbox it also says how busy its event loop was and
// how the zones of its uploads were read (read, or skipped for a busy server).
// The servers take turns, one round each per iteration, so that a machine whose speed drifts over a run slows
// every one of them alike and the ratios to bare Fastify hold.
// TAVRO_BENCH_SANDBOX=<dist/index.js>[,<dist/index.js>…] measures those builds instead of this one (older builds
// first, for "before" figures), each against the same bare Fastify.

import { type ChildProcess, fork } from "node:child_process";
import type { EventLoopUtilization } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { bench, describe } from "vitest";

const CLIENTS = 20;
const SESSIONS_PER_CLIENT = 10;
const SESSIONS_PER_ROUND = CLIENTS * SESSIONS_PER_CLIENT;

interface Running {
  readonly label: string;
  readonly child: ChildProcess;
  readonly origin: string;
  readonly certificate: string;
  /** Rounds run, the milliseconds they took, and the event loop's busy and idle milliseconds during them. */
  rounds: number;
  elapsedMs: number;
  loopActiveMs: number;
  loopIdleMs: number;
  memoryBefore?: MemoryReport;
  memoryAfter?: MemoryReport;
  zoneReadings?: { read: number; skipped: number; waiting: number };
}

interface MemoryReport {
  readonly heapUsed: number;
  readonly rss: number;
  readonly external: number;
  readonly storedSessions: number;
}

const builds = process.env.TAVRO_BENCH_SANDBOX?.split(",").filter((build) => build !== "") ?? [];

function startServer(label: string, kind: "sandbox" | "bare", build?: string): Promise<Running> {
  const child = fork(new URL("./server-process.mjs", import.meta.url), [kind, ...(build ? [build] : [])], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (message) => {
      const { port, certificate } = message as { port: number; certificate: string };
      resolve({
        label,
        child,
        origin: `https://localhost:${port}`,
        certificate,
        rounds: 0,
        elapsedMs: 0,
        loopActiveMs: 0,
        loopIdleMs: 0,
      });
    });
  });
}

/** Asks the server process one of its questions (see server-process.mjs) and gives the answer's `field`. */
function ask<T>(server: Running, question: string, field: string): Promise<T> {
  return new Promise((resolve) => {
    server.child.once("message", (message) => resolve((message as Record<string, T>)[field]!));
    server.child.send(question);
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
  // Taken around its own round only: while the other servers take theirs, this one idles.
  const loopBefore = await ask<EventLoopUtilization>(server, "event loop", "eventLoop");
  const started = performance.now();
  await Promise.all(clientThreads.map((thread) => runClients(thread, server)));
  server.elapsedMs += performance.now() - started;
  const loopAfter = await ask<EventLoopUtilization>(server, "event loop", "eventLoop");
  server.loopActiveMs += loopAfter.active - loopBefore.active;
  server.loopIdleMs += loopAfter.idle - loopBefore.idle;
  server.rounds++;
}

const rate = (server: Running): number => (server.rounds * SESSIONS_PER_ROUND) / (server.elapsedMs / 1000);

let sandboxes: Running[] | undefined;
let bare: Running;

/** Starts every server and warms it up (JIT, TLS sessions, database pages). */
async function prepare(): Promise<Running[]> {
  clientThreads = Array.from(
    { length: CLIENT_THREADS },
    () => new Worker(new URL("./session-clients.mjs", import.meta.url)),
  );
  const started = await Promise.all([
    ...(builds.length === 0 ? [undefined] : builds).map((build) =>
      startServer(build === undefined ? "sandbox (this build)" : `sandbox ${build}`, "sandbox", build),
    ),
  ]);
  bare = await startServer("bare Fastify", "bare");
  for (const server of [...started, bare]) await round(server);
  return started;
}

async function beginCounting(server: Running): Promise<void> {
  if (server !== bare) server.memoryBefore = await ask(server, "memory", "memory");
  server.rounds = 0;
  server.elapsedMs = 0;
  server.loopActiveMs = 0;
  server.loopIdleMs = 0;
}

/** What a sandbox holds after the rounds so far: its memory, and how the zones of its uploads were read. */
async function takeStock(server: Running): Promise<void> {
  server.memoryAfter = await ask(server, "memory", "memory");
  server.zoneReadings = await ask(server, "zone readings", "zoneReadings");
}

function describeServer(server: Running): string {
  const sessions = server.rounds * SESSIONS_PER_ROUND;
  const active = server.loopActiveMs;
  const idle = server.loopIdleMs;
  const lines = [
    `${server.label}: ${rate(server).toFixed(0)} sessions/s (${server.rounds} rounds of ${SESSIONS_PER_ROUND}), ` +
      `${(rate(server) / rate(bare)).toFixed(2)} of bare Fastify; event loop busy ${((100 * active) / (active + idle)).toFixed(0)} %, ` +
      `${(active / sessions).toFixed(2)} ms a session`,
  ];
  if (server.memoryBefore !== undefined && server.memoryAfter !== undefined && server.zoneReadings !== undefined) {
    const { read, skipped, waiting } = server.zoneReadings;
    const stored = server.memoryAfter.storedSessions - server.memoryBefore.storedSessions;
    const perSession = (key: "heapUsed" | "rss" | "external") =>
      `${((server.memoryAfter![key] - server.memoryBefore![key]) / stored / 1024).toFixed(2)} KiB`;
    lines.push(
      `  zones of all its uploads: ${read} read, ${skipped} skipped for a busy server, ${waiting} not yet read`,
      `  memory per stored session, over ${stored} sessions: heap ${perSession("heapUsed")}, rss ${perSession("rss")}, external ${perSession("external")}`,
    );
  }
  return lines.join("\n");
}

const counted = { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 };

describe(`whole passport sessions, ${CLIENTS} clients over loopback HTTPS (${SESSIONS_PER_ROUND} per round)`, () => {
  bench(
    "a round on each sandbox, then on bare Fastify",
    async () => {
      for (const server of [...sandboxes!, bare]) await round(server);
      // After every iteration, so that the report waits for nothing (teardowns are not waited for); the readings
      // of a sandbox's round go on during the rounds after it.
      await Promise.all(sandboxes!.map(takeStock));
    },
    {
      ...counted,
      setup: async (_task, mode) => {
        sandboxes ??= await prepare();
        if (mode === "run") await Promise.all([...sandboxes, bare].map(beginCounting));
      },
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        console.log(
          [
            ...sandboxes!.map(describeServer),
            `bare Fastify: ${rate(bare).toFixed(0)} sessions/s (${bare.rounds} rounds of ${SESSIONS_PER_ROUND})`,
            "goal: at least 0.5 of bare Fastify",
          ].join("\n"),
        );
        for (const thread of clientThreads) void thread.terminate();
        void Promise.all([...sandboxes!, bare].map(stopServer));
      },
    },
  );
});
