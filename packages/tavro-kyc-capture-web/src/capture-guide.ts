// Turns the stream of analysed frames into what the document camera shows and does: the hint for the user, and
// the moment to take the photo. A side judged by its zone captures once the document gate has said READABLE
// (or SELECTION_MISMATCH, to tell the user) for the same zone for a short moment; a side that is not judged by
// its zone captures once the frame's quality has been good for a moment.

import type { TavroStringKey } from "@tavro/kyc";
import { type FrameQuality, type QualityIssue, qualityIssue } from "./frame-quality.js";

/** A place in the frame guide, as shares of the guide's width and height (0 to 1 inside the guide). */
export interface GuideBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One analysed frame and the document gate's verdict on it. */
export interface FrameObservation {
  /** Milliseconds on a monotonic clock. */
  readonly at: number;
  readonly quality: FrameQuality;
  /** The gate's "check" for the frame's text. */
  readonly check: string;
  /** The zone the gate accepted, when it gave one. */
  readonly mrz?: string;
  /** Whether the recogniser found zone-like text at all (the gate may still have refused it). */
  readonly zoneSeen: boolean;
  /** Where the zone lies in the guide, when one was found. */
  readonly zoneBox?: GuideBox;
}

export interface GuideDecision {
  readonly hint: TavroStringKey;
  /** Take the photo now. */
  readonly capture: boolean;
  /** The user may take the photo without a confirmed zone (it will be checked by people). */
  readonly offerCaptureAnyway: boolean;
}

export interface CaptureGuideOptions {
  readonly isPassport: boolean;
  /** How long the same READABLE (or SELECTION_MISMATCH) zone must hold before the photo is taken. */
  readonly zoneHoldMs?: number;
  /** How long the quality must stay good before a side not judged by its zone is taken. */
  readonly qualityHoldMs?: number;
  /** After how long without a readable zone the user is offered to capture anyway. */
  readonly captureAnywayAfterMs?: number;
  /** After how long of blurred frames the user is asked to clean the lens. */
  readonly cleanLensAfterMs?: number;
}

const issueHints: Readonly<Record<QualityIssue, TavroStringKey>> = {
  dark: "documentHintDark",
  bright: "documentHintBright",
  glare: "documentHintGlare",
  blurry: "documentHintBlurry",
};

/** What the zone's place in the guide says is wrong with how the document is held. */
function placementHint(box: GuideBox | undefined): TavroStringKey | undefined {
  if (box === undefined) return undefined;
  const inside = 0.02;
  if (box.width > 1 + inside) return "documentHintTooClose";
  if (box.x < -inside || box.y < -inside || box.x + box.width > 1 + inside || box.y + box.height > 1 + inside) {
    return "documentHintCropped";
  }
  // A zone runs across nearly the whole document, so a short one means a small, far document.
  if (box.width < 0.5) return "documentHintFar";
  if (Math.abs(box.x + box.width / 2 - 0.5) > 0.15) return "documentHintOffCentre";
  return undefined;
}

export class CaptureGuide {
  private readonly _zoneHoldMs: number;
  private readonly _qualityHoldMs: number;
  private readonly _captureAnywayAfterMs: number;
  private readonly _cleanLensAfterMs: number;
  private _startedAt: number | undefined;
  private _steadySince: number | undefined;
  private _steadyKey: string | undefined;
  private _blurredSince: number | undefined;

  constructor(private readonly _options: CaptureGuideOptions) {
    this._zoneHoldMs = _options.zoneHoldMs ?? 500;
    this._qualityHoldMs = _options.qualityHoldMs ?? 1200;
    this._captureAnywayAfterMs = _options.captureAnywayAfterMs ?? 8000;
    this._cleanLensAfterMs = _options.cleanLensAfterMs ?? 6000;
  }

  /** Starts over, as after a retake: nothing held so far counts. */
  reset(): void {
    this._startedAt = undefined;
    this._steadySince = undefined;
    this._steadyKey = undefined;
    this._blurredSince = undefined;
  }

  /** The hint and whether to capture, for one more frame. `autoCapture` off never captures. */
  observe(frame: FrameObservation, autoCapture: boolean): GuideDecision {
    this._startedAt ??= frame.at;
    // A zone that stays unconfirmed for long (a worn or unusual document) must not trap the user.
    const offerCaptureAnyway =
      frame.check === "TEXT_UNCONFIRMED" && frame.at - this._startedAt >= this._captureAnywayAfterMs;
    const decide = (hint: TavroStringKey, capture = false): GuideDecision => ({
      hint,
      capture: capture && autoCapture,
      offerCaptureAnyway: offerCaptureAnyway && !capture,
    });

    const issue = qualityIssue(frame.quality);
    if (issue === "blurry") this._blurredSince ??= frame.at;
    else this._blurredSince = undefined;
    if (issue !== undefined) {
      this._hold(undefined, frame.at);
      if (issue === "blurry" && frame.at - this._blurredSince! >= this._cleanLensAfterMs) {
        return decide("documentHintCleanLens");
      }
      return decide(issueHints[issue]);
    }

    if (frame.check === "READABLE" || frame.check === "SELECTION_MISMATCH") {
      const placement = placementHint(frame.zoneBox);
      if (placement !== undefined) {
        this._hold(undefined, frame.at);
        return decide(placement);
      }
      const held = this._hold(`${frame.check}\n${frame.mrz ?? ""}`, frame.at) >= this._zoneHoldMs;
      if (frame.check === "SELECTION_MISMATCH") return decide("documentHintWrongShape", held);
      return decide(autoCapture ? "documentReadReady" : "documentReadReadyManual", held);
    }

    if (frame.check === "TEXT_UNCONFIRMED") {
      this._hold(undefined, frame.at);
      const placement = placementHint(frame.zoneBox);
      if (placement !== undefined) return decide(placement);
      if (frame.zoneSeen && this._options.isPassport) return decide("passportMrzReading");
      return decide(frame.zoneSeen ? "documentHintMrz" : "documentHint");
    }

    // NOT_APPLICABLE or UNAVAILABLE: nothing to read, so good quality held for a moment is enough.
    const held = this._hold("quality", frame.at) >= this._qualityHoldMs;
    return decide(autoCapture ? "documentHintHold" : "documentHintManual", held);
  }

  /** How long `key` has held without a break; undefined breaks every hold. */
  private _hold(key: string | undefined, at: number): number {
    if (key === undefined || key !== this._steadyKey) {
      this._steadyKey = key;
      this._steadySince = at;
    }
    return at - this._steadySince!;
  }
}
