/*
 * Tests the polling loop of waitForDocument on a fake clock, so that a wait of twelve minutes
 * takes no real time. A scripted client stands in for the server and notes the clock at each poll
 * and each abort; the tests then compare these times with the expected delays, the limit per poll
 * and the total budget. The clock must be faked before a protocol starts waiting, and it moves
 * only while runWait drives the timers. Answers themselves take no time, so gaps between polls are
 * pure delay unless a poll hangs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StepName, TavroError } from "../models.js";
import { setDebugLogSink } from "./debug-log.js";
import { StepOutcome } from "./evidence.js";
import type { HttpClient, HttpRequest, HttpResponse } from "./http-client.js";
import { runWithHttpClient } from "./http-client.js";
import { TavroProtocol } from "./tavro-protocol.js";

/**
 * Lower case with dashes; the refusal cases below are small changes to this form.
 */
const reference = "3f2b8c1e-9a4d-4e7b-8c21-5d6e7f809a1b";
/**
 * Total time a wait may take, delays and hanging polls included: twelve minutes.
 */
const budgetMs = 720_000;

/** One scripted answer of a poll. */
type Answer = "hang" | "network" | number | { code: string; ok?: boolean };

/**
 * Leaves out the ok key, which is read as false. It is the code that keeps the wait going.
 */
const processing: Answer = { code: "DOCUMENT_PROCESSING" };

interface Poll {
  at: number;
  request: HttpRequest;
  /** When the poll's abort signal fired, if it did. */
  abortedAt?: number;
}

/**
 * A server that plays `script` poll by poll, then answers with `rest` (given the clock) forever, and notes when each
 * poll came and when it was aborted.
 */
function scriptedServer(script: Answer[], rest: (now: number) => Answer = () => processing) {
  const polls: Poll[] = [];
  const client: HttpClient = (request) => {
    // The poll is added before its answer is picked, so the list's length minus one is its index
    // in the script. It is recorded even if it later fails or hangs.
    const poll: Poll = { at: performance.now(), request };
    polls.push(poll);
    request.signal.addEventListener("abort", () => {
      poll.abortedAt = performance.now();
    });
    const answer = script[polls.length - 1] ?? rest(poll.at);
    // Does not settle on abort either, so the end of a hanging poll comes from the protocol's own
    // limit.
    if (answer === "hang") return new Promise<HttpResponse>(() => undefined);
    if (answer === "network") return Promise.reject(new TypeError("fetch failed"));
    // A bare number becomes that status with a fixed error envelope, while an object is sent as
    // the body of a 200.
    const [status, body] = typeof answer === "number" ? [answer, { code: "OOPS", message: "status" }] : [200, answer];
    return Promise.resolve({ status, reasonPhrase: "", body: new TextEncoder().encode(JSON.stringify(body)) });
  };
  const protocol = runWithHttpClient(client, () => new TavroProtocol("https://kyc.test", "tok"));
  return { protocol, polls };
}

interface WaitResult {
  outcome?: StepOutcome;
  error?: unknown;
  /** Clock time at which the wait settled. */
  endedAt: number;
}

/** Runs the wait to its end on the fake clock. */
async function runWait(protocol: TavroProtocol, processingId = reference): Promise<WaitResult> {
  // Both handlers are attached before the clock moves, so a rejection during the run is not left
  // unhandled. The time is taken when the wait settles, not after the timers have run out.
  const settled = protocol.waitForDocument(processingId).then(
    (outcome): WaitResult => ({ outcome, endedAt: performance.now() }),
    (error: unknown): WaitResult => ({ error, endedAt: performance.now() }),
  );
  // The async variant lets promises settle between timers. This is needed because the loop sets
  // its next delay only after an answer has been processed.
  await vi.runAllTimersAsync();
  return settled;
}

const gaps = (polls: Poll[]) => polls.slice(1).map((poll, index) => poll.at - polls[index].at);

beforeEach(() => {
  // The performance clock has to be faked along with the timers, since the tests measure with it;
  // it starts at 0, which makes the poll times absolute. Promises stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  setDebugLogSink(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  setDebugLogSink(undefined);
});

describe("waitForDocument", () => {
  it("polls at once, then after 500, 750, 1125 … ms up to 3000 ms, and returns the first final outcome", async () => {
    const { protocol, polls } = scriptedServer([...Array(8).fill(processing), { code: "", ok: true }]);
    const { outcome } = await runWait(protocol);
    expect(outcome).toEqual(new StepOutcome(true, StepName.document, "", "", undefined));
    expect(polls[0].at).toBe(0);
    // Each delay is the last one times 1.5, rounded down, with a ceiling of 3000. The rounded
    // value is carried on: 1125 gives 1687, and 1687 gives 2530, where the unrounded 1687.5 would
    // have led to 2531. Next would come 3795, which is cut to 3000.
    expect(gaps(polls)).toEqual([500, 750, 1125, 1687, 2530, 3000, 3000, 3000]);
    for (const { request } of polls) {
      expect(request).toMatchObject({
        method: "GET",
        url: `https://kyc.test/api/sdk/document/processing?processingId=${reference}`,
        headers: { Authorization: "Bearer tok" },
        body: undefined,
      });
      expect(Object.keys(request.headers)).toEqual(["Authorization"]);
    }
  });

  it("returns a final outcome that is not ok, for the driver to judge", async () => {
    const { protocol } = scriptedServer([{ code: "DOCUMENT_EXPIRED", ok: false }]);
    expect((await runWait(protocol)).outcome).toMatchObject({ ok: false, code: "DOCUMENT_EXPIRED" });
  });

  it("returns the outcome after waits of 500 and 750 ms when the server answers 503 twice", async () => {
    // A failed poll lengthens the delay just like one that is still processing: the third poll
    // comes at 500 + 750 = 1250 ms.
    const { protocol, polls } = scriptedServer([503, 503, { code: "" }]);
    expect((await runWait(protocol)).outcome).toMatchObject({ code: "" });
    expect(polls.map((poll) => poll.at)).toEqual([0, 500, 1250]);
  });

  // The delay starts when a poll ends, not when it was sent. A hanging poll uses up its 30 000 ms
  // first, so the next one comes at 30 500.
  it.each<[string, Answer, number]>([
    ["a time-out", "hang", 30_000 + 500],
    ["a network failure", "network", 500],
    ["429", 429, 500],
    ["500", 500, 500],
    ["599", 599, 500],
  ])("polls again after %s", async (_case, failure, secondPollAt) => {
    const { protocol, polls } = scriptedServer([failure, { code: "", ok: true }]);
    expect((await runWait(protocol)).outcome).toMatchObject({ ok: true });
    expect(polls.map((poll) => poll.at)).toEqual([0, secondPollAt]);
    if (failure === "hang") expect(polls[0].abortedAt).toBe(30_000);
  });

  // Includes the neighbours 428, 430 and 499, so widening the retry rule beyond 429 and the 5xx
  // range would fail here. The first poll succeeds, which shows that such a status also ends a
  // wait already under way.
  it.each([400, 401, 403, 404, 409, 428, 430, 499])("ends at once with the error of a %d", async (status) => {
    const { protocol, polls } = scriptedServer([processing, status]);
    const { error } = await runWait(protocol);
    expect(error).toBeInstanceOf(TavroError);
    expect(error).toMatchObject({ code: "OOPS", httpStatus: status });
    expect(polls).toHaveLength(2);
  });

  it("gives up with status 202 within the budget when the document stays in processing", async () => {
    const { protocol, polls } = scriptedServer([]);
    const { error, endedAt } = await runWait(protocol);
    expect(error).toMatchObject({
      code: "DOCUMENT_PROCESSING",
      message: "Document is still processing. Resume with the upload reference.",
      httpStatus: 202,
    });
    expect(endedAt).toBeLessThanOrEqual(budgetMs);
    const last = polls.at(-1)!;
    // The wait stops at the last poll whose following delay would reach the budget.
    expect(last.at + 3000).toBeGreaterThanOrEqual(budgetMs);
    // Ends without a last, pointless delay. The polls settle at 6592 + 3000k ms, so the last comes
    // at 717 592; another 3000 would lead to 720 592, past the budget.
    expect(endedAt).toBe(last.at);
  });

  it("never lets a poll run past the budget: the last poll's limit is the time left", async () => {
    const hangingFrom = 700_000;
    // Polls hang from the first one at or after 700 000 ms, which falls at 702 592. Only 17 408 ms
    // remain then, less than the usual 30 000, so the abort has to come exactly at 720 000. The
    // result is still the resumable status 202, not a time-out.
    const { protocol, polls } = scriptedServer([], (now) => (now >= hangingFrom ? "hang" : processing));
    const { error, endedAt } = await runWait(protocol);
    expect(error).toMatchObject({ code: "DOCUMENT_PROCESSING", httpStatus: 202 });
    const lastPoll = polls.at(-1)!;
    expect(lastPoll.at).toBeGreaterThanOrEqual(hangingFrom);
    expect(lastPoll.at).toBeGreaterThan(budgetMs - 30_000);
    expect(lastPoll.abortedAt).toBe(budgetMs);
    expect(endedAt).toBe(budgetMs);
  });

  // The reference becomes part of the query string, so only the exact dashed form may pass; an
  // ampersand in it, for instance, would add a second parameter.
  it.each([
    ["braces around it", `{${reference}}`],
    ["31 digits in the last group", reference.slice(0, -1)],
    ["a query smuggled in", `${reference}&processingId=x`],
    ["no dashes", reference.replaceAll("-", "")],
    ["an empty text", ""],
  ])("refuses a reference with %s before sending anything", async (_case, processingId) => {
    const { protocol, polls } = scriptedServer([]);
    const { error } = await runWait(protocol, processingId);
    expect(error).toMatchObject({ code: "TAVRO_CONFIG", message: "Invalid upload reference", httpStatus: 0 });
    expect(polls).toHaveLength(0);
  });

  it("accepts a reference in upper-case hexadecimal", async () => {
    const { protocol, polls } = scriptedServer([{ code: "", ok: true }]);
    expect((await runWait(protocol, reference.toUpperCase())).outcome).toMatchObject({ ok: true });
    // Letter case is accepted but not normalised: the URL carries the reference as the caller gave
    // it.
    expect(polls[0].request.url).toContain(reference.toUpperCase());
  });

  it("logs every answered poll with its keys", async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const { protocol } = scriptedServer([processing, 503, { code: "", ok: true }]);
    await runWait(protocol);
    // Three polls give two lines, because the 503 brings no outcome to log. The keys are those the
    // body really had, so they show that ok=false in the first line was filled in, as was the step
    // in both.
    expect(lines).toEqual([
      "document processing: ok=false code=DOCUMENT_PROCESSING step=DOCUMENT keys=[code]",
      "document processing: ok=true code= step=DOCUMENT keys=[code,ok]",
    ]);
  });
});
