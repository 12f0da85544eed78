import { afterEach, describe, expect, it, vi } from "vitest";
import { FacialRecognitionConfiguration } from "../facial-recognition.js";
import { DocumentSide, DocumentType, LivenessGesture, TavroError } from "../models.js";
import { TavroPassportChip } from "../passport-chip.js";
import { LivenessActionWindow } from "../protocol/evidence.js";
import { CaptureExperience } from "../protocol/records.js";
import { TavroStrings } from "../strings.js";
import { TavroTheme } from "../theme.js";
import type { DocumentRequest } from "./capture-controller.js";
import { DocumentGate } from "./document-gate.js";
import { captureChannel, MissingPluginError, PlatformError } from "./method-channel.js";
import {
  _resetCaptureHandlerForTests,
  anyReply,
  invokeTavro,
  mapReply,
  NativeCaptureController,
  openExternalUrl,
} from "./native-capture.js";
import { type CaptureModuleScript, TestCaptureModule } from "./test-capture-module.js";

let module: TestCaptureModule | undefined;

function attach(script: CaptureModuleScript): TestCaptureModule {
  module = new TestCaptureModule(script);
  return module;
}

function replyWith(reply: unknown): TestCaptureModule {
  return attach(() => reply);
}

afterEach(() => {
  module?.detach();
  module = undefined;
  _resetCaptureHandlerForTests();
});

const theme = new TavroTheme();
const strings = TavroStrings.english;
const experience = new CaptureExperience(false, false, true, 250);

function controller(settings = experience): NativeCaptureController {
  return new NativeCaptureController(theme, strings, settings, "en-GB");
}

const bytes = (...values: number[]) => new Uint8Array(values);
const image = bytes(0xff, 0xd8, 1);
const image2 = bytes(0xff, 0xd8, 2);

const passport: DocumentRequest = { documentType: DocumentType.passport, nfcEnabled: false };
const idCardBack: DocumentRequest = {
  documentType: DocumentType.idCard,
  side: DocumentSide.back,
  nfcEnabled: false,
  mrzExpected: true,
  country: "UTO",
};

const documentCapture = () => controller().captureDocument(passport);
const livenessCapture = () =>
  controller().captureLiveness(["BLINK"], FacialRecognitionConfiguration.defaultConfiguration);

function captureWith<T>(reply: unknown, capture: () => Promise<T>): Promise<T> {
  replyWith(reply);
  return capture();
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("the call should have failed"),
    (error: unknown) => error,
  );
}

const td3Specimen = "P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<\nL898902C36UTO7408122F1204159ZE184226B<<<<<10";

describe("invokeTavro", () => {
  it.each([
    [
      "an error reply with a message",
      new PlatformError("CAMERA_DENIED", "Camera access refused"),
      "CAMERA_DENIED",
      "Camera access refused",
    ],
    ["an error reply without a message", new PlatformError("USER_CANCELLED"), "USER_CANCELLED", "USER_CANCELLED"],
  ])("maps %s to a TavroError with status 0", async (_case, thrown, code, message) => {
    attach(() => {
      throw thrown;
    });
    const error = await failureOf(invokeTavro("captureDocument", {}, mapReply));
    expect(error).toBeInstanceOf(TavroError);
    expect(error).toMatchObject({ code, message, httpStatus: 0 });
  });

  it("reports a missing module as TAVRO_CONFIG, naming what a Node program attaches", async () => {
    const error = await failureOf(invokeTavro("captureDocument", {}, mapReply));
    expect(String(error)).toBe(
      "TavroError(TAVRO_CONFIG, 0): The Tavro KYC Android plugin is not registered in this app. No capture module " +
        "is attached: in Node, attach the sandbox's with new SimulatedCaptureModule(script).attach() from " +
        "@tavro/kyc-sandbox, or your own with attachCaptureModule from @tavro/kyc/module, before run().",
    );
  });

  it("completes with the reply, none for null, and a TypeError for a reply of another kind", async () => {
    replyWith({ media: [] });
    await expect(invokeTavro("captureDocument", {}, mapReply)).resolves.toEqual({ media: [] });
    module?.detach();
    replyWith(null);
    await expect(invokeTavro("captureDocument", {}, mapReply)).resolves.toBeUndefined();
    module?.detach();
    replyWith(["not", "a", "map"]);
    await expect(invokeTavro("captureDocument", {}, mapReply)).rejects.toThrow(
      new TypeError("Reply to captureDocument must be a map, not a list"),
    );
  });

  it("passes any other failure through unchanged", async () => {
    replyWith(null);
    const error = await failureOf(invokeTavro("captureDocument", { when: new Date() }, anyReply));
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe("openExternalUrl", () => {
  it.each([
    "HTTPS://tavro.example/privacy",
    "http://tavro.example",
    "javascript:alert(1)",
    " https://tavro.example",
    "",
  ])("sends nothing for %j", async (url) => {
    const capture = replyWith(null);
    await openExternalUrl(url);
    expect(capture.calls).toEqual([]);
  });

  it("asks the module to open an https URL, passing the text itself", async () => {
    const capture = replyWith(true);
    await expect(openExternalUrl("https://tavro.example/privacy?lang=ar")).resolves.toBeUndefined();
    expect(capture.calls).toEqual([{ method: "openUrl", args: "https://tavro.example/privacy?lang=ar" }]);
  });

  it("ignores an error reply and a missing module", async () => {
    await expect(openExternalUrl("https://tavro.example")).resolves.toBeUndefined();
    attach(() => {
      throw new PlatformError("NO_BROWSER", "No browser");
    });
    await expect(openExternalUrl("https://tavro.example")).resolves.toBeUndefined();
  });
});

describe("capture arguments", () => {
  const common = { theme: theme.toMap(), strings: strings.toMap(), locale: "en-GB" };

  it.each([
    [
      "a passport",
      new CaptureExperience(false, true, false, 0),
      { documentType: DocumentType.passport, mrzExpected: true, nfcEnabled: false, country: "UTO" },
      {
        showOnboarding: true,
        nfcEnabled: false,
        animations: false,
        transitionMs: 0,
        mrzExpected: true,
        country: "UTO",
        documentType: "PASSPORT",
        side: null,
      },
    ],
    [
      "the front of an ID card",
      new CaptureExperience(false, true, true, 200),
      { documentType: DocumentType.idCard, side: DocumentSide.front, nfcEnabled: false },
      {
        showOnboarding: true,
        nfcEnabled: false,
        animations: true,
        transitionMs: 200,
        mrzExpected: null,
        country: null,
        documentType: "ID_CARD",
        side: "FRONT",
      },
    ],
    [
      "the back of an ID card without flip guidance",
      new CaptureExperience(false, true, true, 400),
      {
        documentType: DocumentType.idCard,
        side: DocumentSide.back,
        mrzExpected: false,
        nfcEnabled: true,
        country: "ARE",
      },
      {
        showOnboarding: false,
        nfcEnabled: true,
        animations: true,
        transitionMs: 400,
        mrzExpected: false,
        country: "ARE",
        documentType: "ID_CARD",
        side: "BACK",
      },
    ],
    [
      "the back of an ID card with flip guidance",
      new CaptureExperience(true, false, true, 200),
      { documentType: DocumentType.idCard, side: DocumentSide.back, nfcEnabled: false },
      {
        showOnboarding: true,
        nfcEnabled: false,
        animations: true,
        transitionMs: 200,
        mrzExpected: null,
        country: null,
        documentType: "ID_CARD",
        side: "BACK",
      },
    ],
  ] as const)("sends the eleven entries for %s, in order", async (_case, settings, request, expected) => {
    const capture = replyWith({ media: [image] });
    await controller(settings).captureDocument(request);
    const args = capture.calls[0].args as Record<string, unknown>;
    expect(capture.calls[0].method).toBe("captureDocument");
    expect(args).toEqual({ ...common, ...expected });
    expect(Object.keys(args)).toEqual([
      "theme",
      "strings",
      "locale",
      "showOnboarding",
      "nfcEnabled",
      "animations",
      "transitionMs",
      "mrzExpected",
      "country",
      "documentType",
      "side",
    ]);
  });

  it("sends the eight entries of a liveness capture, in order", async () => {
    const capture = replyWith({ media: [image] });
    const faceConfig = new FacialRecognitionConfiguration({
      maxAttempts: 2,
      disableLivenessGesture: LivenessGesture.faceTilt,
    });
    await controller(new CaptureExperience(true, false, false, 120)).captureLiveness(
      ["BLINK", "TURN_LEFT"],
      faceConfig,
    );
    const args = capture.calls[0].args as Record<string, unknown>;
    expect(capture.calls[0].method).toBe("captureLiveness");
    expect(args).toEqual({
      ...common,
      showOnboarding: false,
      animations: false,
      transitionMs: 120,
      faceConfig: faceConfig.toMap(),
      actions: ["BLINK", "TURN_LEFT"],
    });
    expect(Object.keys(args)).toEqual([
      "theme",
      "strings",
      "locale",
      "showOnboarding",
      "animations",
      "transitionMs",
      "faceConfig",
      "actions",
    ]);
    expect(Object.keys(args.theme as object)).toEqual(Object.keys(theme.toMap()));
    expect(Object.keys(args.strings as object)).toEqual(Object.keys(strings.toMap()));
  });
});

describe("capture replies", () => {
  it("takes the first image of a document reply and every image of a liveness reply, skipping other elements", async () => {
    const reply = { media: [image, "thumbnail", 7, null, image2] };
    await expect(captureWith(reply, documentCapture)).resolves.toEqual(image);
    module?.detach();
    await expect(captureWith(reply, livenessCapture)).resolves.toEqual([image, image2]);
  });

  it.each([
    ["null", null],
    ["a map without media", { mrz: "P<UTO" }],
    ["null media", { media: null }],
    ["empty media", { media: [] }],
    ["media without bytes", { media: ["a", 1, [bytes(1)]] }],
  ])("fails with TAVRO_CAPTURE for a reply of %s", async (_case, reply) => {
    for (const capture of [documentCapture, livenessCapture] as Array<() => Promise<unknown>>) {
      const error = await failureOf(captureWith(reply, capture));
      expect(String(error)).toBe("TavroError(TAVRO_CAPTURE, 0): Capture returned no media");
      module?.detach();
    }
  });

  it.each([
    ["a reply that is a list", [image], "Reply to captureDocument must be a map, not a list"],
    ["media that is bytes", { media: image }, 'Capture reply "media" must be a list, not bytes'],
    ["a crop that is a text", { media: [image], crop: "crop" }, 'Capture reply "crop" must be bytes, not a text'],
    [
      "actionWindows that is a map",
      { media: [image], actionWindows: {} },
      'Capture reply "actionWindows" must be a list',
    ],
    [
      "a window without action",
      { media: [image], actionWindows: [{ frameIndices: [1] }] },
      'actionWindows[0] "action" must be a text, not null',
    ],
    [
      "a window whose action is a number",
      { media: [image], actionWindows: ["skipped", { action: 1 }] },
      'actionWindows[1] "action" must be a text',
    ],
    [
      "frame indices that are a text",
      { media: [image], actionWindows: [{ action: "BLINK", frameIndices: "1,2" }] },
      '"frameIndices" must be a list',
    ],
    [
      "a frame index that is a text",
      { media: [image], actionWindows: [{ action: "BLINK", frameIndices: [1, "2"] }] },
      '"frameIndices"[1] must be a number, not a text',
    ],
    [
      "a frame index that is not finite",
      { media: [image], actionWindows: [{ action: "BLINK", frameIndices: [Number.NaN] }] },
      "must be a number",
    ],
  ])("fails with a TypeError for %s", async (_case, reply, message) => {
    const error = await failureOf(captureWith(reply, documentCapture));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toContain(message);
  });

  it("accepts a crop and does not return it", async () => {
    await expect(captureWith({ media: [image], crop: bytes(9) }, documentCapture)).resolves.toEqual(image);
  });

  it("keeps the MRZ text only when it is a text", async () => {
    const capture = controller();
    replyWith({ media: [image], mrz: td3Specimen });
    await capture.captureDocument(passport);
    expect(capture.mrz).toBe(td3Specimen);
    module?.detach();
    replyWith({ media: [image], mrz: 42 });
    await capture.captureDocument(passport);
    expect(capture.mrz).toBeUndefined();
  });

  it("reads a chip map into the record, ignores a chip that is no map, and fails on a malformed one", async () => {
    const capture = controller();
    const chipMap = {
      documentNumber: "L898902C3",
      accessControl: "PACE",
      dataGroupsRead: [1, 2.0, 14],
      rawSod: bytes(5),
    };
    replyWith({ media: [image], chip: chipMap });
    await capture.captureDocument(passport);
    expect(capture.chip).toBeInstanceOf(TavroPassportChip);
    expect(capture.chip).toEqual(TavroPassportChip.fromMap(chipMap));
    expect(String(capture.chip)).toBe("TavroPassportChip(accessControl=PACE, groups=[1, 2, 14])");

    module?.detach();
    replyWith({ media: [image], chip: "not read" });
    await capture.captureDocument(passport);
    expect(capture.chip).toBeUndefined();

    module?.detach();
    replyWith({ media: [image], chip: chipMap, mrz: td3Specimen });
    await capture.captureDocument(passport);
    module?.detach();
    replyWith({ media: [image], chip: { documentNumber: 898902 }, mrz: td3Specimen });
    await expect(capture.captureDocument(passport)).rejects.toThrow(TypeError);
    expect([capture.chip, capture.mrz]).toEqual([undefined, undefined]);
  });

  it("builds the action windows of a liveness reply, skipping elements that are not maps", async () => {
    const capture = controller();
    replyWith({
      media: [image, image2],
      actionWindows: [
        { action: "BLINK", frameIndices: [3, 4.0, 5.9, -0.5] },
        "not a window",
        { action: "TURN_LEFT" },
        { action: "NOD", frameIndices: null, extra: true },
      ],
    });
    await capture.captureLiveness(["BLINK", "TURN_LEFT", "NOD"], FacialRecognitionConfiguration.defaultConfiguration);
    expect(capture.actionWindows).toEqual([
      new LivenessActionWindow("BLINK", [3, 4, 5, 0]),
      new LivenessActionWindow("TURN_LEFT", []),
      new LivenessActionWindow("NOD", []),
    ]);
    expect(Object.isFrozen(capture.actionWindows)).toBe(true);
  });

  it("clears the action windows at a liveness capture, and keeps them unchanged by a failed document capture", async () => {
    const capture = controller();
    expect(capture.actionWindows).toEqual([]);
    replyWith({ media: [image], actionWindows: [{ action: "BLINK", frameIndices: [0] }] });
    await capture.captureLiveness(["BLINK"], FacialRecognitionConfiguration.defaultConfiguration);
    module?.detach();
    replyWith({ media: [] });
    await expect(capture.captureDocument(passport)).rejects.toThrow(TavroError);
    expect(capture.actionWindows).toEqual([new LivenessActionWindow("BLINK", [0])]);
    await expect(
      capture.captureLiveness(["BLINK"], FacialRecognitionConfiguration.defaultConfiguration),
    ).rejects.toThrow(TavroError);
    expect(capture.actionWindows).toEqual([]);
  });

  it("keeps the document's MRZ and chip through a liveness capture unless its reply brings new ones", async () => {
    const capture = controller();
    const faceConfig = FacialRecognitionConfiguration.defaultConfiguration;
    replyWith({ media: [image], mrz: td3Specimen, chip: { accessControl: "BAC" } });
    await capture.captureDocument(passport);
    module?.detach();
    replyWith({ media: [image] });
    await capture.captureLiveness(["BLINK"], faceConfig);
    expect([capture.mrz, capture.chip?.accessControl]).toEqual([td3Specimen, "BAC"]);
    module?.detach();
    replyWith({ media: [image], mrz: "OTHER", chip: { accessControl: "PACE" } });
    await capture.captureLiveness(["BLINK"], faceConfig);
    expect([capture.mrz, capture.chip?.accessControl]).toEqual(["OTHER", "PACE"]);
  });

  it("changes nothing when a reply fails a later check", async () => {
    const capture = controller();
    replyWith({ media: [image], mrz: td3Specimen, actionWindows: [{ action: "BLINK" }] });
    await capture.captureLiveness(["BLINK"], FacialRecognitionConfiguration.defaultConfiguration);
    module?.detach();
    replyWith({ media: [image], mrz: "NEW", chip: { accessControl: "PACE" }, crop: "bad" });
    await expect(
      capture.captureLiveness(["BLINK"], FacialRecognitionConfiguration.defaultConfiguration),
    ).rejects.toThrow(TypeError);
    expect([capture.mrz, capture.chip, capture.actionWindows]).toEqual([td3Specimen, undefined, []]);
  });

  it.each([
    ["a document capture", documentCapture],
    ["a liveness capture", livenessCapture],
  ])("passes the module's error reply on for %s", async (_case, capture) => {
    attach(() => {
      throw new PlatformError("USER_CANCELLED", "The user left the capture");
    });
    const error = await failureOf(capture());
    expect(String(error)).toBe("TavroError(USER_CANCELLED, 0): The user left the capture");
  });

  it("reports TAVRO_CONFIG when no module is attached", async () => {
    const error = await failureOf(controller().captureDocument(passport));
    expect(error).toMatchObject({
      code: "TAVRO_CONFIG",
      message: expect.stringMatching(/^The Tavro KYC Android plugin is not registered in this app\. No capture module/),
    });
  });

  it("sends nothing at release", () => {
    const capture = replyWith(null);
    controller().release();
    expect(capture.calls).toEqual([]);
  });
});

describe("the module's callbacks", () => {
  const stages = ["CONNECTING", "AUTHENTICATING", "READING_DATA", "VERIFYING", null];
  const evaluateRequest = { documentType: "PASSPORT", country: "UTO", ocrText: `noise\n${td3Specimen}` };

  it("are answered while the document capture is open", async () => {
    const answers: unknown[] = [];
    attach(async (call, sdk) => {
      const answer = (method: string, args?: unknown) =>
        sdk.invokeMethod(method, args).then(
          (reply) => answers.push([method, reply]),
          (error: PlatformError) => answers.push([method, error.code]),
        );
      for (const stage of stages) await answer("passportStage", stage);
      await answer("passportStage", 3);
      await answer("evaluateDocument", evaluateRequest);
      await answer("evaluateDocument", { documentType: "ID_CARD", side: 2 });
      await answer("evaluateDocument", "not a map");
      await answer("somethingNew", { any: "value" });
      expect(call.method).toBe("captureDocument");
      return { media: [image] };
    });
    await expect(controller().captureDocument(passport)).resolves.toEqual(image);
    const readable = DocumentGate.evaluate(evaluateRequest);
    expect(readable.check).toBe("READABLE");
    expect(answers).toEqual([
      ...stages.map(() => ["passportStage", null]),
      ["passportStage", "error"],
      ["evaluateDocument", readable],
      ["evaluateDocument", "error"],
      ["evaluateDocument", "error"],
      ["somethingNew", null],
    ]);
  });

  it("are answered from the first document capture of the process on, never before", async () => {
    const callback = async (sdk: { invokeMethod(method: string, args?: unknown): Promise<unknown> }) =>
      sdk.invokeMethod("passportStage", "CONNECTING").then(
        (reply) => reply,
        (error: unknown) => error,
      );
    const replies: unknown[] = [];
    attach(async (_call, sdk) => {
      replies.push(await callback(sdk));
      return { media: [image] };
    });
    const faceConfig = FacialRecognitionConfiguration.defaultConfiguration;
    await controller().captureLiveness(["BLINK"], faceConfig);
    await openExternalUrl("https://tavro.example");
    expect(replies).toHaveLength(2);
    for (const reply of replies) expect(reply).toBeInstanceOf(MissingPluginError);

    await controller().captureDocument(idCardBack);
    await controller().captureLiveness(["BLINK"], faceConfig);
    expect(replies.slice(2)).toEqual([null, null]);
  });

  it("are served by one handler, installed once, for every later controller", async () => {
    replyWith({ media: [image] });
    const install = vi.spyOn(captureChannel, "setMethodCallHandler");
    let installs: number;
    try {
      await controller().captureDocument(passport);
      await controller().captureDocument(idCardBack);
      installs = install.mock.calls.length;
    } finally {
      install.mockRestore();
    }
    expect(installs).toBe(1);
  });
});
