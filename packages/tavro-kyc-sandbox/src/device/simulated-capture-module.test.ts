/*
 * Plays device scripts through the SDK's own capture controller: a call crosses the capture
 * channel into the simulated module, and the reply surfaces as the captured images plus the
 * controller's zone, chip and action windows. The script has to be attached before the controller
 * captures. Assertions look at both ends, at what the host receives and at the module's log of
 * calls. Since the channel takes one module at a time, the attached one sits in a shared variable
 * and is detached after each test. Malformed calls go straight to the handler, and the helper
 * checks need no module.
 */
import {
  CaptureExperience,
  DocumentChooser,
  DocumentSide,
  DocumentType,
  FacialRecognitionConfiguration,
  MrzReader,
  TavroError,
  TavroStrings,
  TavroTheme,
} from "@tavro/kyc";
import { CaptureCode, DocumentGate, MrzAcceptance, NativeCaptureController, PlatformError } from "@tavro/kyc/module";
import { afterEach, describe, expect, it } from "vitest";
import { chipMapFromJson, type DeviceScript, shareFrames } from "./device-script.js";
import { notScriptedCode, SimulatedCaptureModule } from "./simulated-capture-module.js";
import {
  cardBackText,
  passportPageText,
  specimenCardHolder,
  specimenChip,
  specimenDeviceScript,
  specimenPassportHolder,
  td1Zone,
  td3Zone,
} from "./specimen-documents.js";

let module: SimulatedCaptureModule | undefined;
// Runs after failed tests too, so a module never stays on the channel for the next one. Tests that
// attach nothing are fine: detaching a module twice does nothing.
afterEach(() => module?.detach());

function attach(script: DeviceScript): SimulatedCaptureModule {
  module = new SimulatedCaptureModule(script).attach();
  return module;
}

/**
 * A new controller each time, because the zone, chip and action windows of a capture are read off
 * the controller; sharing one could let an earlier test's results show up in a later one.
 */
const controller = () =>
  new NativeCaptureController(new TavroTheme(), TavroStrings.english, CaptureExperience.defaults, "en");

/**
 * Looks at the three bytes a JPEG starts with and decodes nothing, so short made-up byte arrays
 * pass as well.
 */
const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

describe("specimen zones", () => {
  // The widths are those of the ICAO 9303 formats: a passport's TD3 zone has lines of 44
  // characters, a card's TD1 zone lines of 30.
  it.each([
    ["TD3", td3Zone(specimenPassportHolder("ARE")), 44],
    ["TD1", td1Zone(specimenCardHolder("KWT")), 30],
  ])("a %s specimen reads as a fully valid, usable zone", (_label, lines, width) => {
    expect(lines.every((line) => line.length === width)).toBe(true);
    const record = MrzReader.read(lines.join("\n"));
    expect(record?.checks.fullyValid).toBe(true);
    expect(record && MrzAcceptance.isUsable(record)).toBe(true);
  });

  // The first two rows share one passport text and differ in the country asked for, so the
  // mismatch can come from nothing but the country.
  it.each([
    ["PASSPORT", null, passportPageText(specimenPassportHolder("ARE")), "ARE", "READABLE"],
    ["PASSPORT", null, passportPageText(specimenPassportHolder("ARE")), "SAU", "SELECTION_MISMATCH"],
    ["ID_CARD", "BACK", cardBackText(specimenCardHolder("KWT")), "KWT", "READABLE"],
  ])(
    "the gate judges the recognised text of a %s %s issued by the country asked for",
    (type, side, ocrText, country, check) => {
      expect(DocumentGate.evaluate({ documentType: type, side, country, ocrText }).check).toBe(check);
    },
  );
});

describe("document capture", () => {
  it("asks the gate first, reads the chip with the zone's key, and replies with image, zone and chip", async () => {
    const holder = specimenPassportHolder("ARE");
    const chip = await specimenChip(holder);
    // No image is scripted, so the module generates one. The scripted text takes precedence over
    // reading the zone off that picture, which makes the text sent to the gate predictable.
    const simulated = attach({ document: { single: { recognisedText: passportPageText(holder), chip } } });
    const capture = controller();

    // The chip is read although "nfcEnabled" is false: the module goes by the scripted chip and
    // the key in the gate's answer, not by this flag.
    const image = await capture.captureDocument({
      documentType: DocumentType.passport,
      nfcEnabled: false,
      country: "ARE",
      mrzExpected: true,
    });

    expect(isJpeg(image)).toBe(true);
    expect(capture.mrz).toBe(td3Zone(holder).join("\n"));
    expect(capture.chip?.dataGroupsRead).toEqual([1, 2]);
    expect([...(capture.chip?.rawDataGroups.keys() ?? [])]).toEqual([1, 2]);
    // Calls are logged in the order they began, so the capture comes first although it settles
    // last. The gate must precede the stages because its answer holds the key that opens the chip.
    // Arguments are compared for the calls made into the SDK; those received are masked with a
    // placeholder.
    expect(
      simulated.calls.map((call) => [call.direction, call.method, call.direction === "made" ? call.args : "…"]),
    ).toEqual([
      ["received", "captureDocument", "…"],
      [
        "made",
        "evaluateDocument",
        { documentType: "PASSPORT", side: null, country: "ARE", mrzExpected: true, ocrText: passportPageText(holder) },
      ],
      ["made", "passportStage", "CONNECTING"],
      ["made", "passportStage", "AUTHENTICATING"],
      ["made", "passportStage", "READING_DATA"],
      ["made", "passportStage", "VERIFYING"],
    ]);
    expect(simulated.callsOf("evaluateDocument", "made")[0]?.reply).toMatchObject({ check: "READABLE" });
    expect(simulated.callsOf("passportStage", "made").every((call) => call.reply === null)).toBe(true);
  });

  // A chip is scripted in all three cases, so it stays unread because the gate gave no key. With
  // undefined text the module tries to read a zone off the generated picture instead.
  it.each([
    ["a zone of another country", passportPageText(specimenPassportHolder("SAU"))],
    ["no zone at all", "PASSPORT\nSPECIMEN"],
    ["nothing recognised", undefined],
  ])("with %s it replies without a zone and leaves the chip unread", async (_label, recognisedText) => {
    const chip = await specimenChip(specimenPassportHolder("SAU"));
    const simulated = attach({ document: { single: { recognisedText, chip } } });
    const capture = controller();

    await capture.captureDocument({ documentType: DocumentType.passport, nfcEnabled: false, country: "ARE" });

    expect(capture.mrz).toBeUndefined();
    expect(capture.chip).toBeUndefined();
    expect(simulated.callsOf("passportStage", "made")).toEqual([]);
    // The gate is asked once even when nothing was recognised; the module doesn't skip the
    // question or repeat it.
    expect(simulated.callsOf("evaluateDocument", "made")).toHaveLength(1);
  });

  it("captures the scripted image of each side of a card as given", async () => {
    // The last byte tells the two sides apart. The front has no scripted text, so its five bytes
    // go to the picture's zone reader, which has to come back without a zone rather than fail the
    // capture.
    const front = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);
    const back = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 2]);
    attach({
      document: { front: { image: front }, back: { image: back, recognisedText: cardBackText(specimenCardHolder()) } },
    });
    const capture = controller();
    const request = { documentType: DocumentType.idCard, nfcEnabled: false };

    // The front goes first, so the missing zone is checked before the back has put one on the same
    // controller.
    expect(await capture.captureDocument({ ...request, side: DocumentSide.front })).toEqual(front);
    expect(capture.mrz).toBeUndefined();
    expect(await capture.captureDocument({ ...request, side: DocumentSide.back })).toEqual(back);
    expect(capture.mrz).toBe(td1Zone(specimenCardHolder()).join("\n"));
  });

  // A passport is captured without a side, so the module looks for the script's "single" entry.
  // The second script holds just a front, hence the "no single side" message.
  it.each([
    [
      "a scripted failure",
      { document: { single: { failure: new PlatformError("USER_LEFT", "The user left the capture") } } },
      "USER_LEFT",
      "The user left the capture",
    ],
    ["an unscripted side", { document: { front: {} } }, notScriptedCode, "The device script has no single side"],
  ])("%s fails the capture with the module's code and message", async (_label, script, code, message) => {
    const simulated = attach(script);
    // Turns the rejection into a value so that several properties can be checked. Should the
    // capture succeed, the image lands here and fails the instance check.
    const failure = await controller()
      .captureDocument({ documentType: DocumentType.passport, nfcEnabled: false })
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(TavroError);
    expect(failure).toMatchObject({ code, message, httpStatus: 0 });
    expect(simulated.calls[0]?.error).toEqual({ code, message });
  });

  // The script names no country; the zone and the chip both have to follow the one in the request,
  // here QAT.
  it("gives a specimen of whatever it is asked for", async () => {
    attach(specimenDeviceScript({ chip: true }));
    const capture = controller();

    const image = await capture.captureDocument({
      documentType: DocumentType.passport,
      nfcEnabled: false,
      country: "QAT",
    });

    expect(isJpeg(image)).toBe(true);
    expect(MrzReader.read(capture.mrz ?? "")?.issuingState).toBe("QAT");
    expect(capture.chip?.issuingState).toBe("QAT");
  });
});

describe("liveness capture", () => {
  const actions = ["TURN_HEAD_LEFT", "BLINK"];
  const config = FacialRecognitionConfiguration.defaultConfiguration;

  // An empty liveness entry means "generate the frames", unlike a missing one, which fails the
  // capture. Two actions at two frames each give four frames, with windows [0, 1] and [2, 3].
  it("generates two frames per action and a window for each", async () => {
    attach({ liveness: {} });
    const capture = controller();

    const frames = await capture.captureLiveness(actions, config);

    expect(frames).toHaveLength(4);
    expect(frames.every(isJpeg)).toBe(true);
    expect(capture.actionWindows.map((window) => [window.action, window.frameIndices])).toEqual([
      ["TURN_HEAD_LEFT", [0, 1]],
      ["BLINK", [2, 3]],
    ]);
  });

  // Three frames over two actions split at floor(3 / 2) = 1: the first action gets frame 0 and the
  // second gets frames 1 and 2.
  it("shares scripted frames out among the actions, or takes the scripted windows", async () => {
    const frames = [1, 2, 3].map((n) => new Uint8Array([0xff, 0xd8, 0xff, n]));
    attach({ liveness: { frames } });
    const capture = controller();

    expect(await capture.captureLiveness(actions, config)).toEqual(frames);
    expect(capture.actionWindows.map((window) => window.frameIndices)).toEqual([[0], [1, 2]]);
  });

  it.each([
    [
      "a scripted failure",
      { liveness: { failure: new PlatformError("CAMERA_DENIED", "Camera access was refused") } },
      "CAMERA_DENIED",
    ],
    ["no liveness in the script", {}, notScriptedCode],
  ])("%s fails the capture with the module's code", async (_label, script, code) => {
    attach(script);
    await expect(controller().captureLiveness(actions, config)).rejects.toMatchObject({ code });
  });
});

describe("calls outside a document capture", () => {
  it("records a liveness capture with its arguments and reply", async () => {
    const simulated = attach({ liveness: {} });

    await controller().captureLiveness(["BLINK"], FacialRecognitionConfiguration.defaultConfiguration);

    // The empty rest shows that a liveness capture makes no calls back into the SDK, unlike a
    // document capture with its gate and chip stages.
    const [call, ...others] = simulated.calls;
    expect(others).toEqual([]);
    expect(call).toMatchObject({ direction: "received", method: "captureLiveness", args: { actions: ["BLINK"] } });
    expect(call?.reply).toMatchObject({ actionWindows: [{ action: "BLINK", frameIndices: [0, 1] }] });
  });

  it("hands the chooser's legal links to its host and answers with null", async () => {
    const opened: string[] = [];
    // Built by hand because the helper passes no options, but still stored in the shared variable
    // so that it gets detached. An empty script will do: opening a link never consults it.
    module = new SimulatedCaptureModule({}, { onOpenUrl: (url) => opened.push(url) }).attach();
    const chooser = new DocumentChooser({
      allowedTypes: [],
      baseUrl: "https://tavro.test",
      countries: [],
      locale: "en",
    });

    await chooser.openLink(chooser.termsUrl);

    expect(opened).toEqual([chooser.termsUrl]);
    expect(module.calls).toEqual([{ direction: "received", method: "openUrl", args: chooser.termsUrl, reply: null }]);
  });
});

describe("malformed calls", () => {
  // Stands in for the SDK's end of the channel. The handler requires one, but each of these calls
  // is refused while its arguments are read, before anything is sent back.
  const sdk = { invokeMethod: () => Promise.resolve(null) };
  // The malformed maps carry complete texts, so the refusal concerns the field that is missing or
  // wrong.
  const texts = TavroStrings.english.toMap();

  it.each([
    ["a document capture that is no map", "captureDocument", [], "captureDocument expects a map of arguments"],
    [
      "a document capture without a document type",
      "captureDocument",
      { strings: texts },
      'captureDocument expects a "documentType"',
    ],
    [
      "a liveness capture with an action that is no name",
      "captureLiveness",
      { strings: texts, actions: ["BLINK", 3] },
      'captureLiveness expects the "actions" as a list of names',
    ],
    ["an openUrl that is no text", "openUrl", 42, "openUrl expects the URL as a text"],
    ["an openUrl that is not https", "openUrl", "http://tavro.test/", "openUrl opens https pages only"],
  ])("refuses %s as the browser module does, with the SDK reader's code", async (_label, method, args, message) => {
    // Both captures are scripted, so a refusal can't be mistaken for the "not scripted" error. The
    // module is never attached; the handler is called directly, since the SDK's own classes
    // wouldn't send such arguments.
    const simulated = new SimulatedCaptureModule({ document: { single: {} }, liveness: {} });

    await expect(simulated.handle(method, args as never, sdk)).rejects.toMatchObject({
      code: CaptureCode.arguments,
      message,
    });
    expect(simulated.calls[0]?.error).toEqual({ code: CaptureCode.arguments, message });
  });
});

describe("script helpers", () => {
  // Windows run from floor(i * frames / actions) to the same formula for i + 1, end excluded. Five
  // frames over two actions split at 2; two frames over three actions split at 0 and 1, leaving
  // the first window empty. Without actions there are no windows, whatever the frame count.
  it.each([
    [
      ["A", "B", "C"],
      6,
      [
        [0, 1],
        [2, 3],
        [4, 5],
      ],
    ],
    [
      ["A", "B"],
      5,
      [
        [0, 1],
        [2, 3, 4],
      ],
    ],
    [["A", "B", "C"], 2, [[], [0], [1]]],
    [[], 4, []],
  ])("shares out frames for %j over %i frames", (names, count, windows) => {
    expect(shareFrames(names, count).map((window) => window.frameIndices)).toEqual(windows);
  });

  it("reads byte values of a chip file from base64 and keeps the rest", () => {
    // "AQI=" decodes to the bytes 1 and 2, and "/w==" to 255. The document number stays text
    // because its key isn't among those holding bytes.
    const map = chipMapFromJson(
      JSON.stringify({ documentNumber: "X1", rawSod: "AQI=", rawDataGroups: { "1": "/w==" }, dataGroupsRead: [1] }),
    );

    expect(map).toEqual({
      documentNumber: "X1",
      rawSod: new Uint8Array([1, 2]),
      rawDataGroups: { "1": new Uint8Array([255]) },
      dataGroupsRead: [1],
    });
  });

  // The first text is valid JSON but an array, not an object. The second has a space and an
  // exclamation mark, which Node's base64 decoder would silently skip, so the explicit pattern
  // check has to catch them.
  it.each([["[]"], ['{"rawCom":"not base64!"}']])("refuses the chip file %s", (text) => {
    expect(() => chipMapFromJson(text)).toThrow(TypeError);
  });
});
