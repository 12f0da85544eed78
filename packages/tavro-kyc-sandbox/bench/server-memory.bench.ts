// The sandbox server's peak memory under heavy pictures: 50 document uploads at once of a progressive 7070 x 7070
// JPEG, and 100 at once of a picture slow to read for a zone (2000 x 2000 of noise, no zone, sent without a client
// MRZ, so that the outcome waits for the server's own reading). Each load runs against a fresh server process
// (server-process.mjs, as `serve` runs it) whose peak resident memory (VmHWM) is read at the end, while a cheap GET
// is timed every 100 ms. Goals: peak at most 1.5 GiB, every upload answered, every GET within 2 s.
// TAVRO_BENCH_SANDBOX=<a build's dist/index.js> measures another build (the "before" figures).

import { type ChildProcess, fork } from "node:child_process";
import { Agent, request } from "node:https";
import { MultipartForm } from "@tavro/kyc/contract";
import sharp from "sharp";
import { bench, describe } from "vitest";
import { generateDocumentImage } from "../src/index.js";

interface Running {
  readonly child: ChildProcess;
  readonly origin: string;
  readonly agent: Agent;
}

function startServer(): Promise<Running> {
  const build = process.env.TAVRO_BENCH_SANDBOX;
  const child = fork(new URL("./server-process.mjs", import.meta.url), ["sandbox", ...(build ? [build] : [])], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (message) => {
      const { port, certificate } = message as { port: number; certificate: string };
      const agent = new Agent({ keepAlive: true, maxSockets: 256, ca: certificate });
      resolve({ child, origin: `https://localhost:${port}`, agent });
    });
  });
}

function ask<T>(server: Running, what: "peak" | "stop"): Promise<T> {
  return new Promise((resolve) => {
    if (what === "stop") server.child.once("exit", () => resolve(undefined as T));
    else server.child.once("message", (message) => resolve((message as Record<string, T>)[what]!));
    server.child.send(what);
  });
}

function send(
  server: Running,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${server.origin}${path}`, { method, headers, agent: server.agent }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("error", reject);
      incoming.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: incoming.statusCode ?? 0, body: text === "" ? {} : JSON.parse(text) });
      });
    });
    outgoing.on("error", reject);
    outgoing.end(body === undefined ? undefined : Buffer.from(body));
  });
}

async function newSession(server: Running): Promise<string> {
  const created = await send(
    server,
    "POST",
    "/api/sandbox/sessions",
    { "content-type": "application/json" },
    Buffer.from('{"preset":"passport"}'),
  );
  return `Bearer ${created.body.token as string}`;
}

async function uploadPage(server: Running, authorization: string, image: Uint8Array): Promise<string> {
  const challenge = await send(server, "POST", "/api/sdk/document/challenge", { authorization });
  const form = new MultipartForm()
    .file("image", "document", "image/jpeg", image)
    .field("nonce", challenge.body.nonce as string)
    .field("documentType", "PASSPORT");
  const answer = await send(
    server,
    "POST",
    "/api/sdk/document",
    { authorization, "content-type": form.contentType },
    form.finish(),
  );
  return answer.status === 200 ? String(answer.body.code) : `HTTP ${answer.status}`;
}

interface LoadReport {
  readonly peakBytes: number;
  readonly answers: Record<string, number>;
  readonly slowestGetMs: number;
  readonly elapsedMs: number;
}

/** One load against a fresh server: `count` uploads of `image` at once, a status GET timed every 100 ms. */
async function load(image: Uint8Array, count: number): Promise<LoadReport> {
  const server = await startServer();
  try {
    const sessions = await Promise.all(Array.from({ length: count }, () => newSession(server)));
    const watcher = await newSession(server);
    let slowestGetMs = 0;
    let loading = true;
    const watching = (async () => {
      while (loading) {
        const started = performance.now();
        await send(server, "GET", "/api/sdk/status", { authorization: watcher });
        slowestGetMs = Math.max(slowestGetMs, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const started = performance.now();
    const codes = await Promise.all(
      sessions.map((authorization) => uploadPage(server, authorization, image).catch((error) => String(error))),
    );
    const elapsedMs = performance.now() - started;
    loading = false;
    await watching;
    const answers: Record<string, number> = {};
    for (const code of codes) answers[code] = (answers[code] ?? 0) + 1;
    return { peakBytes: await ask<number>(server, "peak"), answers, slowestGetMs, elapsedMs };
  } finally {
    server.agent.destroy();
    await ask(server, "stop");
  }
}

const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GiB`;

function print(name: string, report: LoadReport): void {
  console.log(
    `${name}: peak RSS ${gib(report.peakBytes)} (goal at most 1.50 GiB), answers ${JSON.stringify(report.answers)}, ` +
      `slowest status GET ${report.slowestGetMs.toFixed(0)} ms (goal at most 2000), all answered in ${(report.elapsedMs / 1000).toFixed(1)} s`,
  );
}

const page = await generateDocumentImage("PASSPORT", null);
/** The specimen page stretched to 7070 x 7070, progressive: about 640 KB that decode to 50 million pixels. */
const hugeProgressive = await sharp(page)
  .resize(7070, 7070, { fit: "fill" })
  .jpeg({ progressive: true, quality: 50 })
  .toBuffer();
/** Noise everywhere: the recogniser looks at every band of it for a zone, and finds none. */
const slowToRead = await sharp({
  create: {
    width: 2000,
    height: 2000,
    channels: 3,
    background: "#888888",
    noise: { type: "gaussian", mean: 128, sigma: 60 },
  },
})
  .jpeg()
  .toBuffer();

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe("the sandbox server's peak memory under heavy pictures", () => {
  bench(
    "50 progressive 7070 x 7070 uploads at once",
    async () => print("7070² x 50", await load(hugeProgressive, 50)),
    once,
  );
  bench(
    "100 uploads at once of a picture slow to read",
    async () => print("slow x 100", await load(slowToRead, 100)),
    once,
  );
});
