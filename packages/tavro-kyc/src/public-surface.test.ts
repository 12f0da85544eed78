/*
 * Pins the package's public surface, both which names leave each entry and how precisely some of
 * them are typed. Two hand-kept lists state the names of the main and module entries; the compiler
 * reads the real exports of the source files, types included, and the two sides are compared in
 * both directions. The run-time namespaces of the entries, the web entry and the server contract
 * then serve to check that no name belongs to two entries. The remaining tests run switches over
 * verdicts, error codes and progress stages whose default branches compile only under the expected
 * narrowing, so part of their worth comes from type-checking this file, not just from running it.
 */
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, expectTypeOf, it } from "vitest";
import * as contract from "./contract.js";
import * as sdk from "./index.js";
import {
  type PassedThroughCode,
  type Progress,
  ProgressStage,
  type SessionResult,
  TavroError,
  TavroErrorCode,
  Verdict,
} from "./index.js";
import * as moduleEntry from "./module.js";
import { CaptureCode } from "./module.js";
import * as web from "./web/index.js";

/** Every name the main entry exports, values and types alike. A name added here is a promise to integrators. */
const mainEntryNames = [
  "Argb32",
  "ArgumentError",
  "CaptureController",
  "CaptureControllerFactory",
  "CaptureControllerSettings",
  "CaptureExperience",
  "Challenge",
  "CountryDocument",
  "DebugLogSink",
  "DocumentChooser",
  "DocumentChooserInputs",
  "DocumentChooserLanguage",
  "DocumentChooserTexts",
  "DocumentCountry",
  "DocumentRequest",
  "DocumentSelection",
  "DocumentSide",
  "DocumentSideWire",
  "DocumentType",
  "DocumentTypeWire",
  "EnumMember",
  "Enumeration",
  "EnsuredJpeg",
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
  "MrzChecks",
  "MrzReader",
  "MrzRecord",
  "MrzRecordFields",
  "NetworkFailureKind",
  "ObfuscationType",
  "ObfuscationTypeWire",
  "PassedThroughCode",
  "PresentationContext",
  "Progress",
  "ProgressListener",
  "ProgressStage",
  "SessionResult",
  "StatusView",
  "StepName",
  "StepNameWire",
  "StepOutcome",
  "TavroError",
  "TavroErrorCode",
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
  "createFetchHttpClient",
  "enumeration",
  "isIso3",
  "parseQueryPairs",
  "parseUriReference",
  "runWithHttpClient",
  "sdkVersion",
  "setDebugLogSink",
].sort();

/**
 * Every name of `@tavro/kyc/module`, values and types alike: what capture-module authors use (the capture channel's
 * module side, the module contract, the reader of capture calls, the capture codes, the document gate, the table of
 * document types, the MRZ engine, and the SDK's end of the channel for a module's tests). None of them is on the main entry: integrators never need them.
 */
const moduleEntryNames = [
  "ActionWindowMap",
  "CaptureCode",
  "CaptureDocumentArguments",
  "CaptureLivenessArguments",
  "CaptureModuleCalls",
  "CaptureModuleEnd",
  "CaptureModuleHandler",
  "CaptureModuleMethod",
  "CaptureReply",
  "ChannelMap",
  "ChannelValue",
  "CharClass",
  "CheckDigit",
  "ChipAccessKeyMap",
  "DocumentCheck",
  "DocumentCheckWire",
  "DocumentGate",
  "DocumentTypeFacts",
  "DocumentTypeRow",
  "EvaluateDocumentRequest",
  "EvaluateDocumentResult",
  "MissingPluginError",
  "MrzAcceptance",
  "MrzCharset",
  "MrzDates",
  "MrzDisambiguation",
  "MrzFieldMask",
  "MrzFormat",
  "MrzParse",
  "MrzParser",
  "NativeCaptureController",
  "PassportChipMap",
  "PassportStage",
  "PlatformError",
  "SdkCallbackCalls",
  "SdkCallbackMethod",
  "attachCaptureModule",
  "documentTypeFacts",
  "documentTypes",
  "passportStages",
  "readCaptureDocumentArguments",
  "readCaptureLivenessArguments",
  "readOpenUrlArgument",
  "sideCarriesZone",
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
  // Undefined when the compiler could not load the path. Throwing here names the entry, instead of
  // letting a mistyped path look like an entry with no exports.
  const source = program.getSourceFile(entry);
  if (source === undefined) throw new Error(`cannot read ${entry}`);
  // A source file has a module symbol only if it has a top-level import or export; a plain script
  // yields undefined.
  const module = checker.getSymbolAtLocation(source);
  if (module === undefined) throw new Error(`${entry} is not a module`);
  // Names that arrive through `export *` are resolved too. A name that is both a value and a type,
  // as `Verdict` is used here, is one symbol and so appears once, which is why the lists hold it
  // once.
  return checker
    .getExportsOfModule(module)
    .map((symbol) => symbol.name)
    .sort();
}

/** The names an entry exports but its list lacks, and those its list holds but it does not export. */
function difference(present: readonly string[], listed: readonly string[]) {
  // With present A, B and listed B, C this gives A as exported but not listed and C as listed but
  // not exported. Membership is all that counts: neither order nor a name repeated in a list shows
  // up.
  return {
    "exported but not listed": present.filter((name) => !listed.includes(name)),
    "listed but not exported": listed.filter((name) => !present.includes(name)),
  };
}

/**
 * The keys must match those built by `difference` word for word, as the tests compare whole
 * objects. Comparing against this shape makes a failure print the offending names under the side
 * they are on.
 */
const noDifference = { "exported but not listed": [], "listed but not exported": [] };

describe("public surface", () => {
  // Reading an entry with the compiler takes seconds, many more on a loaded machine.
  it("exports from the main entry exactly the names integrators use", { timeout: 60_000 }, () => {
    // The path is resolved from this test's own location, so the working directory does not
    // matter, and turned from a URL into a file path, which is what the compiler takes. It points
    // at the TypeScript source.
    const present = exportedNames(fileURLToPath(new URL("./index.ts", import.meta.url)));
    expect(difference(present, mainEntryNames)).toEqual(noDifference);
  });

  it("exports from @tavro/kyc/module exactly the names capture-module authors use", { timeout: 60_000 }, () => {
    const present = exportedNames(fileURLToPath(new URL("./module.ts", import.meta.url)));
    expect(difference(present, moduleEntryNames)).toEqual(noDifference);
  });

  it("gives every name one entry: main, module, web and server contract share none", () => {
    // The two lists contain types as well as values, while the web and contract sides come from
    // `Object.keys` and so contain run-time names only.
    const entries = { main: mainEntryNames, module: moduleEntryNames, web: Object.keys(web), contract: contractNames };
    // The test `other > entry` visits each pair of entries once and skips an entry paired with
    // itself. By string order contract < main < module < web, so main is compared with module and
    // web here, and with contract when contract is the outer entry. A name X in both main and web
    // is reported as "X: main, web".
    const shared = Object.entries(entries).flatMap(([entry, names]) =>
      Object.entries(entries)
        .filter(([other]) => other > entry)
        .flatMap(([other, otherNames]) =>
          names.filter((name) => otherNames.includes(name)).map((name) => `${name}: ${entry}, ${other}`),
        ),
    );
    expect(shared).toEqual([]);
  });

  it("keeps every run-time export of the two entries on their lists and the server contract off them", () => {
    const values = Object.keys(sdk);
    // Checked in one direction only: the lists also hold type names, which have no run-time value
    // and would look missing from `values`.
    expect(values.filter((name) => !mainEntryNames.includes(name))).toEqual([]);
    expect(Object.keys(moduleEntry).filter((name) => !moduleEntryNames.includes(name))).toEqual([]);
    expect(contractNames.filter((name) => values.includes(name))).toEqual([]);
    // Keeps the check above from passing on an empty contract. `arrayContaining` asks for these
    // three names and lets the contract export others.
    expect(contractNames).toEqual(expect.arrayContaining(["TavroServerPaths", "bearerPrefix", "MultipartForm"]));
  });

  it("types wire names as literals, so a switch over a verdict is exhaustive", () => {
    // `expectTypeOf` does nothing at run time; the type checker decides it. Were `wire` widened to
    // string, this line and the `never` assignment below would both stop compiling.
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
          // Compiles only while the cases above use up the whole union. A fourth wire name would
          // remain here and not be assignable to `never`.
          const unreachable: never = wire;
          return unreachable;
        }
      }
    };
    // The cast lets an object with just a verdict stand for a session result, which is enough
    // because `label` reads nothing else. The expected array also fixes the order and number of
    // `Verdict.values`.
    expect(Verdict.values.map((verdict) => label({ verdict } as SessionResult))).toEqual([
      "verified",
      "rejected",
      "review",
    ]);
  });
  it("types a TavroError's code with the code tables, so a switch over it is checked", () => {
    expectTypeOf<TavroError["code"]>().toEqualTypeOf<TavroErrorCode | CaptureCode | PassedThroughCode>();
    const kind = (error: TavroError): string => {
      // Held in a constant so that the switch narrows it and the default branch sees what the
      // cases left over.
      const code = error.code;
      switch (code) {
        case TavroErrorCode.config:
        case TavroErrorCode.network:
        case TavroErrorCode.timeout:
        case TavroErrorCode.response:
        case TavroErrorCode.capture:
        case TavroErrorCode.captureCancelled:
        case TavroErrorCode.documentProcessing:
        case TavroErrorCode.documentSelectionMismatch:
        case TavroErrorCode.serverError:
          return "the SDK's";
        case TavroErrorCode.stepAlreadyDone:
        case TavroErrorCode.sessionInvalid:
          return "a server's, recognised";
        case CaptureCode.arguments:
        case CaptureCode.busy:
        case CaptureCode.failed:
        case CaptureCode.gateFailed:
        case CaptureCode.changeSelection:
        case CaptureCode.cameraUnavailable:
        case CaptureCode.faceModel:
        case CaptureCode.livenessFailed:
        case CaptureCode.unimplemented:
        case CaptureCode.handlerFailed:
          return "a capture module's";
        default: {
          // Every table code has its case, so only a passed-through code is left.
          const passedThrough: PassedThroughCode = code;
          return `passed through: ${passedThrough}`;
        }
      }
    };
    // The counterpart of `kind`: it leaves out nearly all codes on purpose. An expected-error
    // directive is itself an error once the line under it compiles, so this shows that the
    // compiler does notice missing cases.
    const incomplete = (code: TavroError["code"]): string => {
      switch (code) {
        case TavroErrorCode.config:
          return "config";
        default: {
          // @ts-expect-error: the table's other codes reach here too, and they are no passed-through code.
          const passedThrough: PassedThroughCode = code;
          return passedThrough;
        }
      }
    };
    expect(kind(new TavroError(TavroErrorCode.sessionInvalid, "expired", 401))).toBe("a server's, recognised");
    // Built from the raw text, not from the table. Cases match by value, so this also fixes the
    // string behind `CaptureCode.changeSelection`.
    expect(kind(new TavroError("TAVRO_CAPTURE_CHANGE_SELECTION", "change"))).toBe("a capture module's");
    // A code found in neither table is kept as it is and reaches the default branch.
    expect(kind(new TavroError("TAVRO_NONCE_USED", "used", 409))).toBe("passed through: TAVRO_NONCE_USED");
    expect(incomplete(new TavroError("HOST_POLICY", "blocked").code)).toBe("HOST_POLICY");
  });

  it("types a progress stage with the stage table, so a switch over it is exhaustive", () => {
    expectTypeOf<Progress["stage"]>().toEqualTypeOf<ProgressStage>();
    const step = (stage: ProgressStage): string => {
      switch (stage) {
        case ProgressStage.sessionStatus:
        case ProgressStage.sessionPolicy:
          return "session";
        case ProgressStage.documentCapture:
        case ProgressStage.documentChallenge:
        case ProgressStage.documentSubmit:
        case ProgressStage.documentProcessing:
        case ProgressStage.nfcSubmit:
          return "document";
        case ProgressStage.livenessChallenge:
        case ProgressStage.livenessCapture:
        case ProgressStage.livenessSubmit:
          return "liveness";
        case ProgressStage.finalize:
        case ProgressStage.done:
          return "verdict";
        default: {
          const unreachable: never = stage;
          return unreachable;
        }
      }
    };
    // `Object.values` follows the order in which the table declares its stages, so the labels fix
    // that order group by group: two session, five document, three liveness, two verdict. A stage
    // added to the table needs a case above and a label here.
    expect(Object.values(ProgressStage).map(step)).toEqual([
      "session",
      "session",
      "document",
      "document",
      "document",
      "document",
      "document",
      "liveness",
      "liveness",
      "liveness",
      "verdict",
      "verdict",
    ]);
  });
});
