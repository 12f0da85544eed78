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
