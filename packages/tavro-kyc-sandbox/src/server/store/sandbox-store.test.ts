/*
 * Exercises the store through its public methods, with a fresh store in each test so that no state
 * passes between them. Most tests run in memory; those about when data reaches the disk or leaves
 * it use a database file in a temporary folder, and some open a second store on that file to see
 * what was really written. Session, nonce and upload times are small numbers handed in by the
 * tests, so expiry never depends on the clock. Only the background log writes and checkpoints need
 * real waiting.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it, vi } from "vitest";
import {
  generateDocumentImage,
  passportPageText,
  resolveScenario,
  SandboxStore,
  specimenPassportHolder,
} from "../../index.js";

/**
 * Nonces, uploads and log lines all refer to a session row by foreign key, so the session has to
 * exist before a test can store any of them.
 */
function storeWithSession(scenario = resolveScenario(), location = ":memory:", warn?: (line: string) => void) {
  // An omitted `warn` arrives here as undefined, which makes the constructor fall back to its own
  // default.
  const store = new SandboxStore(location, warn);
  store.createSession({
    id: "s1",
    tokenHash: "h1",
    tokenTail: "abcd",
    preset: null,
    label: null,
    scenario,
    createdAt: 0,
    expiresAt: 1000,
  });
  return store;
}

/**
 * Fresh for any time before 100: the tests consume at 10 to be in time and at 100 to be too late.
 */
const nonce = (value: string, step: "DOCUMENT" | "LIVENESS", sessionId = "s1") => ({
  nonce: value,
  sessionId,
  step,
  actions: step === "LIVENESS" ? ["BLINK"] : [],
  createdAt: 0,
  expiresAt: 100,
});

/**
 * The four bytes include a zero and values that are not valid UTF-8, so any passage through text
 * would change them.
 */
const upload = (id: string) => ({
  id,
  sessionId: "s1",
  step: "DOCUMENT" as const,
  receivedAt: 1,
  fields: { documentType: "PASSPORT" },
  mrzReading: undefined,
  outcome: { ok: true, step: "DOCUMENT" as const, code: "DOCUMENT_ACCEPTED", detail: "" },
  processingId: null,
  pollsLeft: 0,
  files: [
    { part: "image", filename: "document", contentType: "image/jpeg", bytes: Uint8Array.of(0xff, 0xd8, 0, 0xff) },
  ],
});

describe("SandboxStore", () => {
  it("a refused nonce stays usable for its own step; a used one is refused for good", () => {
    const store = storeWithSession();
    store.issueNonce(nonce("n1", "LIVENESS"));
    expect(store.consumeNonce("s1", "n1", "DOCUMENT", 10)).toEqual({ ok: false, reason: "wrongStep" });
    // A nonce of another session gets the same answer as one that does not exist.
    expect(store.consumeNonce("s2", "n1", "LIVENESS", 10)).toEqual({ ok: false, reason: "unknown" });
    // Succeeds only because the two refusals above left the nonce unused.
    expect(store.consumeNonce("s1", "n1", "LIVENESS", 10)).toEqual({ ok: true, actions: ["BLINK"] });
    expect(store.consumeNonce("s1", "n1", "LIVENESS", 10)).toEqual({ ok: false, reason: "used" });
    store.issueNonce(nonce("n2", "DOCUMENT"));
    // The nonce expires at 100 and is offered at exactly 100, so the moment of expiry already
    // counts as expired.
    expect(store.consumeNonce("s1", "n2", "DOCUMENT", 100)).toEqual({ ok: false, reason: "expired" });
  });

  it("counts each injected fault down separately, in the order given", () => {
    const store = storeWithSession(
      resolveScenario({
        faults: [
          { endpoint: "/api/sdk/status", status: 503, times: 2 },
          { endpoint: "/api/sdk/finalize", status: 500, times: 1 },
          { endpoint: "/api/sdk/status", status: 429, times: 1 },
        ],
      }),
    );
    // The first status fault answers calls one and two, the second answers call three, and call
    // four finds nothing left.
    const statuses = Array.from({ length: 4 }, () => store.takeFault("s1", "/api/sdk/status")?.status);
    expect(statuses).toEqual([503, 503, 429, undefined]);
    // The four status calls above did not use up the fault of the other endpoint.
    expect(store.takeFault("s1", "/api/sdk/finalize")?.status).toBe(500);
  });

  it("an upload written in a transaction that fails leaves nothing behind, nonce included", () => {
    const store = storeWithSession();
    store.issueNonce(nonce("n1", "DOCUMENT"));
    expect(() =>
      store.transaction(() => {
        // Succeeds inside the transaction, so the nonce is marked used until the throw below
        // undoes it.
        store.consumeNonce("s1", "n1", "DOCUMENT", 10);
        // Saving runs a transaction of its own; nested in this one it becomes a savepoint, so the
        // outer rollback undoes it too.
        store.saveUpload(upload("u1"));
        throw new Error("refused");
      }),
    ).toThrow("refused");
    expect(store.listUploads("s1")).toEqual([]);
    // Had the consumption survived the rollback, this would be refused as used.
    expect(store.consumeNonce("s1", "n1", "DOCUMENT", 10).ok).toBe(true);
  });

  it("keeps file bytes exactly and drops everything of a deleted session", () => {
    const store = storeWithSession();
    store.saveUpload(upload("u1"));
    store.issueNonce(nonce("n1", "DOCUMENT"));
    store.logRequest({ sessionId: "s1", at: 1, method: "GET", path: "/api/sdk/status", status: 200, durationMs: 1 });
    const [file] = store.listUploads("s1")[0]?.files ?? [];
    // Evidence ids start at 1, so the fallback 0 matches no row and a missing file fails here.
    expect(store.getEvidence("s1", file?.id ?? 0)?.bytes).toEqual(Uint8Array.of(0xff, 0xd8, 0, 0xff));
    // The id is real but the session is not its owner; the lookup needs both to match.
    expect(store.getEvidence("s2", file?.id ?? 0)).toBeUndefined();
    expect(store.deleteSession("s1")).toBe(true);
    expect([store.listUploads("s1"), store.requestLog("s1"), store.getEvidence("s1", file?.id ?? 0)]).toEqual([
      [],
      [],
      undefined,
    ]);
    // The answer is unknown rather than ok, which shows that the nonce row went with its session.
    expect(store.consumeNonce("s1", "n1", "DOCUMENT", 10)).toEqual({ ok: false, reason: "unknown" });
  });

  it("completes a step once and finalizes a session once", () => {
    // The scenario starts with one step already done, so the list below must extend it rather than
    // replace it.
    const store = storeWithSession(resolveScenario({ completedSteps: ["LIVENESS"] }));
    store.markStepCompleted("s1", "DOCUMENT");
    store.markStepCompleted("s1", "DOCUMENT");
    expect(store.getSession("s1")?.completedSteps).toEqual(["LIVENESS", "DOCUMENT"]);
    expect(store.finalizeSession("s1", "VERIFIED", "ok", 5)).toBe(true);
    // The second call changes nothing: the first verdict and its time, 5, are still there below.
    expect(store.finalizeSession("s1", "REVIEW", "again", 6)).toBe(false);
    expect(store.getSession("s1")).toMatchObject({ state: "FINALIZED", verdict: "VERIFIED", finalizedAt: 5 });
  });

  it("writes request-log lines in batches that reach the database soon, and before every read, delete and close", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tavro-store-"));
    const file = join(folder, "sandbox.db");
    const line = (status: number) => ({
      sessionId: "s1",
      at: status,
      method: "GET",
      path: "/p",
      status,
      durationMs: 1,
    });
    try {
      const store = storeWithSession(resolveScenario(), file);
      // A second connection with its own queue: it sees only lines that the first store has
      // written to the database, and reading through it does not flush the first store's.
      const reader = new SandboxStore(file);
      store.logRequest(line(200));
      store.logRequest(line(201));
      expect(store.requestLog("s1").map((entry) => entry.status)).toEqual([200, 201]);
      store.logRequest(line(202));
      await sleep(200);
      expect(reader.requestLog("s1").map((entry) => entry.status)).toEqual([200, 201, 202]);
      store.logRequest(line(203));
      await store.close();
      expect(reader.requestLog("s1").map((entry) => entry.status)).toEqual([200, 201, 202, 203]);
      reader.logRequest(line(204));
      expect(reader.deleteSession("s1")).toBe(true);
      expect(reader.requestLog("s1")).toEqual([]);
      await reader.close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("a request log that cannot be written is reported once and never thrown", async () => {
    const warnings: string[] = [];
    const store = storeWithSession(resolveScenario(), ":memory:", (line) => warnings.push(line));
    const line = (sessionId: string) => ({ sessionId, at: 1, method: "GET", path: "/p", status: 200, durationMs: 1 });
    // No session has this id, so the foreign key rejects the line; the valid one in the same batch
    // must still be kept.
    store.logRequest(line("gone"));
    store.logRequest(line("s1"));
    expect(() => store.flushRequestLog()).not.toThrow();
    expect(store.requestLog("s1")).toHaveLength(1);
    expect(warnings).toEqual([expect.stringContaining("dropped 1 of its 2 lines")]);
    await store.close();
    // The pause gives each line a batch of its own, so three writes fail on the closed database,
    // yet they add only one warning to the earlier one.
    for (const _round of [1, 2, 3]) {
      store.logRequest(line("s1"));
      await sleep(80);
    }
    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toMatch(/^The request log could not be written \(.*\): 1 line dropped$/);
  });

  it("checkpoints the write-ahead log into the database file off the event loop", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tavro-store-"));
    const file = join(folder, "sandbox.db");
    try {
      const store = storeWithSession(resolveScenario(), file);
      const before = (await stat(file)).size;
      // The 200,000 bytes go to the write-ahead log first; the main file grows by that much only
      // once a checkpoint copies them over.
      store.saveUpload({ ...upload("u1"), files: [{ ...upload("u1").files[0]!, bytes: new Uint8Array(200_000) }] });
      await vi.waitFor(async () => expect((await stat(file)).size).toBeGreaterThan(before + 200_000), {
        timeout: 15_000,
      });
      await store.close();
      // A log file that is gone counts as empty, since closing may either remove it or truncate
      // it.
      expect((await stat(`${file}-wal`).catch(() => undefined))?.size ?? 0).toBe(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("erases a deleted session's photo and zone from the database file and its write-ahead log", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tavro-store-"));
    const file = join(folder, "sandbox.db");
    const zone = passportPageText(specimenPassportHolder());
    const photo = await generateDocumentImage("PASSPORT", null);
    // Pieces of the photo short enough to lie within one database page each (runs of one byte, such as zeros, prove
    // nothing), and the zone's second line.
    const pieces = Array.from({ length: 40 }, (_, index) => {
      // Spreads the starts evenly: for a photo of 4,048 bytes they lie 100 apart, from 0 to 3,900,
      // and the last piece ends at 3,948, inside the photo.
      const at = Math.floor((index * (photo.length - 48)) / 40);
      return Buffer.from(photo.subarray(at, at + 48));
    }).filter((piece) => new Set(piece).size >= 16);
    const marks = [...pieces, Buffer.from(zone.split("\n")[1] ?? "")];
    // Counts the marks present in either file; a write-ahead log that does not exist is read as
    // empty.
    const found = async () => {
      const files = await Promise.all([file, `${file}-wal`].map((path) => readFile(path).catch(() => Buffer.alloc(0))));
      return marks.filter((mark) => files.some((bytes) => bytes.includes(mark))).length;
    };
    try {
      const store = storeWithSession(resolveScenario(), file);
      const reader = new SandboxStore(file);
      store.saveUpload({
        ...upload("u1"),
        fields: { documentType: "PASSPORT", clientMrz: zone },
        files: [{ part: "image", filename: "document", contentType: "image/jpeg", bytes: photo }],
      });
      expect(reader.listUploads("s1")).toHaveLength(1);
      // Proves that the search can find the data at all, without which the zeros below would mean
      // nothing. Not every mark is required, because one that straddles two pages is stored in
      // parts: of 41 marks, at least 33 must be found.
      expect(await found()).toBeGreaterThan(marks.length * 0.8);
      expect(store.deleteSession("s1")).toBe(true);
      // Checked while both stores are still open, so the erasure cannot be owed to closing them.
      expect(await found()).toBe(0);
      await Promise.all([store.close(), reader.close()]);
      expect(await found()).toBe(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
