export { cancelledCode } from "./capture-run.js";
export { type CaptureTexts, isRightToLeft } from "./capture-settings.js";
export { changeSelectionCode, noCameraCode } from "./document-capture.js";
export type { LivenessTiming } from "./liveness-capture.js";
export { attachWebCaptureModule, busyCode, failedCode, type WebCaptureModuleOptions } from "./web-capture-module.js";
