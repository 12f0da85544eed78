// Turns the stream of analysed frames into what the document camera shows and does: the hint for the user, and
// the moment to take the photo. A side judged by its zone captures once the document gate has said READABLE (or
// SELECTION_MISMATCH, to tell the user) in most frames of a short hold, with the zone voted character by character
// across the hold's readings; a zone the gate reads outranks every hint about the light. A side that is not judged
// by its zone captures once a page fills the guide in good quality for a moment. Hints about the light and focus
// are for frames that cannot be read with a document in view.

import type { TavroStringKey } from "@tavro/kyc";
import { type DocumentTypeFacts, documentTypeFacts } from "@tavro/kyc/module";
import { type FrameQuality, type QualityIssue, qualityIssue } from "./frame-quality.js";
import { voteZone, type ZoneVoteReading, zoneShape } from "./zone-vote.js";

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
  /** What the recogniser read, whether or not the gate accepted it. */
  readonly zoneReading?: ZoneVoteReading;
  /** Where the zone lies in the guide, when one was found. */
  readonly zoneBox?: GuideBox;
  /** Whether a page-shaped quadrilateral fills the guide. */
  readonly pageFound: boolean;
}

export interface GuideDecision {
  readonly hint: TavroStringKey;
  /** Take the photo now. */
  readonly capture: boolean;
  /** The user may take the photo without a confirmed zone (it will be checked by people). */
  readonly offerCaptureAnyway: boolean;
  /** With `capture` on a side judged by its zone: the zone voted across the hold's readings, for the gate. */
  readonly votedZone?: string;
  /** With `capture`: the zone the gate accepted on the hold's latest READABLE frame, should the vote not pass. */
  readonly heldMrz?: string;
  /**
   * A zone has been seen for a while that no frame reads: take a still and read it at its full resolution, which may
   * hold more of the zone's pixels than the live frames. Asked once; if the still reads none, the user is asked to
   * move closer.
   */
  readonly readStill?: boolean;
}

export interface CaptureGuideOptions {
  /** The wire name of the document type being captured, as the capture call gives it. */
  readonly documentType: string;
  /** How long a READABLE (or SELECTION_MISMATCH) zone must hold, in most frames, before the photo is taken. */
  readonly zoneHoldMs?: number;
  /** How long a page must fill the guide in good quality before a side not judged by its zone is taken. */
  readonly qualityHoldMs?: number;
  /** After how long without a readable zone the user is offered to capture anyway. */
  readonly captureAnywayAfterMs?: number;
  /** After how long of blurred frames the user is asked to clean the lens. */
  readonly cleanLensAfterMs?: number;
  /** After how long a zone seen but read on no frame is read on a still, and then the user asked to move closer. */
  readonly unreadZoneAfterMs?: number;
}

/** A zone out of sight for longer than this ends the time it has been seen unread (a frame or two may miss it). */
const zoneOutOfSightMs = 1000;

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

/** One frame of a zone hold. */
interface HeldFrame {
  readonly at: number;
  readonly check: string;
  readonly mrz?: string;
  readonly reading?: ZoneVoteReading;
}

export class CaptureGuide {
  private readonly _zoneHoldMs: number;
  private readonly _qualityHoldMs: number;
  private readonly _captureAnywayAfterMs: number;
  private readonly _cleanLensAfterMs: number;
  private readonly _unreadZoneAfterMs: number;
  /** Since when a zone has been seen that no frame reads, when it was last seen, and whether a still was read. */
  private _unreadSince: number | undefined;
  private _zoneLastSeenAt: number | undefined;
  private _stillRead = false;
  /**
   * Whether "Capture anyway" has been offered: it stays offered, since frames that read the zone now and then would
   * otherwise show and hide the button faster than a finger reaches it.
   */
  private _captureAnywayOffered = false;
  private _startedAt: number | undefined;
  private _steadySince: number | undefined;
  private _steadyKey: string | undefined;
  private _blurredSince: number | undefined;
  /** The frames of the zone hold in progress, oldest first; empty when no hold runs. */
  private _held: HeldFrame[] = [];

  /** Width over height of the guide's frame: the shape of the document's page. */
  readonly pageAspect: number;
  private readonly _document: DocumentTypeFacts;

  constructor(options: CaptureGuideOptions) {
    this._document = documentTypeFacts(options.documentType);
    this.pageAspect = this._document.pageAspect;
    this._zoneHoldMs = options.zoneHoldMs ?? 500;
    this._qualityHoldMs = options.qualityHoldMs ?? 1200;
    this._captureAnywayAfterMs = options.captureAnywayAfterMs ?? 8000;
    this._cleanLensAfterMs = options.cleanLensAfterMs ?? 6000;
    this._unreadZoneAfterMs = options.unreadZoneAfterMs ?? 3000;
  }

  /** Starts over, as after a retake: nothing held so far counts. */
  reset(): void {
    this._startedAt = undefined;
    this._steadySince = undefined;
    this._steadyKey = undefined;
    this._blurredSince = undefined;
    this._held = [];
    this._unreadSince = undefined;
    this._zoneLastSeenAt = undefined;
    this._stillRead = false;
    this._captureAnywayOffered = false;
  }

  /** The hint and whether to capture, for one more frame. `autoCapture` off never captures. */
  observe(frame: FrameObservation, autoCapture: boolean): GuideDecision {
    this._startedAt ??= frame.at;
    // A zone that stays unconfirmed for long (a worn or unusual document) must not trap the user.
    this._captureAnywayOffered ||=
      frame.check === "TEXT_UNCONFIRMED" && frame.at - this._startedAt >= this._captureAnywayAfterMs;
    const offerCaptureAnyway = this._captureAnywayOffered;
    const decide = (hint: TavroStringKey, capture = false, held?: Partial<GuideDecision>): GuideDecision => ({
      hint,
      capture: capture && autoCapture,
      offerCaptureAnyway: offerCaptureAnyway && !capture,
      ...(capture && autoCapture ? held : {}),
    });
    const zoneRead = frame.check === "READABLE" || frame.check === "SELECTION_MISMATCH";
    const zoneSeen = frame.zoneReading !== undefined && frame.zoneReading.text !== "";
    this._trackUnreadZone(frame.at, zoneRead, zoneSeen);
    const issue = qualityIssue(frame.quality);
    if (issue === "blurry" && !zoneRead) this._blurredSince ??= frame.at;
    else this._blurredSince = undefined;

    // A frame that misses the zone in the middle of a hold counts against it, but does not end it by itself.
    if (zoneRead || this._held.length > 0) {
      const placement = placementHint(frame.zoneBox);
      if (placement !== undefined) {
        this._held = [];
        return decide(placement);
      }
      const hold = this._holdZone(frame);
      if (hold !== undefined) {
        const mismatch = hold.check === "SELECTION_MISMATCH";
        if (mismatch) return decide("documentHintWrongShape", hold.done);
        return decide(autoCapture ? "documentReadReady" : "documentReadReadyManual", hold.done, {
          votedZone: hold.votedZone,
          heldMrz: hold.mrz,
        });
      }
    } else {
      this._held = [];
    }

    // What follows is for frames that cannot be read: say what keeps them from it.
    const documentInView = zoneSeen || frame.pageFound;
    if (issue === "dark" || (issue !== undefined && documentInView)) {
      this._hold(undefined, frame.at);
      if (issue === "blurry" && frame.at - this._blurredSince! >= this._cleanLensAfterMs) {
        return decide("documentHintCleanLens");
      }
      return decide(issueHints[issue]);
    }

    if (frame.check === "TEXT_UNCONFIRMED" || frame.check === "READABLE" || frame.check === "SELECTION_MISMATCH") {
      this._hold(undefined, frame.at);
      const placement = placementHint(frame.zoneBox);
      if (placement !== undefined) return decide(placement);
      if (!zoneSeen) return decide("documentHint");
      // A zone seen that no frame reads is too small to read at the live resolution: a still may read it, or else
      // the user must come closer, rather than read "Reading…" for ever.
      const unreadFor = zoneRead ? 0 : frame.at - (this._unreadSince ?? frame.at);
      if (unreadFor < this._unreadZoneAfterMs) return decide(this._document.zoneReadingHint);
      if (autoCapture && !this._stillRead) {
        this._stillRead = true;
        return { ...decide(this._document.zoneReadingHint), readStill: true };
      }
      return decide("documentHintFar");
    }

    // NOT_APPLICABLE or UNAVAILABLE: nothing to read, so a page filling the guide in good quality is enough.
    if (!frame.pageFound) {
      this._hold(undefined, frame.at);
      return decide("documentHint");
    }
    const held = this._hold("page", frame.at) >= this._qualityHoldMs;
    return decide(autoCapture ? "documentHintHold" : "documentHintManual", held);
  }

  /**
   * Adds a frame to the zone hold. The hold runs while the zone keeps its shape and its verdict wins most frames of
   * the last hold time; it is done once it has run for the hold time. Undefined when the frame ends the hold.
   */
  private _holdZone(
    frame: FrameObservation,
  ): { check: string; done: boolean; votedZone?: string; mrz?: string } | undefined {
    const shape = frame.zoneReading === undefined ? undefined : zoneShape(frame.zoneReading.text);
    const first = this._held[0];
    const firstShape = first?.reading === undefined ? undefined : zoneShape(first.reading.text);
    if (first !== undefined && shape !== undefined && firstShape !== undefined && shape !== firstShape) this._held = [];
    this._held.push({ at: frame.at, check: frame.check, mrz: frame.mrz, reading: frame.zoneReading });
    const recent = this._held.filter((held) => frame.at - held.at <= this._zoneHoldMs);
    const verdicts = new Map<string, number>();
    for (const held of recent) verdicts.set(held.check, (verdicts.get(held.check) ?? 0) + 1);
    const winner = [...verdicts].sort((a, b) => b[1] - a[1])[0];
    if (
      winner === undefined ||
      (winner[0] !== "READABLE" && winner[0] !== "SELECTION_MISMATCH") ||
      2 * winner[1] <= recent.length
    ) {
      // The zone is no longer read in most frames: start again from this frame, if it is read.
      const read = frame.check === "READABLE" || frame.check === "SELECTION_MISMATCH";
      this._held = read ? [this._held[this._held.length - 1]!] : [];
      return read ? { check: frame.check, done: false } : undefined;
    }
    const check = winner[0];
    const done = frame.at - this._held[0]!.at >= this._zoneHoldMs;
    const latest = [...recent].reverse().find((held) => held.check === check);
    // The latest reading with the winning verdict goes first: the vote keeps the readings shaped like it.
    const readings = recent.flatMap((held) => (held.reading === undefined || held === latest ? [] : [held.reading]));
    const votedZone = voteZone(latest?.reading === undefined ? readings : [latest.reading, ...readings]);
    return { check, done, votedZone, mrz: latest?.mrz };
  }

  /** Times how long a zone has been seen with no frame reading it; a zone read, or long out of sight, starts over. */
  private _trackUnreadZone(at: number, zoneRead: boolean, zoneSeen: boolean): void {
    const outOfSight = this._zoneLastSeenAt === undefined || at - this._zoneLastSeenAt > zoneOutOfSightMs;
    if (zoneRead || (!zoneSeen && outOfSight)) {
      this._unreadSince = undefined;
      this._stillRead = false;
    }
    if (zoneSeen && !zoneRead) {
      this._unreadSince ??= at;
      this._zoneLastSeenAt = at;
    }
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
