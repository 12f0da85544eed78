import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, expectTypeOf, it } from "vitest";
import * as contract from "./contract.js";
import * as sdk from "./index.js";
import { type SessionResult, Verdict } from "./index.js";

/** Every name the main entry exports, values and types alike. A name added here is a promise to integrators. */
const mainEntryNames = [
  "ActionWindowMap",
  "Argb32",
  "ArgumentError",
  "CaptureController",
  "CaptureControllerFactory",
  "CaptureControllerSettings",
  "CaptureDocumentArguments",
  "CaptureExperience",
  "CaptureLivenessArguments",
  "CaptureModuleCalls",
  "CaptureModuleEnd",
  "CaptureModuleHandler",
  "CaptureModuleMethod",
  "CaptureReply",
  "Challenge",
  "ChannelMap",
  "ChannelValue",
  "CharClass",
  "CheckDigit",
  "ChipAccessKeyMap",
  "CountryDocument",
  "DebugLogSink",
  "DocumentCheck",
  "DocumentCheckWire",
  "DocumentChooser",
  "DocumentChooserInputs",
  "DocumentChooserLanguage",
  "DocumentChooserTexts",
  "DocumentCountry",
  "DocumentGate",
  "DocumentRequest",
  "DocumentSelection",
  "DocumentSide",
  "DocumentSideWire",
  "DocumentType",
  "DocumentTypeWire",
  "EnsuredJpeg",
  "EvaluateDocumentRequest",
  "EvaluateDocumentResult",
  "ExternalUrlOpener",
  "FaceConfigMap",
  "FacialRecognitionConfiguration",
  "FacialRecognitionFields",
  "HostedSessionLink",
  "HttpClient",
  "HttpRequest",
  "HttpResponse",
  "ImageEncoding",
  "ImageEncodingResult",
  "ImageEncodingResultWire",
  "JsonObject",
  "JsonValue",
  "LegalSegment",
  "LivenessActionWindow",
  "LivenessChallenge",
  "LivenessGesture",
  "LivenessGestureWire",
  "MissingPluginError",
  "MrzAcceptance",
  "MrzCharset",
  "MrzChecks",
  "MrzDates",
  "MrzDisambiguation",
  "MrzFieldMask",
  "MrzFormat",
  "MrzParse",
  "MrzParser",
  "MrzReader",
  "MrzRecord",
  "MrzRecordFields",
  "NetworkFailureKind",
  "NativeCaptureController",
  "ObfuscationType",
  "ObfuscationTypeWire",
  "PassportChipMap",
  "PassportStage",
  "PlatformError",
  "PresentationContext",
  "Progress",
  "ProgressListener",
  "SdkCallbackCalls",
  "SdkCallbackMethod",
  "SessionResult",
  "StatusView",
  "StepName",
  "StepNameWire",
  "StepOutcome",
  "TavroError",
  "TavroInstructionPosition",
  "TavroInstructionPositionWire",
  "TavroKyc",
  "TavroKycOptions",
  "TavroKycOptionsInit",
  "TavroNetworkCause",
  "TavroPassportChip",
  "TavroProtocol",
  "TavroProtocolTimeouts",
  "TavroStepError",
  "TavroStringKey",
  "TavroStrings",
  "TavroStringsFields",
  "TavroStringsMap",
  "TavroTheme",
  "TavroThemeFields",
  "TavroThemeMap",
  "UriReference",
  "Verdict",
  "VerdictWire",
  "WireEnum",
  "attachCaptureModule",
  "createFetchHttpClient",
  "isIso3",
  "parseQueryPairs",
  "parseUriReference",
  "passportStages",
  "runWithHttpClient",
  "sdkVersion",
  "setDebugLogSink",
].sort();

/** Names of the server contract that must never leak back into the main entry. */
const contractNames = Object.keys(contract);

/** The entry's exports as the compiler sees them: values and types, whatever re-exports they pass through. */
function exportedNames(entry: string): string[] {
  const program = ts.createProgram([entry], {
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(entry);
  if (source === undefined) throw new Error(`cannot read ${entry}`);
  const module = checker.getSymbolAtLocation(source);
  if (module === undefined) throw new Error(`${entry} is not a module`);
  return checker
    .getExportsOfModule(module)
    .map((symbol) => symbol.name)
    .sort();
}

describe("public surface", () => {
  // Reading the entry with the compiler takes seconds, many more on a loaded machine.
  it("exports from the main entry exactly the names integrators use", { timeout: 60_000 }, () => {
    const present = exportedNames(fileURLToPath(new URL("./index.ts", import.meta.url)));
    expect(
      present.filter((name) => !mainEntryNames.includes(name)),
      "exported but not public",
    ).toEqual([]);
    expect(
      mainEntryNames.filter((name) => !present.includes(name)),
      "public but not exported",
    ).toEqual([]);
  });

  it("keeps every run-time export of the main entry on the list and the server contract off it", () => {
    const values = Object.keys(sdk);
    expect(values.filter((name) => !mainEntryNames.includes(name))).toEqual([]);
    expect(contractNames.filter((name) => values.includes(name))).toEqual([]);
    expect(contractNames).toEqual(expect.arrayContaining(["TavroServerPaths", "bearerPrefix", "MultipartForm"]));
  });

  it("types wire names as literals, so a switch over a verdict is exhaustive", () => {
    expectTypeOf(Verdict.verified.wire).toEqualTypeOf<"VERIFIED">();
    const label = (result: SessionResult): string => {
      const wire = result.verdict.wire;
      switch (wire) {
        case "VERIFIED":
          return "verified";
        case "REJECTED":
          return "rejected";
        case "REVIEW":
          return "review";
        default: {
          const unreachable: never = wire;
          return unreachable;
        }
      }
    };
    expect(Verdict.values.map((verdict) => label({ verdict } as SessionResult))).toEqual([
      "verified",
      "rejected",
      "review",
    ]);
  });
});
