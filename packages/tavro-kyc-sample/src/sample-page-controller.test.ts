/*
 * Drives the sample page's controller through its stages, from scanning over ready and running to
 * a result or failure, with the SDK talking to a sandbox server and a simulated capture module
 * standing in for the device. A test makes a bench around one controller, calls the page as the
 * user interface would, and reads the published snapshots, debug lines and request counts. Held
 * requests stop a load or a run midway, so that a reset, a dispose or a second session can arrive
 * during it. The server and the SDK's log lines are shared by the whole run of tests, while an
 * attached capture module is detached after each test.
 */
import { DocumentType, setDebugLogSink, Verdict } from "@tavro/kyc";
import { PlatformError } from "@tavro/kyc/module";
import {
  type DeviceScript,
  type SandboxServer,
  SimulatedCaptureModule,
  specimenDeviceScript,
  startSandbox,
  userLeftCapture,
} from "@tavro/kyc-sandbox";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  FailedStage,
  invalidSessionMessage,
  progressLabel,
  ReadyStage,
  ResultStage,
  RunningStage,
  SamplePageController,
  ScanStage,
  type Stage,
} from "./sample-page-controller.js";
import { countriesPath, defaultCountryPath, newSession, originOf, SamplePageBench, until } from "./test-sample-page.js";

let server: SandboxServer;
// A whole session runs before some of these waits end; a loaded machine needs more than the one-second default.
const settled = { timeout: 10_000 };

/**
 * Collects over all tests and is not emptied between them, so a check on these lines must hold for
 * earlier output too; the token checks do, as they look for the token of their own session.
 */
const sdkLines: string[] = [];
let module: SimulatedCaptureModule | undefined;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so parallel runs do not collide, and the in-memory
  // database leaves nothing behind.
  server = await startSandbox({ database: ":memory:", host: "127.0.0.1", port: 0 });
  setDebugLogSink((line) => sdkLines.push(line));
});
afterAll(async () => {
  setDebugLogSink(undefined);
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});
afterEach(() => {
  // Without this, the module of one test would stay attached and answer the captures of the next.
  // Tests that attach none leave the variable undefined.
  module?.detach();
  module = undefined;
});

/**
 * Keeps the module in the shared variable for afterEach to detach and for tests to read its calls.
 * Call it once per test: a second call would overwrite the handle of the first, which then stays
 * attached.
 */
function attachModule(script: DeviceScript = specimenDeviceScript()): void {
  module = new SimulatedCaptureModule(script).attach();
}

/** A page past `initState`, with a session accepted and its catalogue loaded. */
async function readyBench(preset?: string, scenario?: Parameters<typeof newSession>[2]) {
  const bench = new SamplePageBench(server);
  bench.page.initState();
  const session = await newSession(server, preset, scenario);
  // Accepting answers at once, while the catalogue is still loading; only the wait that follows
  // makes the countries and the SDK instance available to the test.
  expect(bench.page.accept(session.link)).toBe(true);
  await bench.loaded();
  return { bench, session };
}

const kindOf = (stage: Stage) => stage.kind;

/** Every text a page wrote or published, for the check that the token is in none of them. */
function textsOf(bench: SamplePageBench): string[] {
  // The ready stage carries the token as a readable property, so snapshots are searched both as
  // JSON and through the stage's string form: either could expose it in a log.
  return [
    ...bench.debugLines,
    ...sdkLines,
    ...bench.snapshots.map((snapshot) => JSON.stringify(snapshot)),
    ...bench.snapshots.map((snapshot) => String(snapshot.stage)),
  ];
}

describe("taking a session", () => {
  it("starts scanning, subscribed to app links, with a passport chosen and portrait asked for", () => {
    const bench = new SamplePageBench(server);
    // toEqual treats an undefined property like a missing one, so the undefined entries here say
    // that no value is set, not that the key exists.
    expect(bench.snapshot).toEqual({
      stage: ScanStage.instance,
      error: undefined,
      linkText: "",
      document: DocumentType.passport,
      country: undefined,
      countries: [],
      loadingCountries: false,
    });
    expect(Object.isFrozen(bench.snapshot)).toBe(true);
    bench.page.initState();
    // The second call must have no effect: the counts below stay at one subscription and one
    // portrait request.
    bench.page.initState();
    expect(bench.appLinks.listening).toBe(1);
    expect(bench.portraitRequests).toBe(1);
    expect(bench.back.page).toBe(bench.page);
  });

  it("refuses an API origin that is not an https origin without a path", () => {
    // The constructor itself throws, before there is a page to show; the seams are those of a
    // working bench, so the origin is the only thing at fault.
    expect(() => new SamplePageController("http://localhost", new SamplePageBench(server).seams)).toThrow(
      "Enter an HTTPS API origin without a path.",
    );
  });

  it("moves to ready on a valid link and loads the catalogue with its default country", async () => {
    const bench = new SamplePageBench(server);
    bench.page.initState();
    const session = await newSession(server, "passport");
    // The space and the line break around the link must be tolerated, as scanned or pasted text
    // may carry them.
    expect(bench.page.accept(` ${session.link}\n`)).toBe(true);
    expect(bench.snapshot.stage).toEqual(new ReadyStage(session.token));
    expect((bench.snapshot.stage as ReadyStage).token).toBe(session.token);
    // Nothing has been awaited since the link was accepted, so stage and loading flag must already
    // be set when accept returns.
    expect(bench.snapshot.loadingCountries).toBe(true);

    const loaded = await bench.loaded();
    expect(loaded.country).toBe("ARE");
    expect(loaded.countries.map((country) => country.iso3)).toContain("ARE");
    expect(loaded.document).toBe(DocumentType.passport);
    expect(bench.page.kyc).toBeDefined();
    expect(bench.http.count(countriesPath)).toBe(1);
    expect(bench.http.count(defaultCountryPath)).toBe(1);
    for (const text of textsOf(bench)) expect(text).not.toContain(session.token);
  });

  it("takes a bare token like a link", async () => {
    const bench = new SamplePageBench(server);
    const session = await newSession(server);
    // No initState comes before this: accepting a session does not depend on the app link
    // subscription.
    expect(bench.page.accept(session.token)).toBe(true);
    expect((await bench.loaded()).country).toBe("ARE");
  });

  it.each([
    ["scanning", async () => new SamplePageBench(server)],
    ["ready", async () => (await readyBench()).bench],
  ])("while %s, an invalid code only sets the error line", async (_label, make) => {
    const bench = await make();
    const before = bench.snapshot;
    expect(bench.page.accept("https://elsewhere.example.test/h/?t=tvro_sess_0123456789abcdef")).toBe(false);
    // Spreading the earlier snapshot checks that the stage, the choices and a loaded catalogue
    // survive a bad code, with the error as the one difference.
    expect(bench.snapshot).toEqual({ ...before, error: invalidSessionMessage });
    expect(bench.snapshot.error).toBe("That code is not a valid session for this API. Generate a fresh QR.");
  });

  it("clears the error line on the next accepted session and on a reset", async () => {
    const bench = new SamplePageBench(server);
    bench.page.accept("nonsense");
    const session = await newSession(server);
    bench.page.accept(session.link);
    expect(bench.snapshot.error).toBeUndefined();
    await bench.loaded();
    bench.page.reset();
    // A fresh error is set here because the accepted session has already cleared the first one;
    // the reset needs one of its own to clear.
    bench.page.accept("nonsense");
    bench.page.reset();
    expect(bench.snapshot.error).toBeUndefined();
  });

  it("takes the same session twice while ready with one catalogue load", async () => {
    const { bench, session } = await readyBench();
    const kyc = bench.page.kyc;
    const count = bench.snapshots.length;
    expect(bench.page.accept(session.token)).toBe(true);
    expect(bench.page.accept(session.link)).toBe(true);
    // An unchanged count means that taking the same session again, as token or as link, publishes
    // no snapshot at all and so causes no needless rendering.
    expect(bench.snapshots.length).toBe(count);
    expect(bench.http.count(countriesPath)).toBe(1);
    expect(bench.page.kyc).toBe(kyc);
  });

  it("moves to another session while ready, clearing the instance, catalogue and country but not the document", async () => {
    const { bench } = await readyBench();
    bench.page.chooseDocument(DocumentType.idCard);
    bench.page.chooseCountry("EGY");
    const first = bench.page.kyc;
    const other = await newSession(server, undefined, { defaultCountry: null });
    // Holding the country list keeps the second load open, so the cleared state can be examined
    // before new values replace it.
    const release = bench.http.hold(countriesPath);
    expect(bench.page.accept(other.link)).toBe(true);
    expect(bench.snapshot).toMatchObject({
      stage: new ReadyStage(other.token),
      countries: [],
      country: undefined,
      document: DocumentType.idCard,
      loadingCountries: true,
    });
    // The old instance belongs to the earlier session, so it must be gone as soon as the new one
    // is accepted, not only when the new load ends.
    expect(bench.page.kyc).toBeUndefined();
    release();
    const loaded = await bench.loaded();
    // This session has no default country, so the field stays empty although the list has arrived;
    // the earlier choice of EGY must not come back.
    expect(loaded.country).toBeUndefined();
    expect(loaded.countries.length).toBeGreaterThan(0);
    expect(bench.page.kyc).not.toBe(first);
  });

  it("loads an empty catalogue without a word when the server fails", async () => {
    const { bench } = await readyBench(undefined, {
      faults: [
        { endpoint: countriesPath, status: 500 },
        { endpoint: defaultCountryPath, status: 503 },
      ],
    });
    // Both requests fail, yet the load ends normally: the flag drops, the error line stays empty
    // and the page remains ready, so a run can still be started without a catalogue.
    expect(bench.snapshot).toMatchObject({
      countries: [],
      country: undefined,
      loadingCountries: false,
      error: undefined,
    });
    expect(bench.unhandled).toEqual([]);
    expect(kindOf(bench.snapshot.stage)).toBe("ready");
  });

  it("does not ask for the default country when one is already chosen", async () => {
    const bench = new SamplePageBench(server);
    const session = await newSession(server);
    // The list is held back so that the country is chosen while the load is still under way; the
    // load has to look at the choice after the list arrives, not before.
    const release = bench.http.hold(countriesPath);
    bench.page.accept(session.link);
    // The chooser cannot open before the list arrives; a host calling in anyway keeps its choice.
    bench.page.chooseCountry("EGY");
    release();
    expect((await bench.loaded()).country).toBe("EGY");
    expect(bench.http.count(defaultCountryPath)).toBe(0);
  });

  it("voids an older catalogue load when a newer one begins", async () => {
    const bench = new SamplePageBench(server);
    const first = await newSession(server, undefined, { defaultCountry: "EGY" });
    const second = await newSession(server, undefined, { defaultCountry: "ARE" });
    const releaseFirst = bench.http.hold(countriesPath);
    bench.page.accept(first.link);
    // Each load gets a hold of its own, so the older one can be let go while the newer one is
    // still waiting.
    const releaseSecond = bench.http.hold(countriesPath);
    bench.page.accept(second.link);
    releaseFirst();
    // Let the first load finish its requests; it must change nothing, not even the loading flag.
    await vi.waitFor(() => expect(bench.http.count(defaultCountryPath)).toBe(1), settled);
    // The request count rises when a request is made, not when its answer has been handled, so the
    // load gets a little more time to do any damage before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The first session's default, EGY, must not show, and the flag must stay true because it now
    // belongs to the second load. An older load that lowered it would hide the one still running.
    expect(bench.snapshot).toMatchObject({ country: undefined, countries: [], loadingCountries: true });
    releaseSecond();
    const loaded = await bench.loaded();
    expect(loaded.country).toBe("ARE");
    expect(loaded.stage).toEqual(new ReadyStage(second.token));
  });

  it("voids a catalogue load when the page resets during it", async () => {
    const bench = new SamplePageBench(server);
    const session = await newSession(server);
    const release = bench.http.hold(countriesPath);
    bench.page.accept(session.link);
    bench.page.reset();
    expect(bench.snapshot).toMatchObject({ stage: ScanStage.instance, loadingCountries: false, countries: [] });
    const count = bench.snapshots.length;
    release();
    // The voided load is not aborted: it goes on to ask for the default country, and only its
    // results are dropped. That request marks the point after which a late change could appear.
    await vi.waitFor(() => expect(bench.http.count(defaultCountryPath)).toBe(1), settled);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bench.snapshots.length).toBe(count);
    expect(bench.snapshot).toMatchObject({ countries: [], country: undefined, loadingCountries: false });
    expect(bench.page.kyc).toBeUndefined();
  });
});

describe("the paste-link field", () => {
  it("offers its text and clears itself, also when the link is refused or blank", async () => {
    const bench = new SamplePageBench(server);
    bench.page.editLink("   ");
    bench.page.useLink();
    // Blank text counts as no attempt: the field is emptied, but no error appears, unlike for the
    // refused link below.
    expect(bench.snapshot).toMatchObject({ linkText: "", error: undefined });
    bench.page.editLink("https://elsewhere.example.test/");
    bench.page.useLink();
    expect(bench.snapshot).toMatchObject({ linkText: "", error: invalidSessionMessage });
    const session = await newSession(server);
    bench.page.editLink(session.link);
    bench.page.useLink();
    expect(bench.snapshot).toMatchObject({ linkText: "", error: undefined, stage: new ReadyStage(session.token) });
    await bench.loaded();
    bench.page.editLink("kept");
    bench.page.reset();
    // A reset ends the session but leaves the paste field alone, so text typed there is not lost.
    expect(bench.snapshot.linkText).toBe("kept");
  });
});

describe("app links", () => {
  it("takes the launch link once it arrives, and later links as they come", async () => {
    const bench = new SamplePageBench(server);
    bench.page.initState();
    const launch = await newSession(server);
    bench.appLinks.launchWith(launch.link);
    // The launch link reaches the page asynchronously, so the test waits for the stage. A link
    // delivered later, further down, changes the stage before the call returns.
    await until(bench.page, (snapshot) => snapshot.stage instanceof ReadyStage);
    expect(bench.snapshot.stage).toEqual(new ReadyStage(launch.token));
    await bench.loaded();

    const later = await newSession(server);
    bench.appLinks.deliver(later.link);
    expect(bench.snapshot.stage).toEqual(new ReadyStage(later.token));
    await bench.loaded();
  });

  it("does nothing for a launch without a link", async () => {
    const bench = new SamplePageBench(server);
    bench.page.initState();
    bench.appLinks.launchWith(undefined);
    // Gives the launch answer time to be handled; without the pause the check would pass before
    // anything could have happened.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bench.snapshots).toEqual([]);
  });

  it("ignores a launch link that arrives after the page went away", async () => {
    const bench = new SamplePageBench(server);
    bench.page.initState();
    bench.page.dispose();
    // The page is already disposed when the launch answer comes, so the answer can no longer be
    // cancelled and has to be ignored on arrival.
    bench.appLinks.launchWith((await newSession(server)).link);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bench.snapshot.stage).toBe(ScanStage.instance);
    expect(bench.appLinks.listening).toBe(0);
    expect(bench.appLinks.cancellations).toBe(1);
    expect(bench.back.detached).toBe(true);
  });
});

describe("a run", () => {
  it("runs the SDK with the choices and ends on the verdict, logging every progress report", async () => {
    attachModule();
    const { bench, session } = await readyBench("passport");
    const labels: string[] = [];
    // Subscribed before the start so that the first label is caught too; snapshots of other stages
    // are skipped.
    bench.page.subscribe(() => {
      const stage = bench.snapshot.stage;
      if (stage instanceof RunningStage) labels.push(stage.label);
    });
    await bench.page.start();

    expect(bench.snapshot.stage).toBeInstanceOf(ResultStage);
    expect((bench.snapshot.stage as ResultStage).result.verdict).toBe(Verdict.verified);
    // The first label is set by the start itself, before the SDK reports anything. The third is
    // the fallback for a report without a label of its own.
    expect(labels).toEqual([
      "Starting…",
      "Loading your verification session…",
      "Verification in progress…",
      "Capturing your document…",
      "Preparing document step…",
      "Uploading document…",
      "Completing verification…",
      "Done",
    ]);
    const progressLines = bench.debugLines.filter((line) => line.startsWith("TavroKycSample progress "));
    // A log line holds the stage, a space and the detail; with an empty detail the space stays at
    // the end.
    expect(progressLines[0]).toBe("TavroKycSample progress session:status ");
    expect(progressLines.at(-1)).toBe("TavroKycSample progress done VERIFIED");
    // One line for each report and none for the opening label: eight labels, seven lines.
    expect(progressLines).toHaveLength(labels.length - 1);
    const capture = module?.callsOf("captureDocument")[0].args as Record<string, unknown>;
    expect(capture).toMatchObject({ documentType: "PASSPORT", country: "ARE", mrzExpected: true });
    // The capture screens' legal line links to the API origin's privacy notice.
    expect((capture.theme as Record<string, unknown>).privacyPolicyUrl).toBe(
      `${bench.page.apiOrigin}/sdk/web/1.7.3/legal/verification-privacy-notice/index.html`,
    );
    expect(bench.page.kyc?.facialRecognitionEnabled).toBe(true);
    expect(bench.page.kyc?.machineReadableZoneExpected).toBe(true);
    for (const text of textsOf(bench)) expect(text).not.toContain(session.token);
  });

  it("hands the SDK no country, document or MRZ hint when the session is to decide", async () => {
    attachModule();
    const chosen: string[] = [];
    const bench = new SamplePageBench(server, {
      mounted: true,
      // The chooser closes without a choice. The run therefore cannot go on and ends as failed,
      // which the last check expects.
      showDocumentChooser: async () => {
        chosen.push("shown");
        return undefined;
      },
    });
    const session = await newSession(server, "passport", { defaultCountry: null });
    bench.page.accept(session.link);
    await bench.loaded();
    bench.page.chooseDocument(undefined);
    let configured: unknown[] = [];
    const kyc = bench.page.kyc;
    if (kyc === undefined) throw new Error("The load built no instance");
    // The original method is bound before it is replaced, so the wrapper can record the arguments
    // and still pass the call on. It works only if the run uses the instance that the load built.
    const document = kyc.document.bind(kyc);
    kyc.document = (...args) => {
      configured = args;
      return document(...args);
    };
    await bench.page.start();
    expect(configured).toEqual([undefined, undefined, undefined]);
    expect(chosen).toEqual(["shown"]);
    expect(bench.snapshot.stage).toBeInstanceOf(FailedStage);
  });

  it("refuses new sessions while running and takes them after the run", async () => {
    attachModule();
    const { bench } = await readyBench("passport");
    const other = await newSession(server);
    const release = bench.http.hold("/api/sdk/finalize");
    const run = bench.page.start();
    // The request is counted although its answer is held, so from here the run is known to stand
    // at its last step until the release.
    await vi.waitFor(() => expect(bench.http.count("/api/sdk/finalize")).toBe(1), settled);
    expect(bench.snapshot.stage).toEqual(new RunningStage("Completing verification…"));
    const before = bench.snapshot;
    expect(bench.page.accept(other.link)).toBe(false);
    bench.appLinks.deliver(other.link);
    // The same object, not just an equal one: a session refused during a run publishes nothing,
    // not even the error line.
    expect(bench.snapshot).toBe(before);
    // True means that the page lets the back action through; unlike in the later stages, it does
    // not answer with a reset, so the run keeps its stage.
    expect(bench.back.press()).toBe(true);
    expect(bench.snapshot).toBe(before);
    release();
    await run;
    expect(bench.snapshot.stage).toBeInstanceOf(ResultStage);
    bench.appLinks.deliver(other.link);
    expect(bench.snapshot.stage).toEqual(new ReadyStage(other.token));
  });

  it("builds its own instance when started before the catalogue arrived", async () => {
    attachModule();
    const bench = new SamplePageBench(server);
    const session = await newSession(server, "passport");
    const release = bench.http.hold(countriesPath);
    bench.page.accept(session.link);
    bench.page.chooseCountry("ARE");
    const run = bench.page.start();
    // Read without awaiting anything: with the catalogue still held, the instance can only come
    // from the start itself.
    const own = bench.page.kyc;
    expect(own).toBeDefined();
    await run;
    expect(bench.snapshot.stage).toBeInstanceOf(ResultStage);
    // The catalogue arrives after the run has ended. Its load may still finish, but must not move
    // the page from the result back to ready.
    release();
    await bench.loaded();
    expect(bench.snapshot.stage).toBeInstanceOf(ResultStage);
  });

  it("does nothing when started outside the ready stage", async () => {
    const bench = new SamplePageBench(server);
    await bench.page.start();
    expect(bench.snapshots).toEqual([]);
  });
});

describe("the failure table", () => {
  async function failedRun(
    preset: string | undefined,
    scenario: Parameters<typeof newSession>[2],
    script: DeviceScript,
    prepare?: (page: SamplePageController) => void,
  ) {
    attachModule(script);
    const { bench, session } = await readyBench(preset, scenario);
    // Runs after the load, because the instance that some tests alter does not exist earlier, and
    // before the start, so that the run meets the change.
    prepare?.(bench.page);
    await bench.page.start();
    // Checked on every failing run, as error titles and details are a further way for the token to
    // reach a snapshot.
    for (const text of textsOf(bench)) expect(text).not.toContain(session.token);
    return { bench, stage: bench.snapshot.stage };
  }

  it.each([
    [
      "a step the server rejects",
      "passport",
      { rejectStep: { step: "DOCUMENT" as const, code: "DOCUMENT_EXPIRED", detail: "The document has expired" } },
      specimenDeviceScript(),
      "Verification failed",
      "DOCUMENT: DOCUMENT_EXPIRED — The document has expired",
    ],
    [
      "a session that is no longer valid, with its status",
      "expired",
      undefined,
      specimenDeviceScript(),
      "QR session is no longer valid",
      "Generate a new test-session QR in the dashboard, then scan it once. TAVRO_SESSION_INVALID (HTTP 401) — ",
    ],
    [
      "a session that is no longer valid, without a status",
      "passport",
      undefined,
      { document: { single: { failure: new PlatformError("TAVRO_SESSION_INVALID", "The module lost the session") } } },
      "QR session is no longer valid",
      "Generate a new test-session QR in the dashboard, then scan it once. TAVRO_SESSION_INVALID — The module lost the session",
    ],
    [
      "another failure of the SDK, without a status",
      "passport",
      undefined,
      { document: { single: { failure: userLeftCapture() } } },
      "Could not reach Tavro",
      "TAVRO_CAPTURE_CANCELLED — The user left the capture",
    ],
    [
      "another failure of the SDK, with a status",
      "passport",
      { faults: [{ endpoint: "/api/sdk/status" as const, status: 409, code: "SESSION_BUSY", message: "Busy" }] },
      specimenDeviceScript(),
      "Could not reach Tavro",
      "SESSION_BUSY (HTTP 409) — Busy",
    ],
  ])("%s", async (_label, preset, scenario, script, title, detail) => {
    const { bench, stage } = await failedRun(preset, scenario, script);
    expect(stage).toBeInstanceOf(FailedStage);
    expect((stage as FailedStage).title).toBe(title);
    // Only the beginning is compared: the row for the expired session stops after the dash and
    // leaves the server's own message open.
    expect((stage as FailedStage).detail.startsWith(detail)).toBe(true);
    // A failure that the SDK reports in its own terms is shown on the page and adds no log entry;
    // only unexpected errors do, as the next tests check.
    expect(bench.debugLines.filter((line) => !line.startsWith("TavroKycSample progress "))).toEqual([]);
  });

  it("anything else, such as a country that is not ISO3: a general failure and one log entry", async () => {
    const { bench, stage } = await failedRun("passport", undefined, specimenDeviceScript(), (page) =>
      page.chooseCountry("Atlantis"),
    );
    // The page shows a general text without the cause; the cause goes to the log alone, where the
    // following lines look for it.
    expect(stage).toEqual(new FailedStage("The journey failed", "Scan a fresh session QR to retry."));
    const entries = bench.debugLines.filter((line) => !line.startsWith("TavroKycSample progress "));
    expect(entries).toHaveLength(1);
    // One entry spans several lines: the error's type name, then its stack, which begins with name
    // and message before the frames.
    const lines = entries[0].split("\n");
    expect(lines[0]).toBe("TavroKycSample ArgumentError");
    expect(lines[1]).toBe("ArgumentError: country must be ISO3");
    expect(lines[2]).toMatch(/^ {4}at /);
  });

  it("logs the first 12 lines of a deeper stack", async () => {
    // The stack has 31 lines. Twelve are kept, the message and frames 0 to 10, so with the type
    // line above them the entry has 13.
    const stack = ["RangeError: deep", ...Array.from({ length: 30 }, (_, index) => `    at frame${index} (x.js:1:1)`)];
    const { bench } = await failedRun("passport", undefined, specimenDeviceScript(), (page) => {
      const error = new RangeError("deep");
      error.stack = stack.join("\n");
      const kyc = page.kyc;
      if (kyc === undefined) throw new Error("The load built no instance");
      // Replacing the run on the instance makes it fail before any progress report, so the log can
      // be compared whole.
      kyc.run = () => Promise.reject(error);
    });
    expect(bench.debugLines).toEqual([["TavroKycSample RangeError", ...stack.slice(0, 12)].join("\n")]);
  });

  it("a run that fails with no Error at all logs its type name", async () => {
    const { bench, stage } = await failedRun("passport", undefined, specimenDeviceScript(), (page) => {
      const kyc = page.kyc;
      if (kyc === undefined) throw new Error("The load built no instance");
      kyc.run = () => Promise.reject("plain text");
    });
    expect(stage).toEqual(new FailedStage("The journey failed", "Scan a fresh session QR to retry."));
    // A string has neither an error name nor a stack: the entry gives its type, and nothing
    // follows the line break.
    expect(bench.debugLines).toEqual(["TavroKycSample string\n"]);
  });
});

describe("progress labels", () => {
  // The last three rows fall back to the general label: an unlisted stage, a listed one in other
  // capitals and an empty one. The match is exact, so "Done" is not "done".
  it.each([
    ["session:status", "Loading your verification session…"],
    ["document:challenge", "Preparing document step…"],
    ["document:capture", "Capturing your document…"],
    ["document:submit", "Uploading document…"],
    ["document:processing", "Your document was received. Checking it now…"],
    ["nfc:submit", "Checking document chip…"],
    ["liveness:challenge", "Preparing liveness check…"],
    ["liveness:capture", "Follow the on-screen actions…"],
    ["liveness:submit", "Checking selfie…"],
    ["finalize", "Completing verification…"],
    ["done", "Done"],
    ["session:policy", "Verification in progress…"],
    ["Done", "Verification in progress…"],
    ["", "Verification in progress…"],
  ])("%j shows %j", (stage, label) => {
    expect(progressLabel(stage)).toBe(label);
  });
});

describe("reset, back and dispose", () => {
  it("resets from ready, keeping the document and voiding the instance", async () => {
    const { bench } = await readyBench();
    bench.page.chooseDocument(DocumentType.drivingLicence);
    bench.page.reset();
    // Only the document choice outlives the reset; the country and the list belong to the session
    // and go with it.
    expect(bench.snapshot).toEqual({
      stage: ScanStage.instance,
      error: undefined,
      linkText: "",
      document: DocumentType.drivingLicence,
      country: undefined,
      countries: [],
      loadingCountries: false,
    });
    expect(bench.page.kyc).toBeUndefined();
  });

  it.each([
    ["ready", async () => (await readyBench()).bench],
    [
      "result",
      async () => {
        attachModule();
        const { bench } = await readyBench("passport");
        await bench.page.start();
        return bench;
      },
    ],
    [
      "failed",
      async () => {
        // No module is attached here; the test needs a failed stage and does not look at its
        // cause.
        const { bench } = await readyBench("expired");
        await bench.page.start();
        return bench;
      },
    ],
  ])("refuses the back action in the %s stage and resets instead", async (stage, make) => {
    const bench = await make();
    // Confirms that the preparation reached the stage in question, so the checks below do not pass
    // on a page that never left scanning.
    expect(kindOf(bench.snapshot.stage)).toBe(stage);
    expect(bench.page.canLeave).toBe(false);
    // The first press is refused and used for the reset; the second, now from the scan stage, is
    // let through.
    expect(bench.back.press()).toBe(false);
    expect(bench.snapshot.stage).toBe(ScanStage.instance);
    expect(bench.page.canLeave).toBe(true);
    expect(bench.back.press()).toBe(true);
  });

  it("takes a new session from the result and failed stages", async () => {
    const { bench } = await readyBench("expired");
    await bench.page.start();
    const next = await newSession(server);
    expect(bench.page.accept(next.link)).toBe(true);
    expect(bench.snapshot.stage).toEqual(new ReadyStage(next.token));
    // The instance of the failed run must not serve the new session; a new one comes with the
    // catalogue load.
    expect(bench.page.kyc).toBeUndefined();
    await bench.loaded();
  });

  it("changes nothing after dispose, whatever finishes later", async () => {
    attachModule();
    const { bench } = await readyBench("passport");
    const release = bench.http.hold("/api/sdk/finalize");
    const run = bench.page.start();
    await vi.waitFor(() => expect(bench.http.count("/api/sdk/finalize")).toBe(1), settled);
    bench.page.dispose();
    const last = bench.snapshot;
    const count = bench.snapshots.length;
    release();
    // The run's promise still settles after the dispose, so a caller waiting for it does not hang;
    // only its outcome is dropped.
    await run;
    bench.page.chooseCountry("EGY");
    bench.page.chooseDocument(undefined);
    bench.page.editLink("x");
    bench.page.reset();
    expect(bench.page.accept("nonsense")).toBe(false);
    const late = await newSession(server);
    // Counted just before the late link, so that any request begun on its account shows as a
    // difference.
    const requests = bench.http.paths.length;
    bench.appLinks.deliver(late.link);
    // Even a valid link is refused now, whereas the refusal of the nonsense text above would prove
    // little by itself.
    expect(bench.page.accept(late.link)).toBe(false);
    expect(bench.http.paths.length).toBe(requests);
    expect(bench.snapshot).toBe(last);
    expect(bench.snapshots).toHaveLength(count);
    expect(bench.page.disposed).toBe(true);
  });

  it("a catalogue load that ends after dispose changes nothing", async () => {
    const bench = new SamplePageBench(server);
    const session = await newSession(server);
    const release = bench.http.hold(countriesPath);
    bench.page.accept(session.link);
    bench.page.dispose();
    const last = bench.snapshot;
    release();
    // Disposing does not stop the load's requests either, so the test waits for the second one
    // before it looks for late changes.
    await vi.waitFor(() => expect(bench.http.count(defaultCountryPath)).toBe(1), settled);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bench.snapshot).toBe(last);
    expect(bench.page.kyc).toBeUndefined();
  });
});

it("hands a failing listener's error to the platform and still tells the other listeners", () => {
  const bench = new SamplePageBench(server);
  const failure = new Error("listener failed");
  // The failing listener is registered first, so the second is told only if the notification goes
  // on past the error.
  bench.page.subscribe(() => {
    throw failure;
  });
  let told = 0;
  bench.page.subscribe(() => {
    told += 1;
  });
  // The call itself must not throw: the choice is already made, and a broken listener is no
  // failure of the caller's.
  bench.page.chooseCountry("ARE");
  expect(bench.snapshot.country).toBe("ARE");
  expect(told).toBe(1);
  expect(bench.unhandled).toEqual([failure]);
});

it("gives each snapshot a new object and keeps the old ones as they were", () => {
  const bench = new SamplePageBench(server);
  const first = bench.snapshot;
  bench.page.chooseCountry("ARE");
  expect(bench.snapshot).not.toBe(first);
  expect(first.country).toBeUndefined();
  // Between changes the same object is returned. A view that compares snapshots by identity would
  // otherwise see a change on each read and render again.
  expect(bench.page.getSnapshot()).toBe(bench.page.getSnapshot());
  expect(originOf(server)).toBe(bench.page.apiOrigin);
});
