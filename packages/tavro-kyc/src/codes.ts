// Every family of codes and stage names the SDK speaks, each in one frozen table with its union type: the error
// codes of `TavroError`, the codes a capture module answers with, and the stages of a run's progress. Code names
// a code by its member (`TavroErrorCode.config`), never by its text; a field typed with a union makes a `switch`
// over it checked. The texts are the wire's and never change.

/**
 * The codes of `TavroError` that the SDK raises itself, and the two codes of the server that it
 * recognises. Any other code a server sends reaches the host unchanged, as a `PassedThroughCode`.
 */
export const TavroErrorCode = Object.freeze({
  /**
   * A configuration fault: no presentation context, an empty origin or token, a bad hosted link or upload
   * reference, no capture module.
   */
  config: "TAVRO_CONFIG",
  /** The server could not be reached; the error's `cause` says why. */
  network: "TAVRO_NETWORK",
  /** No whole answer within the request's limit. */
  timeout: "TAVRO_TIMEOUT",
  /** An answer the run cannot go on with: a processing receipt without its reference. */
  response: "TAVRO_RESPONSE",
  /** The capture module answered without an image. */
  capture: "TAVRO_CAPTURE",
  /** The user left the chooser or the capture, or the host's screen went away; modules answer it too. */
  captureCancelled: "TAVRO_CAPTURE_CANCELLED",
  /** Processing outlasted the wait; resume with the upload reference. As a step outcome's code, no failure. */
  documentProcessing: "DOCUMENT_PROCESSING",
  /** The preset or chosen document type is not one the session allows. */
  documentSelectionMismatch: "DOCUMENT_SELECTION_MISMATCH",
  /** An error response of the server that names no code of its own. */
  serverError: "TAVRO_ERROR",
  /** The server's: the step was done already (the run skips a liveness step the status confirms as done). */
  stepAlreadyDone: "TAVRO_STEP_ALREADY_DONE",
  /** The server's: the session is unknown, expired or finalized. */
  sessionInvalid: "TAVRO_SESSION_INVALID",
} as const);
/** A code of the `TavroErrorCode` table. */
export type TavroErrorCode = (typeof TavroErrorCode)[keyof typeof TavroErrorCode];

/**
 * The codes a capture module answers a call with when it fails it (its `PlatformError`); the SDK passes each on to
 * the host as the `TavroError`'s code. These are the capture contract's codes, shared by every module; a module may
 * have codes of its own besides (the sandbox's simulated module answers "SIMULATION_NOT_SCRIPTED"), which reach the
 * host as a `PassedThroughCode`.
 */
export const CaptureCode = Object.freeze({
  /** The user left the capture (closed it, pressed Escape), or the module was detached while it was open. */
  cancelled: TavroErrorCode.captureCancelled,
  /** A call whose arguments the module cannot use: what the reader of capture arguments refuses. */
  arguments: "TAVRO_CAPTURE_ARGUMENTS",
  /** A capture call while another capture is open. */
  busy: "TAVRO_CAPTURE_BUSY",
  /** The capture failed in the module itself (the browser, the device). */
  failed: "TAVRO_CAPTURE_FAILED",
  /** The document gate failed while the module asked it about a frame. */
  gateFailed: "TAVRO_CAPTURE_GATE",
  /** The user chose to change the country or document type: choose the document again. */
  changeSelection: "TAVRO_CAPTURE_CHANGE_SELECTION",
  /** No camera could be used, and no photo was chosen instead. */
  cameraUnavailable: "TAVRO_CAMERA_UNAVAILABLE",
  /** The liveness check's face model could not load or run (a missing file, a failed worker, no backend for it). */
  faceModel: "TAVRO_CAPTURE_FACE_MODEL",
  /**
   * The liveness check failed as many times as the face policy allows ("maxAttempts"): an action not done in its
   * time, the face lost, several faces, or no face in the oval in time; the message says what went wrong last.
   */
  livenessFailed: "TAVRO_CAPTURE_LIVENESS_FAILED",
  /** A method the module does not answer. */
  unimplemented: "UNIMPLEMENTED",
  /** A call's handler failed with something that is no `PlatformError`; the capture channel gives it this code. */
  handlerFailed: "error",
} as const);
/** A code of the `CaptureCode` table. */
export type CaptureCode = (typeof CaptureCode)[keyof typeof CaptureCode];

/**
 * A code in neither table, a server's or a capture module's own, passed through unchanged. Only a type:
 * at run time it is the code's text. It keeps a `switch` over a code checked: once every table code has its case,
 * what reaches `default` is a `PassedThroughCode`, and a table code without a case makes that assignment fail.
 */
export type PassedThroughCode = string & { readonly __passedThroughCode: true };

/** The stages a run reports to its progress listeners, in the order of a complete run. */
export const ProgressStage = Object.freeze({
  /** Before the status request. */
  sessionStatus: "session:status",
  /** After the status; the detail gives purpose, methods, allowed document types and completed steps. */
  sessionPolicy: "session:policy",
  /** Before each side's capture; the detail is the side's wire name, none for a one-sided document. */
  documentCapture: "document:capture",
  /** After the side's capture, before its challenge. */
  documentChallenge: "document:challenge",
  /** Before each side's upload; the detail describes the upload. */
  documentSubmit: "document:submit",
  /** The upload was accepted for asynchronous processing; the detail is the processing reference. */
  documentProcessing: "document:processing",
  /** Before the chip challenge, after a side whose capture read a chip. */
  nfcSubmit: "nfc:submit",
  /** Before the liveness challenge. */
  livenessChallenge: "liveness:challenge",
  /** Before the liveness capture; the detail is the challenge's actions joined with ",". */
  livenessCapture: "liveness:capture",
  /** Before the liveness upload. */
  livenessSubmit: "liveness:submit",
  /** Before the finalize request. */
  finalize: "finalize",
  /** After the finalize request; the detail is the verdict's wire name. */
  done: "done",
} as const);
/** A stage of the `ProgressStage` table. */
export type ProgressStage = (typeof ProgressStage)[keyof typeof ProgressStage];
