/**
 * What a capture-module author uses: the module's side of the capture channel, the module contract (method names,
 * argument and reply shapes), the one reader of the SDK's capture calls, the capture codes (`CaptureCode`), the
 * document gate a module asks about each frame, the table of document types (sides, zone, page shape), the MRZ
 * engine under the gate, and the SDK's own end of the channel for driving a module in its tests. An app that only runs sessions needs none of it: that is `@tavro/kyc`.
 *
 * @module @tavro/kyc/module
 */
export {
  readCaptureDocumentArguments,
  readCaptureLivenessArguments,
  readOpenUrlArgument,
} from "./capture/capture-arguments.js";
export { DocumentCheck, type DocumentCheckWire, DocumentGate } from "./capture/document-gate.js";
export {
  attachCaptureModule,
  type CaptureModuleEnd,
  type CaptureModuleHandler,
  type ChannelMap,
  type ChannelValue,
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
export { CaptureCode } from "./codes.js";
export {
  type DocumentTypeFacts,
  type DocumentTypeRow,
  documentTypeFacts,
  documentTypes,
  sideCarriesZone,
} from "./document-types.js";
export { CheckDigit } from "./mrz/check-digit.js";
export { MrzAcceptance } from "./mrz/mrz-acceptance.js";
export { MrzCharset } from "./mrz/mrz-charset.js";
export { MrzDates } from "./mrz/mrz-dates.js";
export { MrzDisambiguation, type MrzParse } from "./mrz/mrz-disambiguation.js";
export { CharClass, MrzFieldMask } from "./mrz/mrz-field-mask.js";
export { MrzFormat } from "./mrz/mrz-format.js";
export { MrzParser } from "./mrz/mrz-parser.js";
