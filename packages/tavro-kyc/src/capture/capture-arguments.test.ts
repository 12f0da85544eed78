import { afterEach, describe, expect, it } from "vitest";
import { CaptureCode } from "../codes.js";
import { FacialRecognitionConfiguration } from "../facial-recognition.js";
import { DocumentSide, DocumentType, LivenessGesture, ObfuscationType } from "../models.js";
import { CaptureExperience } from "../protocol/records.js";
import { TavroStrings } from "../strings.js";
import { TavroTheme } from "../theme.js";
import {
  readCaptureDocumentArguments,
  readCaptureLivenessArguments,
  readOpenUrlArgument,
} from "./capture-arguments.js";
import { type ChannelValue, PlatformError } from "./method-channel.js";
import { _resetCaptureHandlerForTests, NativeCaptureController } from "./native-capture.js";
import { TestCaptureModule } from "./test-capture-module.js";

const theme = new TavroTheme({ brandName: "Acme", buttonColor: 0x80ff0000 });
const documentArguments = (overrides: Record<string, unknown> = {}) => ({
  theme: theme.toMap(),
  strings: TavroStrings.english.toMap(),
  locale: "en",
  showOnboarding: true,
  nfcEnabled: false,
  animations: true,
  transitionMs: 200,
  mrzExpected: null,
  country: "ARE",
  documentType: "PASSPORT",
  side: null,
  ...overrides,
});
const livenessArguments = (overrides: Record<string, unknown> = {}) => ({
  theme: theme.toMap(),
  strings: TavroStrings.arabic.toMap(),
  locale: "ar",
  showOnboarding: false,
  animations: true,
  transitionMs: 200,
  // A copy: a type literal, as a channel map is, where the record's own map type is an interface.
  faceConfig: { ...FacialRecognitionConfiguration.defaultConfiguration.toMap() },
  actions: ["BLINK", "SMILE"],
  ...overrides,
});

/** The code and message of the reader's failure. */
function faultOf(read: () => unknown): { code: string; message: string } {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    const { code, message } = error as PlatformError;
    return { code, message };
  }
  throw new Error("the reader took the arguments");
}

describe("the arguments the SDK sends", () => {
  let module: TestCaptureModule | undefined;
  afterEach(() => {
    module?.detach();
    _resetCaptureHandlerForTests();
  });

  it("read back as exactly what the SDK's controller sent, for both capture calls", async () => {
    const received: ChannelValue[] = [];
    module = new TestCaptureModule(({ args }) => {
      received.push(args);
      return { media: [new Uint8Array([0xff, 0xd8])] };
    });
    const controller = new NativeCaptureController(theme, TavroStrings.arabic, CaptureExperience.defaults, "ar-SA");
    const face = new FacialRecognitionConfiguration({
      faceScanMinimumMatchLevel: 4,
      auditTrailImageObfuscation: ObfuscationType.blurred,
      maxAttempts: 2,
      disableLivenessGesture: LivenessGesture.faceTilt,
    });
    await controller.captureDocument({
      documentType: DocumentType.idCard,
      side: DocumentSide.back,
      nfcEnabled: false,
      mrzExpected: true,
      country: "KWT",
    });
    await controller.captureLiveness(["BLINK"], face);

    expect(readCaptureDocumentArguments(received[0])).toEqual(received[0]);
    expect(readCaptureLivenessArguments(received[1])).toEqual(received[1]);
  });
});

describe("reading a capture call", () => {
  it("types what it reads, in the contract's order", () => {
    const read = readCaptureDocumentArguments(documentArguments());
    expect(Object.keys(read)).toEqual(Object.keys(documentArguments()));
    expect(read.strings.documentTitle).toBe("Scan your document");
    expect(read.theme.buttonColor).toBe(0x80ff0000);
    expect(read.theme.brandName).toBe("Acme");
    const liveness = readCaptureLivenessArguments(livenessArguments());
    expect(Object.keys(liveness)).toEqual(Object.keys(livenessArguments()));
    expect(liveness.actions).toEqual(["BLINK", "SMILE"]);
  });

  it("drops keys the contract does not name, in the call and in its texts", () => {
    const strings = { ...TavroStrings.english.toMap(), extra: "x" };
    const read = readCaptureDocumentArguments(documentArguments({ strings, extra: 1 }));
    expect(read).not.toHaveProperty("extra");
    expect(read.strings).not.toHaveProperty("extra");
    expect(Object.keys(read.strings)).toEqual(Object.keys(TavroStrings.english.toMap()));
  });

  const defaults = new TavroTheme().toMap();
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a theme that is no map", { theme: "dark" }, { theme: defaults }],
    [
      "theme entries of the wrong kind",
      { theme: { ...theme.toMap(), accent: "green", text: -1, scrimOpacity: -1, brandName: 5 } },
      {
        theme: {
          ...theme.toMap(),
          accent: defaults.accent,
          text: defaults.text,
          scrimOpacity: defaults.scrimOpacity,
          brandName: null,
        },
      },
    ],
    ["a locale that is no text", { locale: 7 }, { locale: "" }],
    [
      "switches that are no booleans",
      { showOnboarding: "yes", nfcEnabled: 1, animations: null },
      { showOnboarding: false, nfcEnabled: false, animations: true },
    ],
    ["a transition that is no length", { transitionMs: -5 }, { transitionMs: 0 }],
    [
      "values of the wrong kind where null means none",
      { country: 3, side: false, mrzExpected: "true" },
      { country: null, side: null, mrzExpected: null },
    ],
  ])("reads %s as the value that stands for none", (_case, given, expected) => {
    expect(readCaptureDocumentArguments(documentArguments(given))).toEqual(documentArguments(expected));
  });

  it("reads a face policy entry of the wrong kind as its default, and the policy's bounds", () => {
    const faceConfig = {
      faceScanMinimumMatchLevel: "4",
      faceReadMinimumMatchLevel: 2.7,
      auditTrailImageObfuscation: "blurred",
      maxAttempts: 9,
      allowClosedEyes: "true",
      oneToNVerification: true,
      activeLivenessEnabled: null,
      disableLivenessGesture: "FACE_TURN",
    };
    expect(readCaptureLivenessArguments(livenessArguments({ faceConfig })).faceConfig).toEqual({
      faceScanMinimumMatchLevel: null,
      faceReadMinimumMatchLevel: 2,
      auditTrailImageObfuscation: null,
      maxAttempts: 3,
      allowClosedEyes: false,
      oneToNVerification: true,
      activeLivenessEnabled: false,
      disableLivenessGesture: "FACE_TURN",
    });
    expect(readCaptureLivenessArguments(livenessArguments({ faceConfig: null })).faceConfig).toEqual(
      FacialRecognitionConfiguration.defaultConfiguration.toMap(),
    );
  });
});

describe("faults", () => {
  const withoutText = { ...TavroStrings.english.toMap(), retake: 3 };
  it.each<[string, () => unknown, string]>([
    [
      "a document call that is no map",
      () => readCaptureDocumentArguments([]),
      "captureDocument expects a map of arguments",
    ],
    ["a document call of null", () => readCaptureDocumentArguments(null), "captureDocument expects a map of arguments"],
    [
      "a document call without texts",
      () => readCaptureDocumentArguments(documentArguments({ strings: null })),
      'captureDocument expects the screens\' texts under "strings"',
    ],
    [
      "a document call missing one text",
      () => readCaptureDocumentArguments(documentArguments({ strings: withoutText })),
      'captureDocument has no text for "retake"',
    ],
    [
      "a document call without a document type",
      () => readCaptureDocumentArguments(documentArguments({ documentType: null })),
      'captureDocument expects a "documentType"',
    ],
    [
      "a document call whose document type is no text",
      () => readCaptureDocumentArguments(documentArguments({ documentType: 1 })),
      'captureDocument expects a "documentType"',
    ],
    [
      "a liveness call that is no map",
      () => readCaptureLivenessArguments("BLINK"),
      "captureLiveness expects a map of arguments",
    ],
    [
      "a liveness call missing one text",
      () => readCaptureLivenessArguments(livenessArguments({ strings: withoutText })),
      'captureLiveness has no text for "retake"',
    ],
    [
      "a liveness call without actions",
      () => readCaptureLivenessArguments(livenessArguments({ actions: null })),
      'captureLiveness expects the "actions" as a list of names',
    ],
    [
      "a liveness call with an action that is no name",
      () => readCaptureLivenessArguments(livenessArguments({ actions: ["BLINK", 3] })),
      'captureLiveness expects the "actions" as a list of names',
    ],
    ["a URL that is no text", () => readOpenUrlArgument(42), "openUrl expects the URL as a text"],
    ["a page that is not https", () => readOpenUrlArgument("http://acme.example/"), "openUrl opens https pages only"],
    ["a script URL", () => readOpenUrlArgument("javascript:alert(1)"), "openUrl opens https pages only"],
    ["https in capitals", () => readOpenUrlArgument("HTTPS://acme.example/"), "openUrl opens https pages only"],
  ])("refuses %s with the one arguments code", (_case, read, message) => {
    expect(faultOf(read)).toEqual({ code: CaptureCode.arguments, message });
  });

  it("names the code TAVRO_CAPTURE_ARGUMENTS and takes an https page", () => {
    expect(CaptureCode.arguments).toBe("TAVRO_CAPTURE_ARGUMENTS");
    expect(readOpenUrlArgument("https://acme.example/terms")).toBe("https://acme.example/terms");
  });
});
