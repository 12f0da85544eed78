// The records of the evidence uploads: step outcomes, liveness challenges and action windows.
import { type JsonObject, JsonReads } from "../json.js";
import { StepName } from "../models.js";
import type { LivenessActionWindowJson } from "./server-contract.js";

/** The server's answer to a step submission or a processing poll; the code "DOCUMENT_PROCESSING" is not final. */
export class StepOutcome {
  constructor(
    readonly ok: boolean,
    readonly step: StepName,
    readonly code: string,
    readonly detail: string,
    /** The upload reference of an asynchronous document processing. */
    readonly processingId?: string,
  ) {
    Object.freeze(this);
  }
}

/** Reads an outcome; a response without the expected fields gives a not-ok `document` outcome. */
export function stepOutcomeFromJson(object: JsonObject): StepOutcome {
  return new StepOutcome(
    JsonReads.optBoolean(object, "ok"),
    StepName.fromWire(JsonReads.optString(object, "step")) ?? StepName.document,
    JsonReads.optString(object, "code"),
    JsonReads.optString(object, "detail"),
    JsonReads.optStringOrNull(object, "processingId"),
  );
}

/** The nonce and the actions of a liveness check; the expiry is kept but not acted on. */
export class LivenessChallenge {
  readonly actions: readonly string[];

  constructor(
    readonly nonce: string,
    readonly expiresInSeconds: number,
    /** Passed unchanged to the native liveness capture, in order. */
    actions: readonly string[],
  ) {
    this.actions = Object.freeze([...actions]);
    Object.freeze(this);
  }

  /** Reads the server's answer leniently: missing or mistyped keys give empty values. */
  static fromJson(object: JsonObject): LivenessChallenge {
    return new LivenessChallenge(
      JsonReads.optString(object, "nonce"),
      JsonReads.optInt(object, "expiresInSeconds"),
      JsonReads.optStringList(object, "actions"),
    );
  }
}

/** Where in the captured frames one action was performed, as the capture module reports it. */
export class LivenessActionWindow {
  readonly frameIndices: readonly number[];

  constructor(
    readonly action: string,
    frameIndices: readonly number[],
  ) {
    this.frameIndices = Object.freeze([...frameIndices]);
    Object.freeze(this);
  }

  /** The window as the liveness upload sends it. */
  toJson(): LivenessActionWindowJson {
    return { action: this.action, frameIndices: [...this.frameIndices] };
  }
}
