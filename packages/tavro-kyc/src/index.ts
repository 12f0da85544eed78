export type { CaptureController, DocumentRequest } from "./capture/capture-controller.js";
export { DocumentCheck, DocumentGate } from "./capture/document-gate.js";
export {
  attachCaptureModule,
  type CaptureModuleEnd,
  type CaptureModuleHandler,
  type ChannelMap,
  type ChannelValue,
  captureChannelName,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginError,
  PlatformError,
} from "./capture/method-channel.js";
export {
  type ActionWindowMap,
  type CaptureDocumentArguments,
  type CaptureLivenessArguments,
  type CaptureModuleCalls,
  CaptureModuleMethod,
  type CaptureReply,
  type ChipAccessKeyMap,
  type EvaluateDocumentRequest,
  type EvaluateDocumentResult,
  type PassportChipMap,
  type PassportStage,
  passportStages,
  type SdkCallbackCalls,
  SdkCallbackMethod,
} from "./capture/module-contract.js";
export { NativeCaptureController } from "./capture/native-capture.js";
export {
  type FaceConfigMap,
  FacialRecognitionConfiguration,
  type FacialRecognitionFields,
} from "./facial-recognition.js";
export { HostedSessionLink, isIso3, resolveMethods } from "./hosted-session.js";
export { type EnsuredJpeg, ImageEncoding, ImageEncodingResult } from "./image-encoding.js";
export { isJsonObject, type JsonObject, JsonReads, type JsonValue, jsonText, safeJson } from "./json.js";
export {
  ArgumentError,
  DocumentSide,
  DocumentType,
  LivenessGesture,
  ObfuscationType,
  Progress,
  SessionResult,
  StepName,
  TavroError,
  TavroStepError,
  Verdict,
} from "./models.js";
export { CheckDigit } from "./mrz/check-digit.js";
export { MrzAcceptance } from "./mrz/mrz-acceptance.js";
export { MrzCharset } from "./mrz/mrz-charset.js";
export { MrzDates } from "./mrz/mrz-dates.js";
export { MrzDisambiguation, type MrzParse } from "./mrz/mrz-disambiguation.js";
export { CharClass, MrzFieldMask } from "./mrz/mrz-field-mask.js";
export { MrzFormat } from "./mrz/mrz-format.js";
export { MrzParser } from "./mrz/mrz-parser.js";
export { MrzReader } from "./mrz/mrz-reader.js";
export { MrzChecks, MrzRecord, type MrzRecordFields } from "./mrz/mrz-record.js";
export { TavroPassportChip } from "./passport-chip.js";
export { type DebugLogSink, debugLog, setDebugLogSink } from "./protocol/debug-log.js";
export { LivenessActionWindow, LivenessChallenge, StepOutcome, stepOutcomeFromJson } from "./protocol/evidence.js";
export {
  createFetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  runWithHttpClient,
} from "./protocol/http-client.js";
export { MultipartForm } from "./protocol/multipart-form.js";
export { CaptureExperience, Challenge, CountryDocument, DocumentCountry, StatusView } from "./protocol/records.js";
export {
  authorizationHeader,
  bearerPrefix,
  type CaptureConfigJson,
  type ChallengeJson,
  type CountriesJson,
  type CountryDocumentJson,
  type CountryJson,
  type DefaultCountryJson,
  type DeviceContextJson,
  DocumentUploadParts,
  documentProcessingCode,
  type ErrorEnvelopeJson,
  type FacialPolicyJson,
  type FinalizeJson,
  jsonContentType,
  type LivenessActionWindowJson,
  type LivenessChallengeJson,
  LivenessUploadParts,
  PassportChipUploadParts,
  processingIdQueryKey,
  type StatusJson,
  type StepOutcomeJson,
  sessionInvalidCode,
  stepAlreadyDoneCode,
  TavroLegalPaths,
  TavroServerPaths,
  uploadReferencePattern,
} from "./protocol/server-contract.js";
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
  TavroTheme,
  type TavroThemeFields,
  type TavroThemeMap,
} from "./theme.js";
export {
  chooseHostedDocument,
  DocumentChooser,
  type DocumentChooserInputs,
  type DocumentChooserLanguage,
  type DocumentChooserTexts,
  DocumentSelection,
  type ExternalUrlOpener,
  type LegalSegment,
} from "./ui/document-chooser.js";
export type { PresentationContext } from "./ui/presentation-context.js";
