import { CaptureCode } from "@tavro/kyc/module";

export { type CaptureTexts, isRightToLeft } from "./capture-settings.js";
export type { LivenessTiming } from "./liveness-capture.js";
export { layerFontFamily, layerFontFiles } from "./screens/fonts.js";
export { attachWebCaptureModule, type WebCaptureModuleOptions } from "./web-capture-module.js";

// The codes this module fails a call with are the capture codes of `@tavro/kyc/module` (`CaptureCode`); the host
// sees them as the `TavroError`'s code. These names of five of them stay for hosts that compare with them.

/** @deprecated `CaptureCode.cancelled` of `@tavro/kyc/module`: the user left a capture, or the module was detached. */
export const cancelledCode = CaptureCode.cancelled;
/** @deprecated `CaptureCode.changeSelection` of `@tavro/kyc/module`: the user chose to change the selection. */
export const changeSelectionCode = CaptureCode.changeSelection;
/** @deprecated `CaptureCode.cameraUnavailable` of `@tavro/kyc/module`: no camera, and no photo chosen instead. */
export const noCameraCode = CaptureCode.cameraUnavailable;
/** @deprecated `CaptureCode.busy` of `@tavro/kyc/module`: a capture call while another capture was open. */
export const busyCode = CaptureCode.busy;
/** @deprecated `CaptureCode.failed` of `@tavro/kyc/module`: the capture failed in the browser itself. */
export const failedCode = CaptureCode.failed;
