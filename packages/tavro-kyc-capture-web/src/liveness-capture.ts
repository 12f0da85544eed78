// The liveness sequence, as the session's face policy asks for it. The front camera and the oval; once exactly one
// face has filled the oval for a moment, either each action of the challenge in turn (active liveness), each one
// recognised from the face's landmarks before the next is asked, or a still, centred face with open eyes over a
// short window (passive). A failed attempt (an action not done in its time, the face lost, several faces, no face
// in the oval in time) starts again, as many times as the policy allows. The frames sent are masked outside the
// face as the policy says.

import type { FaceConfigMap } from "@tavro/kyc";
import { CaptureCode, type CaptureReply, PlatformError } from "@tavro/kyc/module";
import { type Camera, CameraRefusedError, openCameraFor, playCamera } from "./camera.js";
import type { CaptureRun } from "./capture-run.js";
import { formatText, type LivenessCaptureSettings } from "./capture-settings.js";
import { guideInVideo } from "./document-capture.js";
import {
  type ActionKind,
  ActionTracker,
  actionKindOf,
  eyesClosed,
  type FaceSample,
  gestureFamilyOf,
  holdsStill,
} from "./face/face-actions.js";
import { type FaceFit, facesOutside, judgeFaceFit, liveAnalysisRegion, type OvalBox } from "./face/face-fit.js";
import type { FaceMaskType } from "./face/face-mask.js";
import { type ActionMeasurements, summariseAction } from "./face/face-measurements.js";
import type { FaceBox, FaceObservation } from "./face/face-model.js";
import type { FaceDetector } from "./face-detector.js";
import { livenessFrameJpeg, maskTypeOf } from "./liveness-frames.js";
import { actionIcon } from "./screens/icons.js";
import type { CaptureLayer } from "./screens/layer.js";
import { type LivenessTexts, livenessTexts, livenessTextsFor } from "./screens/liveness-texts.js";
import { LivenessScreen, showCameraNeeded, showLivenessOnboarding, showWaiting } from "./screens/screens.js";

export interface LivenessTiming {
  /** How long one face must fill the oval before an attempt's actions (or its still window) start. */
  readonly settleMs: number;
  /** The time limit of each action. */
  readonly actionMs: number;
  /** Passive liveness: how long a still face with open eyes is recorded. */
  readonly stillMs: number;
  /** The time limit for a face to fill the oval (and, passive, to hold still) in each attempt. */
  readonly fitMs: number;
  /** Frames taken each second while an action runs (besides the frames that show the action's turning points). */
  readonly framesPerSecond: number;
  /** Upper bound on the frames of one sequence (the server takes a bounded number). */
  readonly maxFrames: number;
}

export const defaultLivenessTiming: LivenessTiming = Object.freeze({
  settleMs: 1000,
  actionMs: 7000,
  stillMs: 1500,
  fitMs: 20000,
  framesPerSecond: 4,
  maxFrames: 40,
});

/** The camera is looked at this often at most; the face worker's own time bounds it too. */
const lookIntervalMs = 80;
/** After this long without a fitting face the hint says what usually helps (more light, the phone closer). */
const escalateAfterMs = 5000;
/** A middle darker than this (of 255) is why no face is found, more often than a face too far away. */
const dimLight = 60;
/** A face unseen (or a second face seen) for this long during an action or the still window fails the attempt. */
const faceLostMs = 800;
/**
 * How often the whole frame is searched for a face beside the part the live detector looks at, and how many
 * searches in a row must see one before it counts: a shadow taken for a face once is forgiven.
 */
const besideSearchMs = 500;
const besideSightings = 2;
/** How long the reason of a failed attempt shows before the next attempt, or before the capture ends. */
const failureShowMs = 2200;

export interface LivenessCaptureContext {
  readonly run: CaptureRun;
  readonly layer: CaptureLayer;
  readonly settings: LivenessCaptureSettings;
  readonly mediaDevices: MediaDevices | undefined;
  readonly timing: LivenessTiming;
  readonly now: () => number;
  /** Started when the capture starts; its model loads while the onboarding and the camera come up. */
  readonly faces: FaceDetector;
}

/** The action windows as the module replies them: the SDK reads "action" and "frameIndices". */
export interface MeasuredActionWindow {
  readonly action: string;
  readonly frameIndices: readonly number[];
  /** What the landmarks measured over the action's frames. */
  readonly measurements?: ActionMeasurements;
}

/** One action of the challenge that is asked: its name as sent and what the landmarks are to show. */
interface ActionStep {
  readonly action: string;
  readonly kind: ActionKind;
}

/** Why an attempt failed: the text in the user's language, and in English for the capture's error. */
class AttemptFailure extends Error {
  constructor(readonly reason: (texts: LivenessTexts) => string) {
    super(reason(livenessTexts.en));
  }
}

/**
 * Whether the one face is missing (no face, or more than one): a moment is forgiven (the detector misses a face
 * turned far, or sees a second in a shadow for a frame); longer fails the attempt.
 */
class FaceWatch {
  private _since: number | undefined;

  /** True while the face is missing; fails the attempt once it has been missing too long. */
  missing(look: Look): boolean {
    if (look.sample !== undefined) {
      this._since = undefined;
      return false;
    }
    this._since ??= look.at;
    if (look.at - this._since >= faceLostMs) {
      const several = look.fit === "severalFaces";
      throw new AttemptFailure((texts) => (several ? texts.severalFaces : texts.faceLost));
    }
    return true;
  }
}

/** One look at the camera: the frame, the fit of its faces in the oval, and the one face measured. */
interface Look {
  readonly frame: ImageBitmap;
  readonly at: number;
  readonly fit: FaceFit;
  readonly sample: FaceSample | undefined;
  /** The mean brightness of the middle of the part looked at, 0 to 255. */
  readonly light: number;
}

/** A frame taken as evidence, with when it was seen. */
interface TakenFrame {
  readonly at: number;
  readonly jpeg: Uint8Array;
  readonly sample: FaceSample;
}

/** Everything one capture's attempts share. */
interface Sequence {
  readonly context: LivenessCaptureContext;
  readonly screen: LivenessScreen;
  readonly texts: LivenessTexts;
  readonly policy: FaceConfigMap;
  readonly mask: FaceMaskType | undefined;
  readonly steps: readonly ActionStep[];
  readonly active: boolean;
  /** When the camera was last looked at: looks keep their pace across the sequence's phases. */
  lastLookAt: number;
  /** The last searches of the whole frame for a face beside the part looked at. */
  readonly beside: { searchedAt: number; sightings: number; faces: readonly FaceObservation[] };
}

/**
 * The actions that are asked: those the landmarks can show, less the gesture family the policy switched off. The
 * windows of the reply name only these, so the server sees which were done.
 */
export function actionsToAsk(actions: readonly string[], disabledGesture: string | null): ActionStep[] {
  return actions.flatMap((action) => {
    const kind = actionKindOf(action);
    if (kind === undefined || (disabledGesture !== null && gestureFamilyOf(kind) === disabledGesture)) return [];
    return [{ action, kind }];
  });
}

export async function captureLiveness(context: LivenessCaptureContext): Promise<CaptureReply> {
  const { run, layer, settings } = context;
  if (settings.showOnboarding) await showLivenessOnboarding(run, layer, settings);
  const camera = await openFrontCamera(context);
  const policy = settings.faceConfig;
  const steps = actionsToAsk(settings.actions, policy.disableLivenessGesture);
  const active = policy.activeLivenessEnabled && steps.length > 0;
  const screen = new LivenessScreen(run, settings.texts, active ? steps.map((step) => step.action) : []);
  layer.show(screen.root);
  await playCamera(run, camera, screen.video);
  // The user already sees the camera and the oval while the last of the model loads.
  await modelReady(context);
  const sequence: Sequence = {
    context,
    screen,
    texts: livenessTextsFor(settings.locale),
    policy,
    mask: maskTypeOf(policy.auditTrailImageObfuscation),
    steps,
    active,
    lastLookAt: Number.NEGATIVE_INFINITY,
    beside: { searchedAt: Number.NEGATIVE_INFINITY, sightings: 0, faces: [] },
  };
  for (let attempt = 1; ; attempt++) {
    try {
      const reply = await runAttempt(sequence);
      screen.prompt(undefined);
      screen.setHint(settings.texts.done, "good");
      return reply;
    } catch (error) {
      if (!(error instanceof AttemptFailure)) throw error;
      const last = attempt >= policy.maxAttempts;
      screen.prompt(undefined);
      screen.setFaceFits(false);
      const next = last ? sequence.texts.failed : formatText(sequence.texts.tryAgain, attempt + 1, policy.maxAttempts);
      screen.setHint(`${error.reason(sequence.texts)}\n${next}`, "bad");
      await run.delay(failureShowMs);
      if (last) {
        throw new PlatformError(
          CaptureCode.livenessFailed,
          `The liveness check failed ${attempt === 1 ? "its one attempt" : `all ${attempt} attempts`}: ${error.message}`,
        );
      }
    }
  }
}

/** One attempt: the face settles in the oval, then the actions one after another, or the still window. */
async function runAttempt(sequence: Sequence): Promise<CaptureReply> {
  const rest = await untilFaceSettles(sequence);
  if (!sequence.active)
    return { media: (await holdStill(sequence, rest)).map((frame) => frame.jpeg), actionWindows: [] };
  const { timing } = sequence.context;
  const perAction = Math.max(3, Math.floor(timing.maxFrames / sequence.steps.length));
  const media: Uint8Array[] = [];
  const actionWindows: MeasuredActionWindow[] = [];
  for (const [index, step] of sequence.steps.entries()) {
    sequence.screen.prompt(index, actionIcon(step.kind), sequence.texts.actions[step.kind]);
    const frames = await performAction(sequence, step, rest, perAction);
    const frameIndices = frames.map((_, at) => media.length + at);
    media.push(...frames.map((frame) => frame.jpeg));
    const measurements = summariseAction(frames.map((frame) => frame.sample.measurements));
    actionWindows.push({ action: step.action, frameIndices, ...(measurements && { measurements }) });
  }
  return { media, actionWindows };
}

async function modelReady(context: LivenessCaptureContext): Promise<void> {
  try {
    await context.run.until(context.faces.ready);
  } catch (error) {
    if (context.run.ended) throw error;
    throw faceModelFailure(error);
  }
}

/** The capture's end when the face model cannot load or run: the check never records blind. */
export function faceModelFailure(error: unknown): PlatformError {
  const cause = error instanceof Error ? error.message : String(error);
  return new PlatformError(CaptureCode.faceModel, `The face check could not run in this browser: ${cause}`);
}

/**
 * The hint for a face that does not fit (yet); once the user has tried for a while, what usually helps: more light
 * when the picture is dim, else closer to the camera (a face too far is too small to be found at all).
 */
function fitHint(sequence: Sequence, look: Look, escalated: boolean): string {
  const { texts } = sequence;
  const fit = look.fit;
  switch (fit) {
    case "noFace":
      if (!escalated) return sequence.context.settings.texts.livenessHint;
      return look.light < dimLight ? texts.brighter : texts.closerToCamera;
    case "tooSmall":
      return escalated ? texts.closerToCamera : texts.tooSmall;
    case "tooLarge":
      return texts.tooLarge;
    case "offCentre":
      return texts.offCentre;
    case "severalFaces":
      return texts.severalFaces;
    case "fits":
      return sequence.context.settings.texts.livenessHintFit;
  }
}

/** What went wrong when a face never came to fit in time. */
function fitFailure(fit: FaceFit): AttemptFailure {
  return new AttemptFailure((texts) =>
    fit === "severalFaces"
      ? texts.severalFaces
      : fit === "noFace"
        ? texts.noFaceInTime
        : `${texts.noFaceInTime} ${fitReason(texts, fit)}`,
  );
}

function fitReason(texts: LivenessTexts, fit: FaceFit): string {
  return fit === "tooSmall" ? texts.tooSmall : fit === "tooLarge" ? texts.tooLarge : texts.offCentre;
}

/**
 * Looks at the camera until exactly one face with open eyes (unless the policy allows closed ones) has filled the
 * oval for the settle time, guiding the user; the face as it then rests. Fails once the fit's time is up.
 */
async function untilFaceSettles(sequence: Sequence): Promise<FaceSample> {
  const { context, screen, texts } = sequence;
  const { timing } = context;
  screen.prompt(undefined);
  const started = context.now();
  let fitsSince: number | undefined;
  let lastFit: FaceFit = "noFace";
  for (;;) {
    const look = await lookAtCamera(sequence);
    look.frame.close();
    const closed =
      !sequence.policy.allowClosedEyes && look.sample !== undefined && eyesClosed(look.sample.measurements);
    const fits = look.fit === "fits" && !closed;
    lastFit = look.fit;
    screen.setFaceFits(fits);
    if (closed && look.fit === "fits") screen.setHint(texts.eyesOpen);
    else screen.setHint(fitHint(sequence, look, look.at - started >= escalateAfterMs), fits ? "good" : undefined);
    if (fits && look.sample !== undefined) {
      fitsSince ??= look.at;
      if (look.at - fitsSince >= timing.settleMs) return look.sample;
    } else {
      fitsSince = undefined;
    }
    if (look.at - started >= timing.fitMs) throw fitFailure(lastFit);
  }
}

/**
 * The frames of one action: the face at rest as it was asked, frames at a steady pace, the frame where it went
 * furthest and the frame where it was done. Fails when the action is not done in its time, the face is lost or a
 * second face shows.
 */
async function performAction(
  sequence: Sequence,
  step: ActionStep,
  attemptRest: FaceSample,
  cap: number,
): Promise<TakenFrame[]> {
  const { context, screen, texts } = sequence;
  const { timing } = context;
  const tracker = new ActionTracker(step.kind);
  const intervalMs = 1000 / timing.framesPerSecond;
  const started = context.now();
  const taken: TakenFrame[] = [];
  let peak: { frame: ImageBitmap; at: number; sample: FaceSample } | undefined;
  let lastTaken = Number.NEGATIVE_INFINITY;
  const watch = new FaceWatch();
  let pushed = 0;
  // The prompt shows the action's words; the hint speaks only when something else is needed.
  screen.setHint("");
  try {
    for (;;) {
      if (context.now() - started >= timing.actionMs) throw shortfallFailure(step.kind, tracker);
      const look = await lookAtCamera(sequence);
      let keep = false;
      try {
        const sample = look.sample;
        if (watch.missing(look) || sample === undefined) {
          screen.setFaceFits(false);
          if (look.fit === "severalFaces") screen.setHint(texts.severalFaces);
          continue;
        }
        screen.setFaceFits(look.fit === "fits");
        // Closed eyes outside a blink are no evidence of anything: the frame is neither judged nor sent.
        const closed = eyesClosed(sample.measurements, attemptRest.measurements);
        if (closed && step.kind !== "blink" && !sequence.policy.allowClosedEyes) {
          screen.setHint(texts.eyesOpen);
          continue;
        }
        // The action's first frame is its rest: eyes caught closed there would leave a blink nothing to dip from.
        if (closed && pushed === 0) continue;
        const peakBefore = tracker.peakIndex;
        const stage = tracker.push(sample);
        const isPeak = tracker.peakIndex !== peakBefore && tracker.peakIndex === pushed;
        pushed++;
        if (stage === "toRest") screen.setHint(backText(texts, step.kind));
        else screen.setHint(look.fit === "fits" ? "" : fitHint(sequence, look, false));
        const onPace = look.at - lastTaken >= intervalMs && taken.length < cap - 2;
        if (pushed === 1 || onPace || stage === "done") {
          taken.push({ at: look.at, jpeg: await frameJpeg(sequence, look.frame, sample.box), sample });
          lastTaken = look.at;
          if (isPeak) {
            peak?.frame.close();
            peak = undefined;
          }
        } else if (isPeak) {
          peak?.frame.close();
          peak = { frame: look.frame, at: look.at, sample };
          keep = true;
        }
        if (stage === "done") break;
      } finally {
        if (!keep) look.frame.close();
      }
    }
    if (peak !== undefined) {
      taken.push({ at: peak.at, jpeg: await frameJpeg(sequence, peak.frame, peak.sample.box), sample: peak.sample });
    }
    return taken.sort((a, b) => a.at - b.at);
  } finally {
    peak?.frame.close();
  }
}

function backText(texts: LivenessTexts, kind: ActionKind): string {
  if (kind === "blink") return texts.back.blink;
  if (kind === "tiltLeft" || kind === "tiltRight") return texts.back.tilt;
  return texts.back.turn;
}

/** What the user is told when an action's time ran out: it did not go far enough, or it did not come back. */
function shortfallFailure(kind: ActionKind, tracker: ActionTracker): AttemptFailure {
  return new AttemptFailure((texts) => (tracker.shortfall === "back" ? backText(texts, kind) : texts.further[kind]));
}

/**
 * Passive liveness: frames of a still, centred face with open eyes over the still window; the window starts again
 * whenever the face moves, its eyes close or it leaves the oval. Fails once the fit's time is up, the face is
 * lost or a second face shows.
 */
async function holdStill(sequence: Sequence, rest: FaceSample): Promise<TakenFrame[]> {
  const { context, screen, texts } = sequence;
  const { timing } = context;
  const intervalMs = 1000 / timing.framesPerSecond;
  const started = context.now();
  let taken: TakenFrame[] = [];
  const watch = new FaceWatch();
  let wrong: string | undefined;
  screen.setHint(texts.holdStill);
  for (;;) {
    if (context.now() - started >= timing.fitMs) {
      const said = wrong;
      throw new AttemptFailure((t) => (said === "eyes" ? t.eyesOpen : said === "moved" ? t.holdStill : t.noFaceInTime));
    }
    const look = await lookAtCamera(sequence);
    try {
      const sample = look.sample;
      if (watch.missing(look) || sample === undefined) {
        screen.setFaceFits(false);
        screen.setHint(fitHint(sequence, look, false));
        taken = [];
        continue;
      }
      const closed = eyesClosed(sample.measurements, rest.measurements);
      const still = holdsStill(rest, sample);
      const fits = look.fit === "fits";
      screen.setFaceFits(fits);
      if (!fits || closed || !still) {
        wrong = closed ? "eyes" : still ? "fit" : "moved";
        screen.setHint(closed ? texts.eyesOpen : !fits ? fitHint(sequence, look, false) : texts.holdStill);
        taken = [];
        continue;
      }
      screen.setHint(texts.holdStill, "good");
      const first = taken[0];
      if (first === undefined || look.at - (taken.at(-1)?.at ?? 0) >= intervalMs) {
        taken.push({ at: look.at, jpeg: await frameJpeg(sequence, look.frame, sample.box), sample });
      }
      if (first !== undefined && look.at - first.at >= timing.stillMs && taken.length >= 2) {
        return taken.slice(0, timing.maxFrames);
      }
    } finally {
      look.frame.close();
    }
  }
}

function frameJpeg(sequence: Sequence, frame: ImageBitmap, landmarkBox: FaceBox): Promise<Uint8Array> {
  const { run } = sequence.context;
  return run.until(livenessFrameJpeg(run.doc, frame, landmarkBox, sequence.mask));
}

/**
 * The camera's current frame, how its faces fit the oval, and the one face measured. Only the part of the frame
 * around the oval is analysed, so a face that fills the oval has one size for the detector on every camera.
 */
async function lookAtCamera(sequence: Sequence): Promise<Look> {
  const { context, screen } = sequence;
  const { run } = context;
  const wait = sequence.lastLookAt + lookIntervalMs - context.now();
  if (wait > 0) await run.delay(wait);
  sequence.lastLookAt = context.now();
  const video = screen.video;
  const frame = await run.until(createImageBitmap(video));
  const at = context.now();
  try {
    const oval = ovalInFrame(video, screen.oval);
    const region = liveAnalysisRegion(oval);
    const { faces: inRegion, light } = await run.until(context.faces.detect(frame, true, region));
    const faces = [...inRegion, ...(await facesBeside(sequence, frame, region, at))];
    const fit = judgeFaceFit(faces, oval);
    const face = faces.length === 1 ? faces[0] : undefined;
    const sample =
      face?.measurements !== undefined && face.landmarkBox !== undefined
        ? { measurements: face.measurements, box: face.landmarkBox }
        : undefined;
    return { frame, at, fit, sample, light };
  } catch (error) {
    frame.close();
    if (run.ended) throw error;
    throw faceModelFailure(error);
  }
}

/**
 * The faces seen beside the part of the frame looked at, by the last searches of the whole frame (twice a second,
 * as the server looks for every face on a frame): none until one has been seen twice in a row. Only unmasked frames are searched: a mask sends
 * the face region alone, so a person beside is never part of the evidence.
 */
async function facesBeside(
  sequence: Sequence,
  frame: ImageBitmap,
  region: FaceBox,
  at: number,
): Promise<readonly FaceObservation[]> {
  const { beside, context } = sequence;
  if (sequence.mask !== undefined || (region.width >= 1 && region.height >= 1)) return [];
  if (at - beside.searchedAt >= besideSearchMs) {
    beside.searchedAt = at;
    const { faces } = await context.run.until(context.faces.detectEveryFace(frame));
    beside.faces = facesOutside(faces, region);
    beside.sightings = beside.faces.length > 0 ? beside.sightings + 1 : 0;
  }
  return beside.sightings >= besideSightings ? beside.faces : [];
}

/** The oval as shares of the frame; the preview is mirrored, so its left is the frame's right. */
function ovalInFrame(video: HTMLVideoElement, oval: HTMLElement): OvalBox {
  const rect = guideInVideo(video, oval);
  const width = Math.max(1, video.videoWidth);
  const height = Math.max(1, video.videoHeight);
  return {
    x: (width - rect.x - rect.width) / width,
    y: rect.y / height,
    width: rect.width / width,
    height: rect.height / height,
  };
}

/** The front camera; when it is refused the user may ask again, and leaving then says no camera could be used. */
async function openFrontCamera(context: LivenessCaptureContext): Promise<Camera> {
  const { run, layer, settings } = context;
  for (;;) {
    showWaiting(run, layer, settings.texts.granting);
    try {
      return await openCameraFor(run, context.mediaDevices, "user");
    } catch (error) {
      if (!(error instanceof CameraRefusedError)) throw error;
    }
    try {
      await showCameraNeeded(run, layer, settings.texts);
    } catch (error) {
      if (run.ended && error instanceof PlatformError && error.code === CaptureCode.cancelled) {
        throw new PlatformError(
          CaptureCode.cameraUnavailable,
          "The liveness check needs a camera and none could be used",
        );
      }
      throw error;
    }
  }
}
