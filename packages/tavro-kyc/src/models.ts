// The vocabulary every part of the SDK speaks: wire enumerations, the two error types, progress and result.
import type { CaptureCode, PassedThroughCode, ProgressStage, TavroErrorCode } from "./codes.js";

import { type WireEnum, type WireNameOf, wireEnumeration } from "./enumeration.js";

// The document's own vocabulary lives beside the table of its facts.
export {
  DocumentSide,
  type DocumentSideWire,
  DocumentType,
  type DocumentTypeWire,
} from "./document-types.js";

/** The outcome of a session. */
export const Verdict = wireEnumeration("Verdict", { verified: "VERIFIED", rejected: "REJECTED", review: "REVIEW" });
export type Verdict<Wire extends VerdictWire = VerdictWire> = WireEnum<"Verdict", Wire>;
/**
 * The wire names of `Verdict`, one per member.
 *
 * @useDeclaredType
 */
export type VerdictWire = WireNameOf<typeof Verdict>;

/** The step that a server outcome refers to. */
export const StepName = wireEnumeration("StepName", {
  document: "DOCUMENT",
  passportChip: "PASSPORT_CHIP",
  liveness: "LIVENESS",
});
export type StepName<Wire extends StepNameWire = StepNameWire> = WireEnum<"StepName", Wire>;
/**
 * The wire names of `StepName`, one per member.
 *
 * @useDeclaredType
 */
export type StepNameWire = WireNameOf<typeof StepName>;

/** A liveness gesture, which the server's face policy may switch off. */
export const LivenessGesture = wireEnumeration("LivenessGesture", {
  faceMove: "FACE_MOVE",
  faceTilt: "FACE_TILT",
  faceTurn: "FACE_TURN",
});
export type LivenessGesture<Wire extends LivenessGestureWire = LivenessGestureWire> = WireEnum<"LivenessGesture", Wire>;
/**
 * The wire names of `LivenessGesture`, one per member.
 *
 * @useDeclaredType
 */
export type LivenessGestureWire = WireNameOf<typeof LivenessGesture>;

/** How the audit-trail images of the face capture are masked. */
export const ObfuscationType = wireEnumeration("ObfuscationType", {
  filled: "FILLED",
  filledWhite: "FILLED_WHITE",
  blurred: "BLURRED",
});
export type ObfuscationType<Wire extends ObfuscationTypeWire = ObfuscationTypeWire> = WireEnum<"ObfuscationType", Wire>;
/**
 * The wire names of `ObfuscationType`, one per member.
 *
 * @useDeclaredType
 */
export type ObfuscationTypeWire = WireNameOf<typeof ObfuscationType>;

/**
 * Failure of configuration, transport, server, capture or cancellation. Its `code` is one of the SDK's own
 * (`TavroErrorCode`), one a capture module answered with (`CaptureCode`), or a server's or module's own code passed
 * through unchanged (`PassedThroughCode`), so a `switch` over it is checked:
 *
 * ```ts
 * switch (error.code) {
 *   case TavroErrorCode.sessionInvalid: ...
 *   // ... a case for every other code of both tables ...
 *   default: { const foreign: PassedThroughCode = error.code; } // fails to compile while a table code has no case
 * }
 * ```
 */
export class TavroError extends Error {
  // Fields in the order they always had, so that the error's own keys and its JSON read as before.
  readonly code: TavroErrorCode | CaptureCode | PassedThroughCode;
  /** Status of the HTTP response behind the failure; 0 when none. */
  readonly httpStatus: number;
  override readonly name = "TavroError";

  constructor(
    /** A code of either table, or any other text, which is then a passed-through code. */
    code: TavroErrorCode | CaptureCode | (string & {}),
    message: string,
    httpStatus = 0,
    /** `cause`: why, in a form safe to show (a `TavroNetworkCause` for "TAVRO_NETWORK"). */
    options?: ErrorOptions,
  ) {
    super(message, options);
    // A text in neither table is what `PassedThroughCode` names; the value itself is never changed.
    this.code = code as TavroErrorCode | CaptureCode | PassedThroughCode;
    this.httpStatus = httpStatus;
  }

  override toString(): string {
    return `TavroError(${this.code}, ${this.httpStatus}): ${this.message}`;
  }
}

/**
 * The server rejected a step. Deliberately not a `TavroError`: handlers that want both catch both. Its `code` is the
 * step outcome's, as the server chose it (possibly empty), so it stays a plain text.
 */
export class TavroStepError extends Error {
  override readonly name = "TavroStepError";

  constructor(
    readonly code: string,
    readonly step: StepName,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `TavroStepError(${this.step.wire}, ${this.code}): ${this.message}`;
  }
}

/** An invalid argument of a public operation, naming the argument and carrying the value as passed. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";

  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ArgumentError(${this.argumentName}): ${this.message}`;
  }
}

/** One progress event for the host's listeners; `stage` is one of the `ProgressStage` table. */
export class Progress {
  constructor(
    readonly stage: ProgressStage,
    readonly detail?: string,
  ) {
    Object.freeze(this);
  }

  /** `Progress(stage)` or `Progress(stage, detail)`. */
  toString(): string {
    return this.detail === undefined ? `Progress(${this.stage})` : `Progress(${this.stage}, ${this.detail})`;
  }
}

/** The verdict of a completed session. */
export class SessionResult {
  constructor(
    readonly verdict: Verdict,
    readonly detail = "",
  ) {
    Object.freeze(this);
  }

  /** `SessionResult(WIRE)`: the verdict's wire name. */
  toString(): string {
    return `SessionResult(${this.verdict.wire})`;
  }
}
