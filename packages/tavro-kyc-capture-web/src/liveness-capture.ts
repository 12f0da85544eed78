// The liveness sequence: the front camera, the face found in the oval, then each action of the challenge in turn
// with its prompt, frames taken at a steady pace while exactly one face fills the oval, and for each action the
// indices of its frames and what the face's landmarks measured. A face that leaves during an action restarts it.

import { CaptureCode, type CaptureReply, PlatformError } from "@tavro/kyc/module";
import { type Camera, CameraRefusedError, openCameraFor, playCamera } from "./camera.js";
import type { CaptureRun } from "./capture-run.js";
import type { LivenessCaptureSettings } from "./capture-settings.js";
import { guideInVideo } from "./document-capture.js";
import { type FaceFit, judgeFaceFit, type OvalBox } from "./face/face-fit.js";
import { type ActionMeasurements, type FaceMeasurements, summariseAction } from "./face/face-measurements.js";
import type { FaceObservation } from "./face/face-model.js";
import type { FaceDetector } from "./face-detector.js";
import { encodeJpeg } from "./jpeg.js";
import { actionIcon } from "./screens/icons.js";
import type { CaptureLayer } from "./screens/layer.js";
import { LivenessScreen, showCameraNeeded, showLivenessOnboarding, showWaiting } from "./screens/screens.js";

export interface LivenessTiming {
  /** How long one face must fill the oval before the first action, and before an action starts again. */
  readonly settleMs: number;
  /** Time given to each action. */
  readonly actionMs: number;
  /** Frames taken each second while an action runs. */
  readonly framesPerSecond: number;
  /** Upper bound on the frames of one sequence (the server takes a bounded number). */
  readonly maxFrames: number;
}

export const defaultLivenessTiming: LivenessTiming = Object.freeze({
  settleMs: 1500,
  actionMs: 1600,
  framesPerSecond: 4,
  maxFrames: 40,
});

/** Longer side of a liveness frame: plenty for a face, small enough to upload quickly. */
const frameMaxSide = 960;
const frameJpegQuality = 0.85;
/** The guidance looks at a frame this often at most while it waits for the face. */
const guidanceIntervalMs = 100;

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

/** One look at the camera: the frame as it was, and the faces in it. */
interface Look {
  readonly frame: ImageBitmap;
  readonly fit: FaceFit;
  readonly face?: FaceObservation;
}

export async function captureLiveness(context: LivenessCaptureContext): Promise<CaptureReply> {
  const { run, layer, settings, timing } = context;
  if (settings.showOnboarding) await showLivenessOnboarding(run, layer, settings);
  const camera = await openFrontCamera(context);
  const screen = new LivenessScreen(run, settings.texts, settings.actions);
  layer.show(screen.root);
  await playCamera(run, camera, screen.video);
  // The user already sees the camera and the oval while the last of the model loads.
  await modelReady(context);

  const actions = settings.actions.length === 0 ? [undefined] : settings.actions;
  const perAction = Math.max(
    1,
    Math.min(
      Math.round((timing.actionMs / 1000) * timing.framesPerSecond),
      Math.floor(timing.maxFrames / actions.length),
    ),
  );
  const intervalMs = 1000 / timing.framesPerSecond;
  const media: Uint8Array[] = [];
  const actionWindows: MeasuredActionWindow[] = [];
  // The face settles before the first action, and again after it left; one action follows another at once.
  let settle = true;
  for (const [index, action] of actions.entries()) {
    for (;;) {
      if (settle) {
        screen.prompt(undefined);
        await untilFaceSettles(context, screen);
        settle = false;
      }
      screen.prompt(action === undefined ? undefined : index, action === undefined ? undefined : actionIcon(action));
      // The prompt's icon says what to do; the hint keeps the face in the oval while it is done.
      screen.setHint(settings.texts.livenessHint);
      const taken = await recordAction(context, screen, perAction, intervalMs);
      if (taken === undefined) {
        settle = true; // the face left: this action again, once it is back
        continue;
      }
      const frameIndices = taken.frames.map((_, at) => media.length + at);
      media.push(...taken.frames);
      const measurements = summariseAction(taken.measurements);
      if (action !== undefined) actionWindows.push({ action, frameIndices, ...(measurements && { measurements }) });
      break;
    }
  }
  screen.prompt(undefined);
  screen.setHint(settings.texts.done, true);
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

/** Looks at the camera until exactly one face has filled the oval for the settle time, guiding the user. */
async function untilFaceSettles(context: LivenessCaptureContext, screen: LivenessScreen): Promise<void> {
  const { run, settings, timing } = context;
  let fitsSince: number | undefined;
  let lastLook = -Infinity;
  for (;;) {
    const wait = lastLook + guidanceIntervalMs - context.now();
    if (wait > 0) await run.delay(wait);
    lastLook = context.now();
    const look = await lookAtCamera(context, screen, false);
    look.frame.close();
    const fits = look.fit === "fits";
    screen.setFaceFits(fits);
    screen.setHint(fits ? settings.texts.livenessHintFit : settings.texts.livenessHint, fits);
    if (!fits) {
      fitsSince = undefined;
      continue;
    }
    fitsSince ??= lastLook;
    if (context.now() - fitsSince >= timing.settleMs) return;
  }
}

/** The frames of one action, each taken while the face filled the oval; undefined when the face left. */
async function recordAction(
  context: LivenessCaptureContext,
  screen: LivenessScreen,
  count: number,
  intervalMs: number,
): Promise<{ frames: Uint8Array[]; measurements: FaceMeasurements[] } | undefined> {
  const { run, settings } = context;
  const frames: Uint8Array[] = [];
  const measurements: FaceMeasurements[] = [];
  let next = context.now();
  while (frames.length < count) {
    const wait = next - context.now();
    if (wait > 0) await run.delay(wait);
    next += intervalMs;
    const look = await lookAtCamera(context, screen, true);
    try {
      if (look.fit !== "fits" || look.face?.measurements === undefined) {
        screen.setFaceFits(false);
        screen.setHint(settings.texts.livenessHint);
        return undefined;
      }
      frames.push(await run.until(frameJpeg(look.frame)));
      measurements.push(look.face.measurements);
    } finally {
      look.frame.close();
    }
  }
  return { frames, measurements };
}

/** The camera's current frame, whether exactly one face fills the oval in it, and that face (measured when asked). */
async function lookAtCamera(context: LivenessCaptureContext, screen: LivenessScreen, measure: boolean): Promise<Look> {
  const { run } = context;
  const video = screen.video;
  const frame = await run.until(createImageBitmap(video));
  try {
    const { faces } = await run.until(context.faces.detect(frame, measure));
    return { frame, fit: judgeFaceFit(faces, ovalInFrame(video, screen.oval)), face: faces[0] };
  } catch (error) {
    frame.close();
    if (run.ended) throw error;
    throw faceModelFailure(error);
  }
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

function frameJpeg(frame: ImageBitmap): Promise<Uint8Array> {
  const scale = Math.min(1, frameMaxSide / Math.max(frame.width, frame.height));
  return encodeJpeg(frame, Math.round(frame.width * scale), Math.round(frame.height * scale), frameJpegQuality);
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
