// The liveness actions as the face's landmarks show them: which action a challenge's name asks for and the gesture
// family a face policy can switch off, and whether a run of measurements shows the action done. A turn or a tilt
// is done when the head goes past a threshold from where it rested and comes back; a blink when the eyes' aspect
// ratio dips and recovers. Every measure is taken against the same face at rest, so a face that rests a little
// turned, or with narrow eyes, is judged by its own movement.

import type { FaceMeasurements } from "./face-measurements.js";
import type { FaceBox } from "./face-model.js";

export type ActionKind =
  "turnLeft" | "turnRight" | "tiltLeft" | "tiltRight" | "blink" | "smile" | "moveCloser" | "moveBack";

/** The gesture families a face policy can switch off ("disableLivenessGesture"). */
export type GestureFamily = "FACE_TURN" | "FACE_TILT" | "FACE_MOVE";

/**
 * The action a challenge's name asks for, whatever its spelling ("TURN_HEAD_LEFT", "turn-left", "LOOK_RIGHT",
 * "BLINK_TWICE"); undefined for a name that says no action the landmarks can show. Left and right are the
 * person's own.
 */
export function actionKindOf(action: string): ActionKind | undefined {
  const words = new Set(action.toUpperCase().split(/[^A-Z]+/));
  const side = words.has("LEFT") ? "Left" : words.has("RIGHT") ? "Right" : undefined;
  if (words.has("BLINK")) return "blink";
  if (words.has("SMILE")) return "smile";
  if (side !== undefined && (words.has("TILT") || words.has("ROLL") || words.has("LEAN")))
    return side === "Left" ? "tiltLeft" : "tiltRight";
  if (side !== undefined && (words.has("TURN") || words.has("LOOK") || words.has("YAW") || words.has("HEAD")))
    return side === "Left" ? "turnLeft" : "turnRight";
  if (words.has("CLOSER") || words.has("TOWARDS") || words.has("TOWARD") || words.has("NEARER")) return "moveCloser";
  if (words.has("MOVE") && (words.has("BACK") || words.has("AWAY") || words.has("FARTHER") || words.has("FURTHER")))
    return "moveBack";
  return undefined;
}

/** The gesture family of an action; blinks and smiles belong to none, so no policy switches them off. */
export function gestureFamilyOf(kind: ActionKind): GestureFamily | undefined {
  switch (kind) {
    case "turnLeft":
    case "turnRight":
      return "FACE_TURN";
    case "tiltLeft":
    case "tiltRight":
      return "FACE_TILT";
    case "moveCloser":
    case "moveBack":
      return "FACE_MOVE";
    default:
      return undefined;
  }
}

/** One face in one frame, as the action is judged on it: its landmark measurements and its landmarks' box. */
export interface FaceSample {
  readonly measurements: FaceMeasurements;
  readonly box: FaceBox;
}

/**
 * How far each action must go from the face at rest, and how near the rest it must come back.
 * - A turn: the nose moves along the eyes' line by about half the eye distance times the tangent of the angle, so
 *   0.15 is a turn of about 17°, which anyone asked to turn their head makes; back within 0.06 is looking at the
 *   camera again.
 * - A tilt: 12° of the eyes' line, back within 5°.
 * - A blink: the eyes' aspect ratio under 0.6 of its rest (a closed eye's lids meet; the landmarks keep some
 *   height), back over 0.8 of it.
 * - A smile: the mouth 12 % wider against the eyes. Moving closer or back: the face's width changed by a quarter.
 */
export const actionThresholds = Object.freeze({
  turnYaw: 0.15,
  turnBackYaw: 0.06,
  tiltDegrees: 12,
  tiltBackDegrees: 5,
  blinkClosedShare: 0.6,
  blinkOpenShare: 0.8,
  smileShare: 1.12,
  moveCloserShare: 1.25,
  moveBackShare: 0.8,
});

/** Whether an action must come back to the rest to count: a turn, a tilt and a blink are movements and back. */
const returns = (kind: ActionKind): boolean =>
  kind === "turnLeft" || kind === "turnRight" || kind === "tiltLeft" || kind === "tiltRight" || kind === "blink";

/**
 * How far a sample has gone towards the action: 0 at rest, 1 at the threshold, beyond 1 past it; negative the
 * other way.
 */
function reach(kind: ActionKind, rest: FaceSample, sample: FaceSample): number {
  const t = actionThresholds;
  const now = sample.measurements;
  const then = rest.measurements;
  switch (kind) {
    // The yaw is measured as the camera sees the face: a person turning to their left moves the nose to the
    // frame's right, which is a positive yaw.
    case "turnLeft":
      return (now.yaw - then.yaw) / t.turnYaw;
    case "turnRight":
      return (then.yaw - now.yaw) / t.turnYaw;
    case "tiltLeft":
      return (now.roll - then.roll) / t.tiltDegrees;
    case "tiltRight":
      return (then.roll - now.roll) / t.tiltDegrees;
    case "blink":
      return then.eyeOpenness <= 0 ? 0 : (1 - now.eyeOpenness / then.eyeOpenness) / (1 - t.blinkClosedShare);
    case "smile":
      return then.smile <= 0 ? 0 : (now.smile / then.smile - 1) / (t.smileShare - 1);
    case "moveCloser":
      return rest.box.width <= 0 ? 0 : (sample.box.width / rest.box.width - 1) / (t.moveCloserShare - 1);
    case "moveBack":
      return rest.box.width <= 0 ? 0 : (1 - sample.box.width / rest.box.width) / (1 - t.moveBackShare);
  }
}

/** Whether a sample is back near the rest after the action went past its threshold. */
function isBack(kind: ActionKind, rest: FaceSample, sample: FaceSample): boolean {
  const t = actionThresholds;
  switch (kind) {
    case "turnLeft":
    case "turnRight":
      return Math.abs(sample.measurements.yaw - rest.measurements.yaw) <= t.turnBackYaw;
    case "tiltLeft":
    case "tiltRight":
      return Math.abs(sample.measurements.roll - rest.measurements.roll) <= t.tiltBackDegrees;
    case "blink":
      return sample.measurements.eyeOpenness >= rest.measurements.eyeOpenness * t.blinkOpenShare;
    default:
      return true;
  }
}

/** Where an action stands: not yet past its threshold, past it and not yet back, or done. */
export type ActionStage = "toThreshold" | "toRest" | "done";

/** What is missing when an action's time runs out: it did not go far enough, or it did not come back. */
export type ActionShortfall = "further" | "back";

/** Follows one action over the samples of its frames, one at a time. */
export class ActionTracker {
  private _stage: ActionStage = "toThreshold";
  private _peak = 0;
  private _peakIndex: number | undefined;
  private _count = 0;

  /** `rest` is the face before the action; the first sample when none is given. */
  constructor(
    readonly kind: ActionKind,
    private _rest?: FaceSample,
  ) {}

  get stage(): ActionStage {
    return this._stage;
  }

  /** The furthest the action went, 1 being its threshold. */
  get peak(): number {
    return this._peak;
  }

  /** The index (in the order pushed) of the sample where the action went furthest; undefined before any move. */
  get peakIndex(): number | undefined {
    return this._peakIndex;
  }

  /** What is missing, while the action is not done. */
  get shortfall(): ActionShortfall | undefined {
    if (this._stage === "done") return undefined;
    return this._stage === "toRest" ? "back" : "further";
  }

  /** Takes the next sample; returns where the action stands after it. */
  push(sample: FaceSample): ActionStage {
    const index = this._count++;
    if (this._rest === undefined) {
      this._rest = sample;
      return this._stage;
    }
    if (this._stage === "done") return this._stage;
    const reached = reach(this.kind, this._rest, sample);
    if (reached > this._peak) {
      this._peak = reached;
      this._peakIndex = index;
    }
    if (this._stage === "toThreshold" && reached >= 1) this._stage = returns(this.kind) ? "toRest" : "done";
    else if (this._stage === "toRest" && isBack(this.kind, this._rest, sample)) this._stage = "done";
    return this._stage;
  }
}

/** What a run of samples shows of one action. */
export interface ActionRecognition {
  /** The action the name asks for; undefined when the landmarks cannot show it. */
  readonly kind: ActionKind | undefined;
  /** Past the threshold and, for a movement, back. */
  readonly done: boolean;
  readonly stage: ActionStage | undefined;
  /** The furthest the action went, 1 being its threshold. */
  readonly peak: number;
  /** The sample where it went furthest. */
  readonly peakIndex: number | undefined;
}

/**
 * Whether `samples` (one face, frame after frame, the first at rest unless `rest` is given) show the action that
 * `action` names: a left turn past its threshold and back, a blink's dip and recovery.
 */
export function recogniseAction(action: string, samples: readonly FaceSample[], rest?: FaceSample): ActionRecognition {
  const kind = actionKindOf(action);
  if (kind === undefined) return { kind, done: false, stage: undefined, peak: 0, peakIndex: undefined };
  const tracker = new ActionTracker(kind, rest);
  for (const sample of samples) tracker.push(sample);
  return {
    kind,
    done: tracker.stage === "done",
    stage: tracker.stage,
    peak: tracker.peak,
    peakIndex: tracker.peakIndex,
  };
}

/**
 * Eyes that read as closed: under the blink's threshold against the face's own rest, or, without a rest, under an
 * aspect ratio that open eyes do not show.
 */
export function eyesClosed(measurements: FaceMeasurements, rest?: FaceMeasurements): boolean {
  if (rest !== undefined && rest.eyeOpenness > 0) {
    return measurements.eyeOpenness < rest.eyeOpenness * actionThresholds.blinkClosedShare;
  }
  return measurements.eyeOpenness < closedEyeOpenness;
}

/** An aspect ratio that open eyes stay above (they measure about 0.3; closed lids about 0.1). */
const closedEyeOpenness = 0.17;

/**
 * A face held still against the face at rest: turned, tilted or moved less than half of what an action needs.
 * Passive liveness takes its frames only while the face holds still.
 */
export function holdsStill(rest: FaceSample, sample: FaceSample): boolean {
  const t = actionThresholds;
  const moved = Math.hypot(
    sample.box.x + sample.box.width / 2 - (rest.box.x + rest.box.width / 2),
    sample.box.y + sample.box.height / 2 - (rest.box.y + rest.box.height / 2),
  );
  return (
    Math.abs(sample.measurements.yaw - rest.measurements.yaw) < t.turnYaw / 2 &&
    Math.abs(sample.measurements.roll - rest.measurements.roll) < t.tiltDegrees / 2 &&
    moved < rest.box.width / 4
  );
}
