// The liveness sequence: the front camera, the face in the oval, then each action of the challenge in turn with
// its prompt, frames taken at a steady pace, and for each action the indices of its frames.

import { type ActionWindowMap, CaptureCode, type CaptureReply, PlatformError } from "@tavro/kyc/module";
import { type Camera, CameraRefusedError, openCameraFor, playCamera } from "./camera.js";
import type { CaptureRun } from "./capture-run.js";
import type { LivenessCaptureSettings } from "./capture-settings.js";
import { encodeJpeg } from "./jpeg.js";
import { actionIcon } from "./screens/icons.js";
import type { CaptureLayer } from "./screens/layer.js";
import { LivenessScreen, showCameraNeeded, showLivenessOnboarding, showWaiting } from "./screens/screens.js";

export interface LivenessTiming {
  /** Time to settle the face in the oval before the first action. */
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

export interface LivenessCaptureContext {
  readonly run: CaptureRun;
  readonly layer: CaptureLayer;
  readonly settings: LivenessCaptureSettings;
  readonly mediaDevices: MediaDevices | undefined;
  readonly timing: LivenessTiming;
  readonly now: () => number;
}

export async function captureLiveness(context: LivenessCaptureContext): Promise<CaptureReply> {
  const { run, layer, settings, timing } = context;
  if (settings.showOnboarding) await showLivenessOnboarding(run, layer, settings);
  const camera = await openFrontCamera(context);
  const screen = new LivenessScreen(run, settings.texts, settings.actions);
  layer.show(screen.root);
  const video = screen.video;
  await playCamera(run, camera, video);

  screen.setHint(settings.texts.livenessHint);
  await run.delay(timing.settleMs / 2);
  screen.setHint(settings.texts.livenessHintFit, true);
  await run.delay(timing.settleMs / 2);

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
  const actionWindows: ActionWindowMap[] = [];
  // During the actions the face must stay in the oval; the prompt's icon says what to do.
  screen.setHint(settings.texts.livenessHint);
  for (const [index, action] of actions.entries()) {
    screen.prompt(action === undefined ? undefined : index, action === undefined ? undefined : actionIcon(action));
    const frameIndices: number[] = [];
    let next = context.now();
    for (let taken = 0; taken < perAction; taken++) {
      const wait = next - context.now();
      if (wait > 0) await run.delay(wait);
      next += intervalMs;
      frameIndices.push(media.length);
      media.push(await run.until(liveFrame(video)));
    }
    if (action !== undefined) actionWindows.push({ action, frameIndices });
  }
  screen.prompt(undefined);
  screen.setHint(settings.texts.done, true);
  return { media, actionWindows };
}

function liveFrame(video: HTMLVideoElement): Promise<Uint8Array> {
  const scale = Math.min(1, frameMaxSide / Math.max(video.videoWidth, video.videoHeight));
  return encodeJpeg(
    video,
    Math.round(video.videoWidth * scale),
    Math.round(video.videoHeight * scale),
    frameJpegQuality,
  );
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
