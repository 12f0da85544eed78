// Each scenario control of the dashboard, set through the admin API as the dashboard's form sets it, ends a run of
// the command line the way its explanation says.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { main } from "../src/cli/command-line.js";
import type { CreateSessionRequest } from "../src/server/domain/sessions.js";
import { type SandboxServer, startSandbox } from "../src/server/server.js";

/**
 * Runs complete sessions in one process: beforeAll starts a single sandbox with an in-memory
 * database, and the tests share it. Each one passes a preset and a scenario to runWith, which
 * creates a session, hands its link to the command line's main and returns the exit code, the
 * printed text and the request log of that session alone. The assertions then compare those with
 * what the scenario should cause. Nothing works before beforeAll has set the server and the
 * certificate path.
 */
let server: SandboxServer;
let folder: string;
let caFile: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavro-controls-"));
  server = await startSandbox({ database: ":memory:", port: 0 });
  // The run is given the certificate as a path through --ca, so it has to be on disk before the
  // first test.
  caFile = join(folder, "ca.pem");
  await writeFile(caFile, server.certificate);
});
afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

function capture(): PassThrough & { text: () => string } {
  const stream = new PassThrough();
  let text = "";
  // Listening for data also keeps the stream flowing; unread, it would fill its buffer and hold up
  // the writer.
  stream.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  // A function rather than a value, so that it reads what has been collected by the time it is
  // called.
  return Object.assign(stream, { text: () => text });
}

/** Creates the session through the admin API, then runs it with the command line. */
async function runWith(request: CreateSessionRequest, documentType = "passport") {
  const answer = await server.app.inject({
    method: "POST",
    url: "/api/sandbox/sessions",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(request),
  });
  // A scenario the API refuses stops the test here, before a run could fail for a less obvious
  // reason.
  expect(answer.statusCode).toBe(201);
  const created = answer.json() as { id: string; link: string };
  const stdout = capture();
  const stderr = capture();
  // Nothing is ever written to this input and it is no terminal, so the document type and country
  // come as arguments.
  const stdin = Object.assign(new PassThrough(), { isTTY: false });
  const code = await main(["run", created.link, "--ca", caFile, "--document-type", documentType, "--country", "ARE"], {
    stdin,
    stdout,
    stderr,
    cwd: folder,
  });
  const detail = server.sessionDetail(created.id);
  return { code, stdout: stdout.text(), stderr: stderr.text(), log: detail?.requestLog ?? [] };
}

describe("scenario controls", () => {
  it.each([
    ["VERIFIED", "passport", { verdict: "VERIFIED" }],
    ["REJECTED", "passport", { verdict: "REJECTED" }],
    ["REVIEW", "full-capture-chip", { verdict: "REVIEW" }],
  ] as const)("the verdict %s is what finalize answers", async (verdict, preset, scenario) => {
    const ran = await runWith({ preset, scenario });

    // A REJECTED or REVIEW verdict exits with 0 as well: the run got its answer. Code 1 is for a
    // run that fails on the way.
    expect(ran.code).toBe(0);
    expect(ran.stdout).toMatch(new RegExp(`^Verdict: ${verdict}`, "m"));
  });

  it.each([
    ["DOCUMENT", "passport"],
    ["LIVENESS", "full-capture-chip"],
  ])("a rejected %s step ends the run with a step error of its code", async (step, preset) => {
    const ran = await runWith({
      preset,
      scenario: { rejectStep: { step: step as "DOCUMENT", code: "SANDBOX_REJECTED" } },
    });

    expect(ran.code).toBe(1);
    expect(ran.stdout).toContain(`Failed: SANDBOX_REJECTED (step ${step})`);
  });

  it("asynchronous processing answers DOCUMENT_PROCESSING for that many polls, then the outcome", async () => {
    const ran = await runWith({ preset: "passport", scenario: { processingPolls: 3 } });

    expect(ran.code).toBe(0);
    expect(ran.stdout).toMatch(/^document:processing [0-9a-f-]{36}$/m);
    // Three polls answered as still processing and one that brings the outcome: 3 + 1 = 4
    // requests.
    expect(ran.log.filter((entry) => entry.path.startsWith("/api/sdk/document/processing"))).toHaveLength(4);
    expect(ran.stdout).toMatch(/^Verdict: VERIFIED/m);
  });

  it("liveness already done is skipped by the SDK", async () => {
    // The control run: it shows that this preset normally prints a liveness line, so its absence
    // below comes from completedSteps.
    const plain = await runWith({ preset: "full-capture-chip" });
    const ran = await runWith({ preset: "full-capture-chip", scenario: { completedSteps: ["LIVENESS"] } });

    expect(plain.stdout).toMatch(/^liveness:/m);
    expect(ran.code).toBe(0);
    expect(ran.stdout).not.toMatch(/^liveness:/m);
    expect(ran.log.map((entry) => entry.path)).not.toContain("/api/sdk/liveness");
    expect(ran.stdout).toMatch(/^Verdict: VERIFIED/m);
  });

  it("a 503 fault on an endpoint fails the run there with that status", async () => {
    const ran = await runWith({
      preset: "passport",
      scenario: { faults: [{ endpoint: "/api/sdk/document/challenge", status: 503, times: 1 }] },
    });

    expect(ran.code).toBe(1);
    expect(ran.stdout).toMatch(/^Failed: \S+: .*\(HTTP 503\)$/m);
    // The faulted request is the last one logged; a retry or a later step would have left an entry
    // after it.
    expect(ran.log.at(-1)).toMatchObject({ path: "/api/sdk/document/challenge", status: 503 });
  });

  it("a slow answer delays the endpoint and the run still ends", async () => {
    const ran = await runWith({
      preset: "passport",
      scenario: { faults: [{ endpoint: "/api/sdk/status", delayMs: 400, times: 1 }] },
    });

    expect(ran.code).toBe(0);
    // The fault applies once, so the first status request is the delayed one, and find returns the
    // first.
    const status = ran.log.find((entry) => entry.path === "/api/sdk/status");
    expect(status?.durationMs).toBeGreaterThanOrEqual(400);
    expect(ran.stdout).toMatch(/^Verdict: VERIFIED/m);
  });
});
