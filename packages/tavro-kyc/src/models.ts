// The vocabulary every part of the SDK speaks: wire enumerations, the two error types, progress and result.
import type { CaptureCode, PassedThroughCode, ProgressStage, TavroErrorCode } from "./codes.js";

/**
 * A member of a wire enumeration: fixed upper-case `wire` name, text form `EnumName.member`. The enumeration's name
 * is part of the type, so that a member of one enumeration is not accepted where another one is expected.
 */
export abstract class WireEnum<EnumName extends string = string, Wire extends string = string> {
  protected constructor(
    private readonly _enumName: EnumName,
    readonly name: string,
    readonly wire: Wire,
  ) {}

  /** The text form `EnumName.member`, for example `Verdict.verified`. */
  toString(): string {
    return `${this._enumName}.${this.name}`;
  }

  /** The wire name: a member serialises as its wire name. */
  toJSON(): string {
    return this.wire;
  }
}

/** First member in declared order whose wire name equals `wire` exactly; none for no match or no text. */
export function _byWire<T>(
  values: readonly T[],
  wire: string | null | undefined,
  wireOf: (member: T) => string,
): T | undefined {
  if (wire == null) return undefined;
  return values.find((member) => wireOf(member) === wire);
}

export const wireOf = (member: WireEnum<string>): string => member.wire;

/** The wire names of `Verdict`, one per member. */
export type VerdictWire = "VERIFIED" | "REJECTED" | "REVIEW";

export class Verdict<Wire extends VerdictWire = VerdictWire> extends WireEnum<"Verdict", Wire> {
  static readonly verified = new Verdict("verified", "VERIFIED");
  static readonly rejected = new Verdict("rejected", "REJECTED");
  static readonly review = new Verdict("review", "REVIEW");
  static readonly values: readonly Verdict[] = Object.freeze([Verdict.verified, Verdict.rejected, Verdict.review]);

  private constructor(name: string, wire: Wire) {
    super("Verdict", name, wire);
    Object.freeze(this);
  }

  /** The first member with exactly this wire name; undefined for any other text or none. */
  static fromWire(wire: string | null | undefined): Verdict | undefined {
    return _byWire(Verdict.values, wire, wireOf);
  }
}

/** The wire names of `StepName`, one per member. */
export type StepNameWire = "DOCUMENT" | "PASSPORT_CHIP" | "LIVENESS";

export class StepName<Wire extends StepNameWire = StepNameWire> extends WireEnum<"StepName", Wire> {
  static readonly document = new StepName("document", "DOCUMENT");
  static readonly passportChip = new StepName("passportChip", "PASSPORT_CHIP");
  static readonly liveness = new StepName("liveness", "LIVENESS");
  static readonly values: readonly StepName[] = Object.freeze([
    StepName.document,
    StepName.passportChip,
    StepName.liveness,
  ]);

  private constructor(name: string, wire: Wire) {
    super("StepName", name, wire);
    Object.freeze(this);
  }

  /** The first member with exactly this wire name; undefined for any other text or none. */
  static fromWire(wire: string | null | undefined): StepName | undefined {
    return _byWire(StepName.values, wire, wireOf);
  }
}

/** The wire names of `DocumentType`, one per member. */
export type DocumentTypeWire = "PASSPORT" | "NATIONAL_ID" | "ID_CARD" | "DRIVING_LICENCE";

export class DocumentType<Wire extends DocumentTypeWire = DocumentTypeWire> extends WireEnum<"DocumentType", Wire> {
  static readonly passport = new DocumentType("passport", "PASSPORT");
  static readonly nationalId = new DocumentType("nationalId", "NATIONAL_ID");
  static readonly idCard = new DocumentType("idCard", "ID_CARD");
  static readonly drivingLicence = new DocumentType("drivingLicence", "DRIVING_LICENCE");
  static readonly values: readonly DocumentType[] = Object.freeze([
    DocumentType.passport,
    DocumentType.nationalId,
    DocumentType.idCard,
    DocumentType.drivingLicence,
  ]);

  private constructor(name: string, wire: Wire) {
    super("DocumentType", name, wire);
    Object.freeze(this);
  }

  /** The first member with exactly this wire name; undefined for any other text or none. */
  static fromWire(wire: string | null | undefined): DocumentType | undefined {
    return _byWire(DocumentType.values, wire, wireOf);
  }
}

/** The wire names of `DocumentSide`, one per member. */
export type DocumentSideWire = "FRONT" | "BACK";

export class DocumentSide<Wire extends DocumentSideWire = DocumentSideWire> extends WireEnum<"DocumentSide", Wire> {
  static readonly front = new DocumentSide("front", "FRONT");
  static readonly back = new DocumentSide("back", "BACK");
  static readonly values: readonly DocumentSide[] = Object.freeze([DocumentSide.front, DocumentSide.back]);

  private constructor(name: string, wire: Wire) {
    super("DocumentSide", name, wire);
    Object.freeze(this);
  }

  /** The first member with exactly this wire name; undefined for any other text or none. */
  static fromWire(wire: string | null | undefined): DocumentSide | undefined {
    return _byWire(DocumentSide.values, wire, wireOf);
  }
}

/** The wire names of `LivenessGesture`, one per member. */
export type LivenessGestureWire = "FACE_MOVE" | "FACE_TILT" | "FACE_TURN";

export class LivenessGesture<Wire extends LivenessGestureWire = LivenessGestureWire> extends WireEnum<
  "LivenessGesture",
  Wire
> {
  static readonly faceMove = new LivenessGesture("faceMove", "FACE_MOVE");
  static readonly faceTilt = new LivenessGesture("faceTilt", "FACE_TILT");
  static readonly faceTurn = new LivenessGesture("faceTurn", "FACE_TURN");
  static readonly values: readonly LivenessGesture[] = Object.freeze([
    LivenessGesture.faceMove,
    LivenessGesture.faceTilt,
    LivenessGesture.faceTurn,
  ]);

  private constructor(name: string, wire: Wire) {
    super("LivenessGesture", name, wire);
    Object.freeze(this);
  }

  /** The first member with exactly this wire name; undefined for any other text or none. */
  static fromWire(wire: string | null | undefined): LivenessGesture | undefined {
    return _byWire(LivenessGesture.values, wire, wireOf);
  }
}

/** The wire names of `ObfuscationType`, one per member. */
export type ObfuscationTypeWire = "FILLED" | "FILLED_WHITE" | "BLURRED";

export class ObfuscationType<Wire extends ObfuscationTypeWire = ObfuscationTypeWire> extends WireEnum<
  "ObfuscationType",
  Wire
> {
  static readonly filled = new ObfuscationType("filled", "FILLED");
  static readonly filledWhite = new ObfuscationType("filledWhite", "FILLED_WHITE");
  static readonly blurred = new ObfuscationType("blurred", "BLURRED");
  static readonly values: readonly ObfuscationType[] = Object.freeze([
    ObfuscationType.filled,
    ObfuscationType.filledWhite,
    ObfuscationType.blurred,
  ]);

  private constructor(name: string, wire: Wire) {
    super("ObfuscationType", name, wire);
    Object.freeze(this);
  }

  /** The first member with exactly this wire name; undefined for any other text or none. */
  static fromWire(wire: string | null | undefined): ObfuscationType | undefined {
    return _byWire(ObfuscationType.values, wire, wireOf);
  }
}

for (const enumeration of [Verdict, StepName, DocumentType, DocumentSide, LivenessGesture, ObfuscationType]) {
  Object.freeze(enumeration);
}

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
