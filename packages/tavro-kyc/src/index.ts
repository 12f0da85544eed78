/**
 * What an integrator uses: the facade, its options, errors with their codes (`TavroErrorCode`), the progress stages
 * (`ProgressStage`), enumerations and records, theme and strings, the HTTP seam, the capture-controller seam, the
 * document chooser's model and the MRZ reader. A capture module's author finds the capture channel, the module
 * contract, the capture codes, the document gate and the MRZ engine in `@tavro/kyc/module`; the verification
 * server's contract is the `@tavro/kyc/contract` entry.
 *
 * @module @tavro/kyc
 */
export type { CaptureController, DocumentRequest } from "./capture/capture-controller.js";
export { type PassedThroughCode, ProgressStage, TavroErrorCode } from "./codes.js";
export { type Enumeration, type EnumMember, enumeration, type WireEnum } from "./enumeration.js";
export {
  type FaceConfigMap,
  FacialRecognitionConfiguration,
  type FacialRecognitionFields,
} from "./facial-recognition.js";
export { HostedSessionLink, isIso3 } from "./hosted-session.js";
export {
  type EnsuredJpeg,
  ImageEncoding,
  ImageEncodingResult,
  type ImageEncodingResultWire,
} from "./image-encoding.js";
export type { JsonObject, JsonValue } from "./json.js";
export {
  ArgumentError,
  DocumentSide,
  type DocumentSideWire,
  DocumentType,
  type DocumentTypeWire,
  LivenessGesture,
  type LivenessGestureWire,
  ObfuscationType,
  type ObfuscationTypeWire,
  Progress,
  SessionResult,
  StepName,
  type StepNameWire,
  TavroError,
  TavroStepError,
  Verdict,
  type VerdictWire,
} from "./models.js";
export { MrzReader } from "./mrz/mrz-reader.js";
export { MrzChecks, MrzRecord, type MrzRecordFields } from "./mrz/mrz-record.js";
export { TavroPassportChip } from "./passport-chip.js";
export { type DebugLogSink, setDebugLogSink } from "./protocol/debug-log.js";
export { LivenessActionWindow, LivenessChallenge, StepOutcome } from "./protocol/evidence.js";
export {
  createFetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  runWithHttpClient,
} from "./protocol/http-client.js";
export { type NetworkFailureKind, TavroNetworkCause } from "./protocol/network-failure.js";
export { CaptureExperience, Challenge, CountryDocument, DocumentCountry, StatusView } from "./protocol/records.js";
export { TavroProtocol, type TavroProtocolTimeouts } from "./protocol/tavro-protocol.js";
export {
  type TavroStringKey,
  TavroStrings,
  type TavroStringsFields,
  type TavroStringsMap,
} from "./strings.js";
export {
  type CaptureControllerFactory,
  type CaptureControllerSettings,
  type ProgressListener,
  sdkVersion,
  TavroKyc,
  TavroKycOptions,
  type TavroKycOptionsInit,
} from "./tavro-kyc.js";
export {
  type Argb32,
  TavroInstructionPosition,
  type TavroInstructionPositionWire,
  TavroTheme,
  type TavroThemeFields,
  type TavroThemeMap,
} from "./theme.js";
export {
  DocumentChooser,
  type DocumentChooserInputs,
  type DocumentChooserLanguage,
  type DocumentChooserTexts,
  DocumentSelection,
  type ExternalUrlOpener,
  type LegalSegment,
} from "./ui/document-chooser.js";
export type { PresentationContext } from "./ui/presentation-context.js";
export { parseQueryPairs, parseUriReference, type UriReference } from "./uri-reference.js";
