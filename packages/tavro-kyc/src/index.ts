export {
  type FaceConfigMap,
  FacialRecognitionConfiguration,
  type FacialRecognitionFields,
} from "./facial-recognition.js";
export { HostedSessionLink, isIso3, resolveMethods } from "./hosted-session.js";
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
export { MrzCharset } from "./mrz/mrz-charset.js";
export { MrzFormat } from "./mrz/mrz-format.js";
export { MrzParser } from "./mrz/mrz-parser.js";
export { MrzChecks, MrzRecord, type MrzRecordFields } from "./mrz/mrz-record.js";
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
