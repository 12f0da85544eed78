/*
 * Runs the `TavroKyc` facade from configuration to verdict without a network or a camera, and
 * checks the exact order of what happens. `harness` builds a facade, swaps the endpoint methods on
 * `TavroProtocol.prototype` for scripted answers and plugs in a `ScriptedController` and a
 * scripted chooser. Endpoints, controller, chooser and progress listener write to one shared
 * `log`, so a test can compare order across them. The clock is faked before each test, and
 * afterwards the patched endpoints are put back. The last groups test settings and construction
 * without running a session.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformName } from "#platform";
import type { CaptureController, DocumentRequest } from "./capture/capture-controller.js";
import { FacialRecognitionConfiguration } from "./facial-recognition.js";
import { ImageEncoding } from "./image-encoding.js";
import { safeJson } from "./json.js";
import { ArgumentError, DocumentType, SessionResult, StepName, TavroError, TavroStepError, Verdict } from "./models.js";
import { TavroPassportChip } from "./passport-chip.js";
import { LivenessActionWindow, LivenessChallenge, StepOutcome } from "./protocol/evidence.js";
import { runWithHttpClient } from "./protocol/http-client.js";
import { CaptureExperience, Challenge, DocumentCountry, StatusView } from "./protocol/records.js";
import { TavroLegalPaths } from "./protocol/server-contract.js";
import { TavroProtocol } from "./protocol/tavro-protocol.js";
import { TavroStrings } from "./strings.js";
import { type CaptureControllerSettings, TavroKyc, TavroKycOptions } from "./tavro-kyc.js";
import type { DocumentChooser } from "./ui/document-chooser.js";
import type { PresentationContext } from "./ui/presentation-context.js";

/**
 * Handed to the facades built here and searched for again in the last test, which checks that it
 * does not show up in their text forms.
 */
const token = "tvro_sess_DRIVERtestTOKEN0123456789abcdefgh";

/** A JPEG marker followed by filler: taken as is, so no conversion runs. */
const jpeg = (size: number) => {
  // The size must be at least 4, because `set` throws a RangeError when the four marker bytes do
  // not fit. Tests pick exact sizes to work out the KB figure in the progress lines.
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/**
 * Goes through JSON text like a server answer. `JSON.stringify` leaves out keys whose value is
 * undefined, so a test can pass `effectiveFacialPolicy: undefined` to get a status without that
 * key.
 */
const status = (json: object) => StatusView.fromJson(safeJson(JSON.stringify(json)));
const ok = (step: StepName = StepName.document) => new StepOutcome(true, step, "", "");
const chip = TavroPassportChip.fromMap({ documentNumber: "L898902C3", rawDataGroups: {} });
/**
 * Order matters here: ARE has index 0 and UTO has index 1, and the tests on the default country
 * compare `selectedCountryIndex` with these numbers.
 */
const catalogue = DocumentCountry.listFromJson(
  safeJson(
    JSON.stringify({
      countries: [
        {
          iso3: "ARE",
          name: "United Arab Emirates",
          flag: "🇦🇪",
          documents: [{ type: "PASSPORT", machineReadableZoneExpected: true }, { type: "NATIONAL_ID" }],
        },
        {
          iso3: "UTO",
          name: "Utopia",
          flag: "",
          documents: [{ type: "ID_CARD", machineReadableZoneExpected: false }],
        },
      ],
    }),
  ),
);

/**
 * The names must match the methods on `TavroProtocol.prototype` exactly. `harness` patches them
 * through a cast, so the compiler would not notice a name that differs.
 */
type ProtocolMethod =
  | "status"
  | "context"
  | "captureConfig"
  | "countries"
  | "defaultCountry"
  | "documentChallenge"
  | "passportChipChallenge"
  | "submitDocument"
  | "waitForDocument"
  | "submitPassportChip"
  | "livenessChallenge"
  | "submitLiveness"
  | "finalize";

/**
 * Parameters typed `never[]` let a script supply a function with any parameter list. The price is
 * the cast where `harness` calls it.
 */
type ProtocolScript = Partial<Record<ProtocolMethod, (...args: never[]) => unknown>>;

/**
 * The answers of a session in which everything succeeds; a test overrides just the endpoints it
 * cares about. `harness` also loops over these keys, so an endpoint added to `ProtocolMethod` gets
 * patched once it has an entry here.
 */
const defaultScript: Record<ProtocolMethod, (...args: never[]) => unknown> = {
  status: () => status({}),
  context: () => undefined,
  // Has to differ from `CaptureExperience.defaults`, or the time limit tests could not tell an
  // answer that was used from the fallback.
  captureConfig: () => new CaptureExperience(false, true, true, 120),
  countries: () => [],
  defaultCountry: () => undefined,
  documentChallenge: () => new Challenge("doc-nonce", 60),
  passportChipChallenge: () => new Challenge("chip-nonce", 60),
  submitDocument: () => ok(),
  waitForDocument: () => ok(),
  submitPassportChip: () => ok(StepName.passportChip),
  // These action names come back in the controller's action windows and in the expected log lines,
  // so a change here has to be made there too.
  livenessChallenge: () => new LivenessChallenge("live-nonce", 60, ["BLINK", "TURN_LEFT"]),
  submitLiveness: () => ok(StepName.liveness),
  finalize: () => new SessionResult(Verdict.verified, ""),
};

/**
 * What one document capture yields. An absent image becomes a 2048 byte JPEG, and `failure` makes
 * the capture reject instead.
 */
interface DeviceSide {
  image?: Uint8Array;
  mrz?: string;
  chip?: TavroPassportChip;
  failure?: Error;
}

/**
 * Plays the device. It writes to the same log as the endpoints, takes one `DeviceSide` from its
 * queue per document capture and keeps the arguments it was given for later checks.
 */
class ScriptedController implements CaptureController {
  mrz: string | undefined;
  chip: TavroPassportChip | undefined;
  /**
   * Stays empty until `captureLiveness` fills it, so the windows in the submit line show that the
   * driver reads them after the capture.
   */
  actionWindows: readonly LivenessActionWindow[] = [];
  releases = 0;
  /**
   * When set, `release` throws it synchronously.
   */
  releaseFailure: Error | undefined;
  readonly requests: DocumentRequest[] = [];
  livenessArguments: [readonly string[], FacialRecognitionConfiguration] | undefined;
  livenessFrames: Uint8Array[] = [jpeg(100), jpeg(200)];

  /**
   * The `sides` array is kept by reference and emptied by the captures, so a second run on the
   * same array finds what the first one left.
   */
  constructor(
    private readonly log: string[],
    private readonly sides: DeviceSide[],
  ) {}

  async captureDocument(request: DocumentRequest): Promise<Uint8Array> {
    this.log.push(`capture:document ${request.side?.wire ?? "-"}`);
    this.requests.push(request);
    // An exhausted queue counts as a plain successful side without MRZ or chip. That is why tests
    // with an empty list can still capture both sides of a card.
    const side = this.sides.shift() ?? {};
    // Both values are cleared before the failure check, so neither a failed capture nor the next
    // side can expose what an earlier side read.
    this.mrz = undefined;
    this.chip = undefined;
    if (side.failure) throw side.failure;
    this.mrz = side.mrz;
    this.chip = side.chip;
    // 2048 bytes appear as `image=2KB` in the progress line and as `bytes=2048` in the endpoint
    // line.
    return side.image ?? jpeg(2048);
  }

  async captureLiveness(actions: readonly string[], faceConfig: FacialRecognitionConfiguration): Promise<Uint8Array[]> {
    this.log.push(`capture:liveness ${actions.join(",")}`);
    this.livenessArguments = [actions, faceConfig];
    this.actionWindows = [new LivenessActionWindow("BLINK", [0]), new LivenessActionWindow("TURN_LEFT", [1])];
    // Read at capture time, so a test may replace `livenessFrames` after building the harness and
    // before `run`.
    return this.livenessFrames;
  }

  release(): void {
    // Counting and logging come before the throw, so a test can assert exactly one release even
    // when that release fails.
    this.releases += 1;
    this.log.push("release");
    if (this.releaseFailure) throw this.releaseFailure;
  }
}

/**
 * What a test gets back: the facade to configure and run, and the records to check afterwards.
 * `calls` keeps raw arguments per endpoint, while `log` keeps the readable order.
 */
interface Harness {
  kyc: TavroKyc;
  log: string[];
  controller: ScriptedController;
  controllerSettings: CaptureControllerSettings[];
  calls: Record<ProtocolMethod, unknown[][]>;
  /**
   * Typed as writable so that a test can set `mounted` to false on the same object that was given
   * to `present`.
   */
  context: PresentationContext & { mounted: boolean };
  chooserSeen: DocumentChooser[];
}

/**
 * Acts as the user in the chooser. Returning the result of `continueVerification` confirms a
 * selection, and returning undefined dismisses the chooser.
 */
type ChooserScript = (chooser: DocumentChooser) => ReturnType<DocumentChooser["continueVerification"]>;

/**
 * Shared by the whole file: `harness` adds one undo function per patched endpoint, and `afterEach`
 * runs and empties the list.
 */
const endpointRestores: (() => void)[] = [];

/**
 * Builds a facade that is ready for `run` except for its document and face settings, which the
 * test adds. Patching the prototype after construction still works, because the facade's protocol
 * object looks its methods up there at call time.
 */
function harness(
  script: ProtocolScript = {},
  sides: DeviceSide[] = [],
  chooserScript: ChooserScript = (chooser) => chooser.continueVerification(),
): Harness {
  // One array for four writers. With separate arrays a test could not show, for instance, that the
  // document challenge is requested after the capture.
  const log: string[] = [];
  const controller = new ScriptedController(log, sides);
  const controllerSettings: CaptureControllerSettings[] = [];
  const chooserSeen: DocumentChooser[] = [];
  // Nothing may reach the network: every endpoint is scripted below.
  const kyc = runWithHttpClient(
    () => Promise.reject(new Error("unscripted request")),
    () => new TavroKyc("https://kyc.example/", token),
  );
  // Starts empty behind a cast; the loop below gives each endpoint its own list before a request
  // can be made.
  const calls = {} as Harness["calls"];
  const endpoints = TavroProtocol.prototype as unknown as Record<ProtocolMethod, unknown>;
  for (const method of Object.keys(defaultScript) as ProtocolMethod[]) {
    // The test's script wins over the default for the same endpoint.
    const answer = script[method] ?? defaultScript[method];
    calls[method] = [];
    // Plain functions rather than mocks: a mock attaches its own handler to every promise it returns, which would
    // hide a rejection that the driver leaves unhandled.
    const original = endpoints[method];
    // Being async, the wrapper turns plain values into promises and a throw into a rejection. Its
    // body runs synchronously when called, so the log line marks the moment of the request, and a
    // request that fails later is logged as well.
    endpoints[method] = async (...args: unknown[]) => {
      calls[method].push(args);
      log.push(`server:${method}${describeCall(method, args)}`);
      return answer(...(args as never[]));
    };
    // Captures the function found at patch time. If a test builds two harnesses, that is the first
    // harness's wrapper, so the undo functions have to run last to first.
    endpointRestores.push(() => {
      endpoints[method] = original;
    });
  }
  const context = {
    mounted: true,
    // Logs before the script runs, so the line is there even when the user dismisses the chooser.
    async showDocumentChooser(chooser: DocumentChooser) {
      log.push("chooser");
      chooserSeen.push(chooser);
      return chooserScript(chooser);
    },
  };
  kyc
    .present(context)
    .useCaptureController((settings) => {
      // Recorded whenever the driver asks for a controller, so an empty `controllerSettings`
      // proves that the run ended before one was made.
      controllerSettings.push(settings);
      return controller;
    })
    .onProgress((progress) => {
      // Stages without a detail are logged bare, as in `nfc:submit`; the others get their detail
      // after a space, as in `done VERIFIED`.
      log.push(progress.detail === undefined ? progress.stage : `${progress.stage} ${progress.detail}`);
    });
  return { kyc, log, controller, controllerSettings, calls, context, chooserSeen };
}

/**
 * Turns the arguments worth checking into a suffix for the log line. Endpoints without a case
 * yield no suffix, so their line is just `server:` and the name.
 */
function describeCall(method: ProtocolMethod, args: unknown[]): string {
  if (method === "submitDocument") {
    // The tuple has to follow the argument order of `submitDocument`. The cast hides a mismatch
    // from the compiler, and the log would then show values under the wrong labels.
    const [image, nonce, clientMrz, type, finalSide, country, side] = args as [
      Uint8Array,
      string,
      string | undefined,
      DocumentType,
      boolean,
      string | undefined,
      { wire: string } | undefined,
    ];
    // Absent optional values print as `-`, and the exact byte count stands beside the KB figure
    // that the progress line reports.
    return ` ${type.wire} side=${side?.wire ?? "-"} final=${finalSide} nonce=${nonce} mrz=${clientMrz ?? "-"} country=${country ?? "-"} bytes=${image.length}`;
  }
  if (method === "submitPassportChip") return ` nonce=${args[1]}`;
  if (method === "submitLiveness") {
    const [frames, nonce, windows] = args as [Uint8Array[], string, LivenessActionWindow[]];
    return ` frames=${frames.length} nonce=${nonce} windows=${windows.map((window) => window.action).join(",")}`;
  }
  if (method === "waitForDocument") return ` ${args[0]}`;
  return "";
}

/**
 * Leaves out the device context post, which the driver sends without waiting for it and which is
 * not a step of the session. The exact comparison works because that endpoint has no suffix.
 */
const serverCalls = (log: string[]) => log.filter((line) => line.startsWith("server:") && line !== "server:context");

beforeEach(() => {
  // With a faked clock the 1.5 s and 2.5 s limits pass only when a test advances time, so a slow
  // lookup costs no real waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  // A finished or failed run leaves no timer behind.
  expect(vi.getTimerCount()).toBe(0);
  // Must follow the timer count above, which reads the faked clock.
  vi.useRealTimers();
  // Spies go first: one test spies on an endpoint that `harness` has already patched, so this
  // brings back the wrapper, and the next line then brings back the real method.
  vi.restoreAllMocks();
  // Runs in reverse because a later harness saved the wrappers of an earlier one as its originals;
  // going forwards would leave such a wrapper on the prototype. `splice(0)` empties the list, so
  // the next test does not undo these again.
  for (const restore of endpointRestores.splice(0).reverse()) restore();
});

describe("a passport session", () => {
  it("walks status, policy, one side, chip, liveness and finalize in order", async () => {
    // The image has 245 * 1024 + 1000 = 251880 bytes, about 245.98 KB. The expected `245KB`
    // therefore shows that the size is rounded down, where rounding to nearest would give 246.
    const { kyc, log, controller, controllerSettings } = harness(
      { status: () => status({ purpose: "FULL_CAPTURE", effectiveVerificationMethods: ["DOCUMENT", "LIVENESS"] }) },
      [{ image: jpeg(245 * 1024 + 1000), mrz: "P<UTO...", chip }],
    );
    // The country is given in lower case and expected as `ARE` in the log and in the capture
    // request.
    kyc.document("are", true, DocumentType.passport).setLocale("en");

    const result = await kyc.run();

    expect(result.verdict).toBe(Verdict.verified);
    // Compares the whole log, so an extra, absent or swapped event fails. Note that the document
    // nonce is fetched after the capture, the chip goes up after its document is accepted, and the
    // release comes after `done`.
    expect(log).toEqual([
      "server:context",
      "session:status",
      "server:status",
      "session:policy purpose=FULL_CAPTURE methods=DOCUMENT+LIVENESS allowedDocumentTypes=any completed=-",
      "server:captureConfig",
      "document:capture",
      "capture:document -",
      "document:challenge",
      "server:documentChallenge",
      "document:submit type=PASSPORT side=- issuingCountry=ARE clientMrz=yes crop=not-sent image=245KB encoding=JPEG_AS_IS",
      `server:submitDocument PASSPORT side=- final=true nonce=doc-nonce mrz=P<UTO... country=ARE bytes=${245 * 1024 + 1000}`,
      "nfc:submit",
      "server:passportChipChallenge",
      "server:submitPassportChip nonce=chip-nonce",
      "liveness:challenge",
      "server:livenessChallenge",
      "liveness:capture BLINK,TURN_LEFT",
      "capture:liveness BLINK,TURN_LEFT",
      "liveness:submit",
      "server:submitLiveness frames=2 nonce=live-nonce windows=BLINK,TURN_LEFT",
      "finalize",
      "server:finalize",
      "done VERIFIED",
      "release",
    ]);
    // A passport is captured once and without a side, and `mrzExpected` is the second argument
    // given to `document`.
    expect(controller.requests).toEqual([
      { documentType: DocumentType.passport, side: undefined, mrzExpected: true, nfcEnabled: false, country: "ARE" },
    ]);
    // One entry means that one controller served both the document and the liveness capture.
    expect(controllerSettings).toEqual([
      {
        theme: kyc.options.theme,
        strings: TavroStrings.english,
        experience: new CaptureExperience(false, true, true, 120),
        locale: "en",
      },
    ]);
  });

  it("posts the device context without waiting for it", async () => {
    let answerContext: () => void = () => undefined;
    // The post stays unanswered during the whole run, so a driver that awaited it would hang here.
    const { kyc, calls, log } = harness(
      { context: () => new Promise<void>((resolve) => (answerContext = resolve)) },
      [],
    );
    kyc.document(undefined, undefined, DocumentType.passport).setLocale("ar");
    await kyc.run();
    // The locale set before the run travels with the post, next to the platform name and the SDK
    // version.
    expect(calls.context).toEqual([[{ platform: platformName(), sdkVersion: "2.0.0", locale: "ar" }]]);
    expect(log).toContain("done VERIFIED");
    // Settles the post after the assertions so that no promise is left open.
    answerContext();
  });

  // Even a 401 is ignored here, unlike the optional lookups further down, where a 401 ends the
  // run.
  it.each([
    ["fails", () => Promise.reject(new TavroError("TAVRO_ERROR", "HTTP 500", 500))],
    ["is refused", () => Promise.reject(new TavroError("TAVRO_SESSION_INVALID", "expired", 401))],
    ["throws something else", () => Promise.reject(new Error("socket hang up"))],
  ])("goes on when the device context post %s", async (_case, context) => {
    const { kyc } = harness({ context });
    kyc.document(undefined, undefined, DocumentType.passport);
    await expect(kyc.run()).resolves.toBeInstanceOf(SessionResult);
  });
});

describe("an ID card session", () => {
  // The back must be marked `final=true` and the front `final=false`. The front has no MRZ and the
  // back has one, so the two submit lines also show that each upload carries the reading of its
  // own side.
  it("captures front then back, and only the back is the final side", async () => {
    const { kyc, log } = harness({}, [{}, { mrz: "I<UTO..." }]);
    kyc.document(undefined, undefined, DocumentType.idCard).enableFacialRecognition();
    await kyc.run();
    // Liveness runs too, because face recognition is enabled, but this filter keeps just the
    // document lines.
    const documentLines = log.filter((line) => /^(document:|capture:document|server:submitDocument)/.test(line));
    expect(documentLines).toEqual([
      "document:capture FRONT",
      "capture:document FRONT",
      "document:challenge",
      "document:submit type=ID_CARD side=FRONT issuingCountry=none clientMrz=no crop=not-sent image=2KB encoding=JPEG_AS_IS",
      "server:submitDocument ID_CARD side=FRONT final=false nonce=doc-nonce mrz=- country=- bytes=2048",
      "document:capture BACK",
      "capture:document BACK",
      "document:challenge",
      "document:submit type=ID_CARD side=BACK issuingCountry=none clientMrz=yes crop=not-sent image=2KB encoding=JPEG_AS_IS",
      "server:submitDocument ID_CARD side=BACK final=true nonce=doc-nonce mrz=I<UTO... country=- bytes=2048",
    ]);
  });

  it("follows asynchronous processing under its reference", async () => {
    const reference = "0b7e4a52-1f3c-4d2a-9e8f-123456789abc";
    const { kyc, log } = harness({
      // Both uploads get this answer, so a two-sided document goes through processing twice.
      submitDocument: () => new StepOutcome(false, StepName.document, "DOCUMENT_PROCESSING", "", reference),
    });
    kyc.document(undefined, undefined, DocumentType.nationalId);
    await kyc.run();
    // The wait for the front ends before the back is processed, hence two pairs in turn and not
    // two notices followed by two waits.
    expect(log.filter((line) => /processing|waitForDocument/.test(line))).toEqual([
      `document:processing ${reference}`,
      `server:waitForDocument ${reference}`,
      `document:processing ${reference}`,
      `server:waitForDocument ${reference}`,
    ]);
  });
});

describe("images that are not JPEG", () => {
  it("uploads the converted JPEG of a document side and of every liveness frame, and reports it", async () => {
    // A real PNG whose width serves as its mark: conversion keeps the width, so a test can tell
    // afterwards which frame is which.
    const png = async (width: number) =>
      new Uint8Array(
        await sharp({ create: { width, height: 8, channels: 3, background: "#3060c0" } })
          .png()
          .toBuffer(),
      );
    // With just a document preset liveness would not run; the FULL_CAPTURE purpose brings it in.
    const { kyc, log, calls, controller } = harness({ status: () => status({ purpose: "FULL_CAPTURE" }) }, [
      { image: await png(16) },
    ]);
    controller.livenessFrames = [await png(8), await png(12)];
    kyc.document(undefined, undefined, DocumentType.passport);
    await kyc.run();
    const [document] = calls.submitDocument[0] as [Uint8Array];
    const [frames] = calls.submitLiveness[0] as [Uint8Array[]];
    expect([document, ...frames].map((image) => ImageEncoding.isJpeg(image))).toEqual([true, true, true]);
    // The image is below 1024 bytes, which rounds down to `0KB`. `CONVERTED` replaces the
    // `JPEG_AS_IS` seen with images that were already JPEG.
    expect(log).toContain(
      "document:submit type=PASSPORT side=- issuingCountry=none clientMrz=no crop=not-sent image=0KB encoding=CONVERTED",
    );
    // Reading the widths back in upload order shows that conversion kept the frames in sequence:
    // 8, then 12.
    const widths = await Promise.all(frames.map(async (frame) => (await sharp(frame).metadata()).width));
    expect(widths).toEqual([8, 12]);
  });
});

describe("failures after the controller was made", () => {
  // Rows hold a name, the endpoint overrides, the captured sides and the expected error. An
  // outcome that is not ok becomes a `TavroStepError` with the outcome's code and detail, and the
  // DOC_GLARE row shows the code repeated as the message when the detail is empty.
  it.each([
    [
      "processing without a reference",
      { submitDocument: () => new StepOutcome(false, StepName.document, "DOCUMENT_PROCESSING", "") },
      [],
      new TavroError("TAVRO_RESPONSE", "Processing receipt has no reference", 0),
    ],
    [
      "an outcome not ok with an empty detail",
      { submitDocument: () => new StepOutcome(false, StepName.document, "DOC_GLARE", "") },
      [],
      new TavroStepError("DOC_GLARE", StepName.document, "DOC_GLARE"),
    ],
    [
      "a chip outcome not ok",
      { submitPassportChip: () => new StepOutcome(false, StepName.passportChip, "CHIP_CLONED", "Signature invalid") },
      [{ chip }],
      new TavroStepError("CHIP_CLONED", StepName.passportChip, "Signature invalid"),
    ],
    [
      "a capture the user left",
      {},
      [{ failure: new TavroError("USER_CANCELLED", "User left", 0) }],
      new TavroError("USER_CANCELLED", "User left", 0),
    ],
    [
      "processing not final in time",
      {
        // The reference makes the driver go on to `waitForDocument`; the first row, which has
        // none, fails straight away.
        submitDocument: () =>
          new StepOutcome(false, StepName.document, "DOCUMENT_PROCESSING", "", "0b7e4a52-1f3c-4d2a-9e8f-123456789abc"),
        // A wait that gives up rejects with its own error, and the run passes that error on.
        waitForDocument: () => Promise.reject(new TavroError("DOCUMENT_PROCESSING", "still", 202)),
      },
      [],
      new TavroError("DOCUMENT_PROCESSING", "still", 202),
    ],
    [
      "processing that ends not ok",
      {
        submitDocument: () =>
          new StepOutcome(false, StepName.document, "DOCUMENT_PROCESSING", "", "0b7e4a52-1f3c-4d2a-9e8f-123456789abc"),
        // The outcome at the end of processing is judged like a direct answer to the upload, so it
        // ends in a `TavroStepError` too.
        waitForDocument: () => new StepOutcome(false, StepName.document, "DOC_EXPIRED", "Document expired"),
      },
      [],
      new TavroStepError("DOC_EXPIRED", StepName.document, "Document expired"),
    ],
    [
      "a document upload failing",
      { submitDocument: () => Promise.reject(new TavroError("TAVRO_NETWORK", "Network error reaching Tavro", 0)) },
      [],
      new TavroError("TAVRO_NETWORK", "Network error reaching Tavro", 0),
    ],
    [
      "a liveness challenge failing with another code",
      {
        // The purpose is needed to reach liveness at all, since these rows preset a document and
        // do not enable face recognition.
        status: () => status({ purpose: "FULL_CAPTURE" }),
        // TAVRO_STEP_ALREADY_DONE leads to a second status request; this other code ends the run.
        livenessChallenge: () => Promise.reject(new TavroError("TAVRO_ERROR", "HTTP 500", 500)),
      },
      [],
      new TavroError("TAVRO_ERROR", "HTTP 500", 500),
    ],
    [
      "a liveness outcome not ok",
      {
        status: () => status({ purpose: "FULL_CAPTURE" }),
        submitLiveness: () => new StepOutcome(false, StepName.liveness, "LIVENESS_SPOOF", "Spoof suspected"),
      },
      [],
      new TavroStepError("LIVENESS_SPOOF", StepName.liveness, "Spoof suspected"),
    ],
    [
      "finalize failing",
      { finalize: () => Promise.reject(new TavroError("TAVRO_TIMEOUT", "The request timed out", 0)) },
      [],
      new TavroError("TAVRO_TIMEOUT", "The request timed out", 0),
    ],
  ] as [string, ProtocolScript, DeviceSide[], Error][])(
    "%s ends the run and releases once",
    async (_case, script, sides, expected) => {
      const { kyc, log, controller } = harness(script, sides);
      kyc.document(undefined, undefined, DocumentType.passport);
      // Turns the rejection into a value. If the run succeeded by mistake, the value would be a
      // `SessionResult` and the next check would fail.
      const failure = await kyc.run().catch((error: unknown) => error);
      // The expected error is a separate object from the one thrown, so class and text are
      // compared instead of identity. The class check keeps a plain `TavroError` from passing for
      // a `TavroStepError`.
      expect(failure).toBeInstanceOf(expected.constructor);
      expect(String(failure)).toBe(String(expected));
      expect(controller.releases).toBe(1);
      expect(log.some((line) => line.startsWith("done"))).toBe(false);
      // Nothing may be reported or requested once the controller has been released.
      expect(log.at(-1)).toBe("release");
    },
  );

  it("keeps the run's own error when release fails too", async () => {
    const { kyc, controller } = harness({}, [{ failure: new TavroError("CAMERA_DENIED", "No camera", 0) }]);
    // `release` now throws while the capture error is already on its way out; that later error
    // must not replace the one the caller needs to see.
    controller.releaseFailure = new Error("release broke");
    kyc.document(undefined, undefined, DocumentType.passport);
    await expect(kyc.run()).rejects.toMatchObject({ code: "CAMERA_DENIED" });
    expect(controller.releases).toBe(1);
  });

  it("keeps the verdict when release fails after a completed run", async () => {
    const { kyc, controller } = harness();
    // Here the run has already succeeded, so a failing cleanup must not cost the caller the
    // verdict.
    controller.releaseFailure = new Error("release broke");
    kyc.document(undefined, undefined, DocumentType.passport);
    await expect(kyc.run()).resolves.toMatchObject({ verdict: Verdict.verified });
    expect(controller.releases).toBe(1);
  });

  it("drops the rejection of a release that returns a failing promise", async () => {
    const { kyc, controller } = harness();
    // Replacing `release` bypasses the controller's own counter, so the test keeps one itself.
    let releases = 0;
    // A plain function: a mock would itself attach a handler to the returned promise.
    controller.release = () => {
      releases += 1;
      // The driver has to attach a handler to this promise even though it does not need the
      // result. Otherwise vitest reports an unhandled rejection and the test run fails.
      return Promise.reject(new Error("async release broke"));
    };
    kyc.document(undefined, undefined, DocumentType.passport);
    await expect(kyc.run()).resolves.toMatchObject({ verdict: Verdict.verified });
    expect(releases).toBe(1);
  });
});

describe("which steps run", () => {
  // Looks the passport up by name because `chooseDocument` takes an index. The rows without a
  // preset type depend on it.
  const passportChooser: ChooserScript = (chooser) => {
    chooser.chooseDocument(chooser.documentOptions.indexOf("PASSPORT"));
    return chooser.continueVerification();
  };

  // The last two columns say whether a document and a liveness capture run. Without server methods
  // the settings decide: none set runs both steps, one set runs just that step. Server methods
  // override the settings, and a purpose overrides both: DOCUMENT_VERIFICATION runs the document
  // alone although the methods list SELFIE and face recognition is enabled.
  it.each([
    ["no methods, no settings", {}, (kyc: TavroKyc) => kyc, true, true],
    [
      "no methods, document preset",
      {},
      (kyc: TavroKyc) => kyc.document(undefined, undefined, DocumentType.passport),
      true,
      false,
    ],
    ["no methods, face recognition", {}, (kyc: TavroKyc) => kyc.enableFacialRecognition(), false, true],
    [
      "no methods, both settings",
      {},
      (kyc: TavroKyc) => kyc.document(undefined, undefined, DocumentType.passport).enableFacialRecognition(),
      true,
      true,
    ],
    [
      "server methods LIVENESS",
      { effectiveVerificationMethods: ["LIVENESS"] },
      (kyc: TavroKyc) => kyc.document(undefined, undefined, DocumentType.passport),
      false,
      true,
    ],
    [
      "server methods DOCUMENT",
      { effectiveVerificationMethods: ["DOCUMENT"] },
      (kyc: TavroKyc) => kyc.enableFacialRecognition().document(undefined, undefined, DocumentType.passport),
      true,
      false,
    ],
    ["server method FACE_MATCH", { effectiveVerificationMethods: ["FACE_MATCH"] }, (kyc: TavroKyc) => kyc, false, true],
    [
      "purpose LIVENESS with a preset document",
      { purpose: "LIVENESS" },
      (kyc: TavroKyc) => kyc.document("ARE", true, DocumentType.passport),
      false,
      true,
    ],
    [
      "purpose DOCUMENT_VERIFICATION",
      { purpose: "DOCUMENT_VERIFICATION", effectiveVerificationMethods: ["SELFIE"] },
      (kyc: TavroKyc) => kyc.enableFacialRecognition().document(undefined, undefined, DocumentType.passport),
      true,
      false,
    ],
  ])("%s", async (_case, statusJson, configure, documentRuns, livenessRuns) => {
    const { kyc, log } = harness({ status: () => status(statusJson) }, [], passportChooser);
    // The return value can be ignored, because the settings change the facade itself and return it
    // for chaining.
    configure(kyc);
    await kyc.run();
    expect(log.some((line) => line.startsWith("capture:document"))).toBe(documentRuns);
    expect(log.some((line) => line.startsWith("capture:liveness"))).toBe(livenessRuns);
    expect(log.at(-1)).toBe("release");
  });

  // The second row passes undefined, which drops out of the JSON, so the status has no policy and
  // the default configuration is expected.
  it.each([
    [
      { maxAttempts: 1, allowClosedEyes: true },
      FacialRecognitionConfiguration.fromPolicyJson(safeJson('{"maxAttempts":1,"allowClosedEyes":true}')),
    ],
    [undefined, FacialRecognitionConfiguration.defaultConfiguration],
  ])("captures liveness under the status's face policy %j, else the default one", async (policy, expected) => {
    const { kyc, controller } = harness({ status: () => status({ effectiveFacialPolicy: policy }) });
    kyc.enableFacialRecognition();
    await kyc.run();
    expect(controller.livenessArguments).toEqual([["BLINK", "TURN_LEFT"], expected]);
  });

  // An absent list is reported as `-`, except the allowed types, where it reads `any`. An unknown
  // type such as NOPE is dropped, so ID_CARD, NOPE and PASSPORT are reported as
  // `ID_CARD+PASSPORT`.
  it.each([
    [{}, "purpose=- methods=- allowedDocumentTypes=any completed=-"],
    [
      {
        purpose: "DOCUMENT_VERIFICATION",
        effectiveVerificationMethods: ["SELFIE", "DOCUMENT"],
        allowedDocumentTypes: ["ID_CARD", "NOPE", "PASSPORT"],
        stepsCompleted: ["DOCUMENT", "LIVENESS"],
      },
      "purpose=DOCUMENT_VERIFICATION methods=SELFIE+DOCUMENT allowedDocumentTypes=ID_CARD+PASSPORT completed=DOCUMENT+LIVENESS",
    ],
  ])("reports the policy of the status %j as sent", async (statusJson, detail) => {
    const { kyc, log } = harness({ status: () => status(statusJson) });
    kyc.document(undefined, undefined, DocumentType.passport);
    await kyc.run();
    expect(log.filter((line) => line.startsWith("session:policy"))).toEqual([`session:policy ${detail}`]);
  });

  it("skips liveness that the status lists as completed", async () => {
    const { kyc, log } = harness({ status: () => status({ stepsCompleted: ["LIVENESS"] }) });
    kyc.enableFacialRecognition();
    await kyc.run();
    // Liveness was the one step enabled, so nothing is captured. The run still asks for the
    // capture configuration and still finalizes.
    expect(serverCalls(log)).toEqual(["server:status", "server:captureConfig", "server:finalize"]);
    expect(log).toContain("session:policy purpose=- methods=- allowedDocumentTypes=any completed=LIVENESS");
  });

  it.each([
    [["LIVENESS"], true],
    [["DOCUMENT"], false],
  ])("reads the status again on TAVRO_STEP_ALREADY_DONE (fresh completed %j)", async (freshCompleted, goesOn) => {
    // A queue: the first status starts the run, and the second answers the request made after the
    // liveness challenge was refused.
    const statuses = [status({}), status({ stepsCompleted: freshCompleted })];
    // Kept in a variable so that the failing case can check that the caller gets this very object.
    const alreadyDone = new TavroError("TAVRO_STEP_ALREADY_DONE", "Liveness already done", 409);
    const { kyc, log, controller } = harness({
      status: () => statuses.shift(),
      livenessChallenge: () => Promise.reject(alreadyDone),
    });
    kyc.enableFacialRecognition();
    const outcome = await kyc.run().catch((error: unknown) => error);
    // If the fresh status lists LIVENESS, the step counts as done and the run finalizes. If it
    // lists just DOCUMENT, the refusal stands and reaches the caller.
    if (goesOn) {
      expect(outcome).toBeInstanceOf(SessionResult);
      expect(serverCalls(log)).toEqual([
        "server:status",
        "server:captureConfig",
        "server:livenessChallenge",
        "server:status",
        "server:finalize",
      ]);
    } else {
      expect(outcome).toBe(alreadyDone);
    }
    // The challenge precedes the capture, so a refused challenge means the user is not asked for a
    // liveness capture in either case.
    expect(log).not.toContain("liveness:capture BLINK,TURN_LEFT");
    expect(controller.releases).toBe(1);
  });

  it("ends with the second status request's own error", async () => {
    // Holds functions rather than ready promises: a rejected promise created here would have no
    // handler until the second request and would be reported as unhandled.
    const statuses: (() => unknown)[] = [
      () => status({}),
      () => Promise.reject(new TavroError("TAVRO_NETWORK", "Network error reaching Tavro", 0)),
    ];
    const { kyc } = harness({
      status: () => statuses.shift()!(),
      livenessChallenge: () => Promise.reject(new TavroError("TAVRO_STEP_ALREADY_DONE", "done", 409)),
    });
    kyc.enableFacialRecognition();
    await expect(kyc.run()).rejects.toMatchObject({ code: "TAVRO_NETWORK" });
  });
});

describe("the optional lookups", () => {
  // A promise that does not settle, so only the driver's own time limit can move the run on.
  const never = () => new Promise<never>(() => undefined);
  // A function, so the rejection comes into being when the lookup is called and its caller can
  // handle it.
  const serverFault = () => Promise.reject(new TavroError("TAVRO_ERROR", "HTTP 500", 500));
  // The 401 and 403 answers mean that the session itself is refused, so the tests expect them to
  // end the run instead of falling back.
  const refused = (status: number) => () =>
    Promise.reject(new TavroError("TAVRO_SESSION_INVALID", "Session expired", status));

  it.each([
    ["answered", undefined, new CaptureExperience(false, true, true, 120)],
    ["failing with 500", serverFault, CaptureExperience.defaults],
    ["not answered within 1.5 s", never, CaptureExperience.defaults],
  ])("capture configuration %s", async (_case, captureConfig, expected) => {
    const { kyc, controllerSettings } = harness(captureConfig ? { captureConfig } : {});
    kyc.document(undefined, undefined, DocumentType.passport);
    // Not awaited yet: the unanswered row needs the clock moved first, and awaiting here would
    // block forever.
    const run = kyc.run();
    // The async variant also lets pending promises proceed, which the driver needs in order to
    // reach the lookup and start its timer.
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    expect(controllerSettings[0]?.experience).toEqual(expected);
  });

  it.each([401, 403])("a capture configuration refused with %d ends the run before any capture", async (code) => {
    const { kyc, log } = harness({ captureConfig: refused(code) });
    kyc.document(undefined, undefined, DocumentType.passport);
    await expect(kyc.run()).rejects.toMatchObject({ code: "TAVRO_SESSION_INVALID", httpStatus: code });
    // The configuration is requested before a controller exists, so there is nothing to release.
    expect(log).not.toContain("release");
  });

  it.each([
    ["failing with 500", serverFault],
    ["not answered within 2.5 s", never],
  ])("a catalogue %s opens the chooser with an empty catalogue", async (_case, lookup) => {
    // Both chooser lookups get the same fault. The document can still be picked by index, so the
    // type options do not depend on the catalogue.
    const { kyc, chooserSeen } = harness({ countries: lookup, defaultCountry: lookup }, [], (chooser) => {
      chooser.chooseDocument(0);
      return chooser.continueVerification();
    });
    const run = kyc.run();
    // The sum of the three limits, 6500 ms, is enough whether the lookups run together or one
    // after the other.
    await vi.advanceTimersByTimeAsync(1500 + 2500 + 2500);
    await run;
    expect(chooserSeen).toHaveLength(1);
    expect(chooserSeen[0]?.countryOptions).toEqual([]);
  });

  it.each([
    ["countries", 401],
    ["defaultCountry", 403],
  ] as const)("a %s lookup refused with %d ends the run", async (lookup, code) => {
    // No type is preset, which is what makes the driver request the catalogue and the default
    // country at all.
    const { kyc, log } = harness({ [lookup]: refused(code) });
    await expect(kyc.run()).rejects.toMatchObject({ code: "TAVRO_SESSION_INVALID", httpStatus: code });
    expect(log).not.toContain("chooser");
    expect(log).not.toContain("release");
  });

  // The delay starts when the endpoint is called and uses the faked `setTimeout`, so it runs on
  // the same clock as the driver's limit.
  const answerAfter = (ms: number, value: unknown) => () =>
    new Promise((resolve) => setTimeout(() => resolve(value), ms));
  const chooseFirst: ChooserScript = (chooser) => {
    chooser.chooseDocument(0);
    return chooser.continueVerification();
  };

  // Rows hold the lookup, its limit, the late or timely answer, a function that reads the effect,
  // and the effect expected when the answer is used and when it is dropped. For the default
  // country, UTO gives index 1 and a dropped answer leaves index 0.
  it.each([
    [
      "captureConfig",
      1500,
      new CaptureExperience(false, true, true, 120),
      (h: Harness) => h.controllerSettings[0]?.experience,
      new CaptureExperience(false, true, true, 120),
      CaptureExperience.defaults,
    ],
    ["countries", 2500, catalogue, (h: Harness) => h.chooserSeen[0]?.countryOptions.length, 2, 0],
    ["defaultCountry", 2500, "UTO", (h: Harness) => h.chooserSeen[0]?.selectedCountryIndex, 1, 0],
  ] as const)(
    "uses a %s answer just inside its %d ms and drops one just past them",
    async (lookup, limit, answer, observe, answered, dropped) => {
      const observed = async (delay: number) => {
        // The catalogue is supplied first and overridden when `countries` is the lookup under
        // test. The default country row needs it, since an index has no meaning without a list.
        const h = harness({ countries: () => catalogue, [lookup]: answerAfter(delay, answer) }, [], chooseFirst);
        const run = h.kyc.run();
        // Runs the late answer's timer as well; otherwise it would still be pending when
        // `afterEach` counts timers.
        await vi.runAllTimersAsync();
        await run;
        return observe(h);
      };
      // For a limit of 1500 this tries 1499 and then 1501. Exactly 1500 is avoided, because two
      // timers due at the same moment would make the result depend on their order.
      expect(await observed(limit - 1)).toEqual(answered);
      expect(await observed(limit + 1)).toEqual(dropped);
    },
  );

  // The fallback is meant for a `TavroError` that is not a refusal. A TypeError points to a
  // programming mistake and is passed on.
  it.each([
    ["fails with anything but a TavroError", () => Promise.reject(new TypeError("broken reader")), "TypeError"],
    ["is refused", refused(401), "TavroError"],
  ])("a capture configuration that %s ends the run", async (_case, captureConfig, name) => {
    const { kyc, controllerSettings } = harness({ captureConfig });
    kyc.document(undefined, undefined, DocumentType.passport);
    await expect(kyc.run()).rejects.toMatchObject({ name });
    expect(controllerSettings).toEqual([]);
  });

  it("treats a lookup that throws before it starts like one that failed", async () => {
    const { kyc, controllerSettings } = harness();
    // A spy is needed because the harness wrapper is async and would turn the throw into a
    // rejection. It has to be set after `harness`, which would otherwise overwrite it.
    vi.spyOn(TavroProtocol.prototype, "captureConfig").mockImplementation(() => {
      throw new TavroError("TAVRO_ERROR", "HTTP 500", 500);
    });
    kyc.document(undefined, undefined, DocumentType.passport);
    await expect(kyc.run()).resolves.toBeInstanceOf(SessionResult);
    expect(controllerSettings[0]?.experience).toEqual(CaptureExperience.defaults);
  });

  it("drops a lookup that fails after its limit without an unhandled rejection", async () => {
    let fail: (error: Error) => void = () => undefined;
    const { kyc } = harness({
      // Hands `reject` to the test so that the failure can be timed by hand.
      captureConfig: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    kyc.document(undefined, undefined, DocumentType.passport);
    const run = kyc.run();
    await vi.advanceTimersByTimeAsync(1500);
    await expect(run).resolves.toBeInstanceOf(SessionResult);
    // In time, this 401 would have ended the run. After the limit the result already stands, and
    // the driver must still have a handler on the promise.
    fail(new TavroError("TAVRO_SESSION_INVALID", "late", 401));
    // Gives the rejection's handlers a turn before the test ends.
    await Promise.resolve();
  });
});

describe("the document chooser", () => {
  it("is shown with the catalogue when no type was preset, and its selection shapes the capture", async () => {
    const { kyc, log, chooserSeen, controller } = harness(
      { countries: () => catalogue, defaultCountry: () => "UTO" },
      [],
      (chooser) => chooser.continueVerification(),
    );
    // A country without a type still counts as a preset, but it does not spare the user the
    // chooser. Both steps are configured, so the document is captured as well as the face.
    kyc.enableFacialRecognition().document("uto").setLocale("ar");
    await expect(kyc.run()).resolves.toBeInstanceOf(SessionResult);
    expect(serverCalls(log).slice(0, 4)).toEqual([
      "server:status",
      "server:captureConfig",
      "server:countries",
      "server:defaultCountry",
    ]);
    expect(chooserSeen[0]?.countryOptions).toHaveLength(2);
    // The harness's base URL ends in "/"; the legal links must not get a double slash.
    expect([chooserSeen[0]?.termsUrl, chooserSeen[0]?.language]).toEqual([
      `https://kyc.example${TavroLegalPaths.terms}`,
      "ar",
    ]);
    // One request per side of the ID card. `mrzExpected: false` comes from the catalogue's UTO
    // entry, as `document` was called without that value.
    expect(controller.requests).toEqual([
      {
        documentType: DocumentType.idCard,
        side: expect.anything(),
        mrzExpected: false,
        nfcEnabled: false,
        country: "UTO",
      },
      expect.objectContaining({ documentType: DocumentType.idCard }),
    ]);
    // The selection is written back to the facade, which is also why a second run does not ask
    // again.
    expect([kyc.documentType, kyc.country, kyc.machineReadableZoneExpected]).toEqual([
      DocumentType.idCard,
      "UTO",
      false,
    ]);
  });

  it("is not asked again by a second run of the same facade", async () => {
    const { kyc, log } = harness({ countries: () => catalogue }, [], (chooser) => {
      chooser.chooseDocument(0);
      return chooser.continueVerification();
    });
    await kyc.run();
    await kyc.run();
    // One chooser line for two runs: the first run stored the chosen type, so the second one
    // treats it as preset.
    expect(log.filter((line) => line === "chooser")).toHaveLength(1);
  });

  it("is not shown for a preset type, even without a country", async () => {
    const { kyc, log } = harness();
    kyc.document(undefined, undefined, DocumentType.drivingLicence);
    await kyc.run();
    expect(log).not.toContain("chooser");
    // With the type known, the driver also saves the two lookups that just feed the chooser.
    expect(log.some((line) => /countries|defaultCountry/.test(line))).toBe(false);
  });

  it("fails with the cancellation when dismissed, before any controller is made", async () => {
    // Returning undefined is how the user's dismissal looks to the driver.
    const { kyc, log } = harness({}, [], () => undefined);
    await expect(kyc.run()).rejects.toMatchObject({
      code: "TAVRO_CAPTURE_CANCELLED",
      message: "Verification cancelled",
    });
    expect(log).not.toContain("release");
  });

  it("fails as cancelled when the context is gone before the chooser", async () => {
    const { kyc, log, context } = harness();
    // Gone before the run starts, yet the four requests below still happen: the check comes right
    // before the chooser would open.
    context.mounted = false;
    await expect(kyc.run()).rejects.toMatchObject({ code: "TAVRO_CAPTURE_CANCELLED" });
    expect(log).not.toContain("chooser");
    expect(serverCalls(log)).toEqual([
      "server:status",
      "server:captureConfig",
      "server:countries",
      "server:defaultCountry",
    ]);
  });

  it("fails as cancelled when the context went away while the chooser was open", async () => {
    const { kyc, log, context } = harness({}, [], (chooser) => {
      chooser.chooseDocument(0);
      // The selection returned on the next line is valid, so the cancellation can come only from a
      // second look at `mounted` after the chooser closes.
      context.mounted = false;
      return chooser.continueVerification();
    });
    await expect(kyc.run()).rejects.toMatchObject({ code: "TAVRO_CAPTURE_CANCELLED" });
    expect(log).toContain("chooser");
    expect(log.some((line) => line.startsWith("capture:"))).toBe(false);
    expect(log).not.toContain("release");
  });

  it("checks the mounted context even when no step runs", async () => {
    // Liveness is already completed and no document is configured, so the run has no capture left;
    // the check must not depend on one.
    const { kyc, context } = harness({ status: () => status({ stepsCompleted: ["LIVENESS"] }) });
    kyc.enableFacialRecognition();
    context.mounted = false;
    await expect(kyc.run()).rejects.toMatchObject({ code: "TAVRO_CAPTURE_CANCELLED" });
  });

  // An empty list of allowed types means no restriction, so the same driving licence passes in the
  // second row and fails in the first.
  it.each([
    [["PASSPORT", "ID_CARD"], DocumentType.drivingLicence, "DOCUMENT_SELECTION_MISMATCH"],
    [[], DocumentType.drivingLicence, undefined],
  ])("checks a preset type against the allowed types %j", async (allowed, type, code) => {
    const { kyc, log } = harness({ status: () => status({ allowedDocumentTypes: allowed }) });
    kyc.document(undefined, undefined, type);
    const outcome = await kyc.run().catch((error: unknown) => error);
    if (code === undefined) expect(outcome).toBeInstanceOf(SessionResult);
    else {
      // The status is 0 because the driver raises this error itself, before a capture and without
      // a refusal from an endpoint.
      expect(outcome).toMatchObject({
        code,
        message: "This document type is not allowed for the session",
        httpStatus: 0,
      });
      expect(log.some((line) => line.startsWith("capture:"))).toBe(false);
    }
  });
});

describe("failures before the controller is made", () => {
  it("ends the run with the status request's error, before any other request", async () => {
    const failure = new TavroError("TAVRO_SESSION_INVALID", "Session expired", 401);
    const { kyc, log, controllerSettings } = harness({ status: () => Promise.reject(failure) });
    kyc.document(undefined, undefined, DocumentType.passport);
    // The caller gets the same error object, not a wrapped copy.
    await expect(kyc.run()).rejects.toBe(failure);
    // The context post goes out before the status request, and after the failure no further line
    // may follow.
    expect(log).toEqual(["server:context", "session:status", "server:status"]);
    expect(controllerSettings).toEqual([]);
  });
});

describe("run without a presentation context", () => {
  it("fails with the configuration error before any request", async () => {
    // Built without `harness`, so no presentation context is set and the endpoints are not
    // scripted. A request that got through would be rejected by this client.
    const kyc = runWithHttpClient(
      () => Promise.reject(new Error("unscripted request")),
      () => new TavroKyc("https://kyc.example", token),
    );
    // The spy still calls the real method; it is here to show that the configuration check comes
    // before the first request.
    const statusSpy = vi.spyOn(TavroProtocol.prototype, "status");
    await expect(kyc.run()).rejects.toMatchObject({
      code: "TAVRO_CONFIG",
      message: "Call present(context) or capture(hooks)",
    });
    expect(statusSpy).not.toHaveBeenCalled();
  });
});

describe("progress listeners", () => {
  it("ignores listeners that throw or reject and keeps registration order", async () => {
    const { kyc } = harness();
    const order: string[] = [];
    kyc
      .onProgress(() => {
        order.push("throws");
        throw new Error("listener broke");
      })
      .onProgress(async () => {
        order.push("rejects");
        throw new Error("async listener broke");
      })
      .onProgress((progress) => {
        order.push(`last:${progress.stage}`);
        // Registers a listener while an event is being delivered.
        if (progress.stage === "session:status") kyc.onProgress(() => order.push("late"));
      });
    kyc.document(undefined, undefined, DocumentType.passport);
    await kyc.run();
    // The fourth entry is `throws` from the next event, not `late`: a listener added during
    // delivery first hears the following event.
    expect(order.slice(0, 4)).toEqual(["throws", "rejects", "last:session:status", "throws"]);
    expect(order).toContain("late");
    expect(order.indexOf("late")).toBeGreaterThan(order.indexOf("last:session:status"));
    // The late listener was registered last, so it is also the last one called for the final
    // event.
    expect(order.at(-1)).toBe("late");
  });
});

describe("the facade's settings", () => {
  // No harness is needed, since these tests do not call `run`.
  const make = () => new TavroKyc("https://kyc.example", token);

  it("starts with the construction defaults", () => {
    const kyc = make();
    expect([
      kyc.locale,
      kyc.strings,
      kyc.documentPreset,
      kyc.documentType,
      kyc.country,
      kyc.machineReadableZoneExpected,
      kyc.facialRecognitionEnabled,
      kyc.presentationContext,
      kyc.listeners,
    ]).toEqual(["en", TavroStrings.english, false, undefined, undefined, undefined, false, undefined, []]);
    // Checked by identity: the facade holds the shared default object.
    expect(kyc.faceConfiguration).toBe(FacialRecognitionConfiguration.defaultConfiguration);
    expect(kyc.protocol.baseUrl).toBe("https://kyc.example");
    expect(kyc.options.requestTimeoutMs).toBe(30000);
    expect(kyc.options.uploadTimeoutMs).toBe(90000);
  });

  it("chains every setting on the same facade", () => {
    const kyc = make();
    const context = { mounted: true, showDocumentChooser: async () => undefined };
    expect(
      kyc
        .document("are")
        .setLocale("ar")
        .present(context)
        .enableFacialRecognition()
        .onProgress(() => undefined),
    ).toBe(kyc);
    // Giving just a country already sets `documentPreset`, and setting the locale also switches
    // the strings.
    expect([
      kyc.country,
      kyc.documentPreset,
      kyc.locale,
      kyc.strings,
      kyc.presentationContext,
      kyc.facialRecognitionEnabled,
    ]).toEqual(["ARE", true, "ar", TavroStrings.arabic, context, true]);
  });

  // Three letters are required. `ARE ` with its trailing space is refused, so the input is not
  // trimmed first.
  it.each([["AR"], ["A1E"], ["ARE "], [""]])("refuses the country %j and changes nothing", (country) => {
    const kyc = make().document("ARE", true, DocumentType.passport);
    // Catches the error as a value so that several properties can be checked. If nothing is
    // thrown, the value is undefined and the first check fails.
    const error = (() => {
      try {
        kyc.document(country, false, DocumentType.idCard);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: "country", value: country, message: "country must be ISO3" });
    // The refused call also carried a new type and MRZ flag. Both keep their old values, so the
    // country has to be validated before a field is assigned.
    expect([kyc.country, kyc.documentType, kyc.machineReadableZoneExpected]).toEqual([
      "ARE",
      DocumentType.passport,
      true,
    ]);
  });

  it("replaces all three document values on a second call", () => {
    // The second call passes nothing, which clears the earlier values instead of keeping them,
    // while `documentPreset` stays true.
    const kyc = make().document("ARE", true, DocumentType.passport).document();
    expect([kyc.documentPreset, kyc.country, kyc.documentType, kyc.machineReadableZoneExpected]).toEqual([
      true,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ["", "baseUrl is required"],
    ["https://kyc.example", "sessionToken is required"],
  ])("fails at construction without %j", (baseUrl, message) => {
    expect(() => new TavroKyc(baseUrl, baseUrl === "" ? token : "")).toThrow(message);
  });

  it("builds from a hosted link with its language", () => {
    // The base URL keeps scheme, host and port and drops the `/h/` path and the query. The
    // language comes from `lang` and the token from `t`.
    const kyc = TavroKyc.fromHostedLink(`https://kyc.example:8443/h/?t=${token}&lang=ar`);
    expect([kyc.options.baseUrl, kyc.locale, kyc.strings]).toEqual([
      "https://kyc.example:8443",
      "ar",
      TavroStrings.arabic,
    ]);
    expect(kyc.protocol.sessionToken).toBe(token);
  });

  it("builds from options", () => {
    const options = new TavroKycOptions({
      baseUrl: "https://kyc.example",
      sessionToken: token,
      requestTimeoutMs: 5000,
    });
    const kyc = TavroKyc.withOptions(options);
    expect(kyc.options).toBe(options);
    // The timeout given in the options reaches the protocol object that makes the requests.
    expect(kyc.protocol.requestTimeout).toBe(5000);
  });

  it("shows the token in no text form", () => {
    const kyc = TavroKyc.fromHostedLink(`https://kyc.example/h?t=${token}`);
    // String conversion and JSON take different routes through an object, `toString` and `toJSON`
    // or the enumerable fields, so options and facade are checked both ways.
    const texts = [
      String(kyc),
      String(kyc.options),
      JSON.stringify(kyc.options),
      JSON.stringify(kyc),
      String(kyc.protocol),
    ];
    for (const text of texts) expect(text).not.toContain(token);
  });
});
