// One document side, from the onboarding to the photo the user accepts: the live camera with frame analysis and
// auto-capture, or a photo from a file when there is no camera, each photo judged by the SDK's document gate.

import {
  CaptureCode,
  type CaptureModuleEnd,
  type CaptureReply,
  type ChannelValue,
  type EvaluateDocumentRequest,
  PlatformError,
  SdkCallbackMethod,
} from "@tavro/kyc/module";
import { type Camera, CameraRefusedError, openCameraFor, playCamera } from "./camera.js";
import { CaptureGuide } from "./capture-guide.js";
import type { CaptureRun } from "./capture-run.js";
import { type DocumentCaptureSettings, formatText } from "./capture-settings.js";
import type { FrameAnalyser } from "./frame-analyser.js";
import type { AnalysisResult, PixelRect } from "./frame-analysis.js";
import { qualityIssue } from "./frame-quality.js";
import { jpegFromBlob } from "./jpeg.js";
import type { CaptureLayer } from "./screens/layer.js";
import {
  type LiveAction,
  LiveDocumentScreen,
  type ReviewKind,
  showCameraDenied,
  showDocumentOnboarding,
  showReview,
  showWaiting,
} from "./screens/screens.js";

/** What a document capture needs of the page. */
export interface DocumentCaptureContext {
  readonly run: CaptureRun;
  readonly layer: CaptureLayer;
  readonly settings: DocumentCaptureSettings;
  readonly sdk: CaptureModuleEnd;
  readonly mediaDevices: MediaDevices | undefined;
  readonly analyser: FrameAnalyser;
  readonly openUrl: (url: string) => void;
  /** Monotonic milliseconds. */
  readonly now: () => number;
}

/** The gate's verdict on one picture. */
interface GateVerdict {
  readonly check: string;
  readonly mrz?: string;
}

/** A photo on its way to the review. */
interface Photo {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly kind: ReviewKind;
  readonly mrz?: string;
}

/** Width over height of the frame guide: a passport's data page (ID-3), or a card (ID-1). */
function guideRatio(documentType: string): number {
  return documentType === "PASSPORT" ? 125 / 88 : 85.6 / 53.98;
}

/** How long the gate's READABLE of the live camera still vouches for a photo taken by hand. */
const liveReadingValidMs = 1500;
/** Frames are analysed at most this often: enough to feel live, little enough to leave the phone cool. */
const minFrameIntervalMs = 66;

export async function captureDocumentSide(context: DocumentCaptureContext): Promise<CaptureReply> {
  const { run, layer, settings } = context;
  if (settings.showOnboarding) await showDocumentOnboarding(run, layer, settings, context.openUrl);
  const camera = await openCamera(context);
  for (;;) {
    const photo = camera === undefined ? await photoFromFile(context) : await photoFromCamera(context, camera);
    const url = URL.createObjectURL(new Blob([photo.jpeg as BlobPart], { type: "image/jpeg" }));
    run.onRelease(() => URL.revokeObjectURL(url));
    const sizeText = formatText(
      settings.texts.documentPhotoSize,
      photo.width,
      photo.height,
      Math.max(1, Math.round(photo.jpeg.length / 1024)),
    );
    const choice = await showReview(run, layer, settings.texts, { url, sizeText }, photo.kind);
    URL.revokeObjectURL(url);
    if (choice === "changeSelection") {
      throw new PlatformError(CaptureCode.changeSelection, "The user chose to change the document selection");
    }
    if (choice === "use")
      return photo.mrz === undefined ? { media: [photo.jpeg] } : { media: [photo.jpeg], mrz: photo.mrz };
  }
}

/** The back camera, or none when it is refused or missing (the file fallback takes over). */
async function openCamera(context: DocumentCaptureContext): Promise<Camera | undefined> {
  const { run, layer, settings } = context;
  showWaiting(run, layer, settings.texts.granting);
  try {
    return await openCameraFor(run, context.mediaDevices, "environment");
  } catch (error) {
    if (error instanceof CameraRefusedError) return undefined;
    throw error;
  }
}

async function askGate(context: DocumentCaptureContext, ocrText: string): Promise<GateVerdict> {
  const { settings } = context;
  const request: EvaluateDocumentRequest = {
    documentType: settings.documentType,
    side: settings.side,
    country: settings.country,
    mrzExpected: settings.mrzExpected,
    ocrText,
  };
  let reply: ChannelValue;
  try {
    reply = (await context.run.until(
      context.sdk.invokeMethod(SdkCallbackMethod.evaluateDocument, request),
    )) as ChannelValue;
  } catch (error) {
    if (context.run.ended) throw error;
    throw new PlatformError(CaptureCode.gateFailed, `The document gate failed: ${(error as Error).message}`);
  }
  const map =
    typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as Record<string, ChannelValue>) : {};
  const check = typeof map.check === "string" ? map.check : "UNAVAILABLE";
  return typeof map.mrz === "string" ? { check, mrz: map.mrz } : { check };
}

/** How the review reads for a photo the user took (by hand or from a file). */
function reviewKind(analysis: AnalysisResult, verdict: GateVerdict): ReviewKind {
  if (verdict.check === "SELECTION_MISMATCH") return "selectionMismatch";
  if (verdict.check === "TEXT_UNCONFIRMED") return "textUnconfirmed";
  return qualityIssue(analysis.quality) === undefined ? "clear" : "poorQuality";
}

interface JudgedPhoto {
  readonly width: number;
  readonly height: number;
  readonly analysis: AnalysisResult;
  readonly verdict: GateVerdict;
}

/** The photo for the review, read as the gate judged it. */
function judgedPhoto(jpeg: Uint8Array, judged: JudgedPhoto): Photo {
  const { width, height, analysis, verdict } = judged;
  return { jpeg, width, height, kind: reviewKind(analysis, verdict), mrz: verdict.mrz };
}

/** Judges a finished photo: its quality and zone in the worker, the zone by the gate. */
async function judgePhoto(context: DocumentCaptureContext, jpeg: Uint8Array): Promise<JudgedPhoto> {
  const bitmap = await context.run.until(createImageBitmap(new Blob([jpeg as BlobPart], { type: "image/jpeg" })));
  const { width, height } = bitmap;
  const analysis = await context.run.until(context.analyser.analyse(bitmap, { x: 0, y: 0, width, height }, true));
  const verdict = await askGate(context, analysis.zone?.text ?? "");
  return { width, height, analysis, verdict };
}

async function photoFromFile(context: DocumentCaptureContext): Promise<Photo> {
  const { run, layer, settings } = context;
  let file: File;
  try {
    file = await showCameraDenied(run, layer, settings.texts);
  } catch (error) {
    // Leaving here means leaving with neither a camera nor a photo.
    if (run.ended && error instanceof PlatformError && error.code === CaptureCode.cancelled) {
      throw new PlatformError(CaptureCode.cameraUnavailable, "No camera could be used and no photo was chosen");
    }
    throw error;
  }
  showWaiting(run, layer, settings.texts.documentChecking);
  const jpeg = await run.until(jpegFromBlob(file));
  return judgedPhoto(jpeg, await judgePhoto(context, jpeg));
}

/** The part of the video frame that the frame guide covers on screen (the video fills its box, cropped). */
export function guideInVideo(video: HTMLVideoElement, guide: HTMLElement): PixelRect {
  const width = video.videoWidth;
  const height = video.videoHeight;
  const box = video.getBoundingClientRect();
  const frame = guide.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return { x: 0, y: 0, width, height };
  const scale = Math.max(box.width / width, box.height / height);
  const offsetX = (box.width - width * scale) / 2;
  const offsetY = (box.height - height * scale) / 2;
  const left = Math.max(0, (frame.left - box.left - offsetX) / scale);
  const top = Math.max(0, (frame.top - box.top - offsetY) / scale);
  const right = Math.min(width, (frame.right - box.left - offsetX) / scale);
  const bottom = Math.min(height, (frame.bottom - box.top - offsetY) / scale);
  if (right - left < 16 || bottom - top < 16) return { x: 0, y: 0, width, height };
  return { x: Math.round(left), y: Math.round(top), width: Math.round(right - left), height: Math.round(bottom - top) };
}

/** The next frame the video shows. */
function nextVideoFrame(run: CaptureRun, video: HTMLVideoElement): Promise<void> {
  // Once the capture ends the video is paused and stops calling back; a late callback finds nobody waiting.
  return run.until(
    new Promise<void>((resolve) => {
      if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(() => resolve());
      else requestAnimationFrame(() => resolve());
    }),
  );
}

async function photoFromCamera(context: DocumentCaptureContext, camera: Camera): Promise<Photo> {
  const { run, layer, settings } = context;
  let autoCapture = true;
  let action: LiveAction | undefined;
  let flashOn = false;
  const screen = new LiveDocumentScreen(run, settings.texts, settings.side, guideRatio(settings.documentType), {
    onAction: (chosen) => {
      action ??= chosen;
    },
    onAutoCapture: (on) => {
      autoCapture = on;
      screen.setAutoCapture(on);
    },
    onFlash: (on) => {
      void camera.setTorch(on).then((done) => {
        flashOn = done ? on : flashOn;
        screen.setFlash(done ? (on ? "on" : "off") : "unavailable");
      });
    },
  });
  layer.show(screen.root);
  const video = screen.video;
  await playCamera(run, camera, video);
  screen.setFlash(camera.hasTorch ? (flashOn ? "on" : "off") : "absent");

  const guide = new CaptureGuide({ isPassport: settings.documentType === "PASSPORT" });
  let lastReadable: { at: number; mrz: string } | undefined;
  let lastAnalysedAt = -Infinity;
  for (;;) {
    if (action !== undefined) break;
    await nextVideoFrame(run, video);
    if (action !== undefined) break;
    const started = context.now();
    if (started - lastAnalysedAt < minFrameIntervalMs || video.videoWidth === 0) continue;
    lastAnalysedAt = started;
    const frame = await run.until(createImageBitmap(video));
    const analysis = await run.until(context.analyser.analyse(frame, guideInVideo(video, screen.guide), true));
    const verdict = await askGate(context, analysis.zone?.text ?? "");
    const at = context.now();
    if (verdict.check === "READABLE" && verdict.mrz !== undefined) lastReadable = { at, mrz: verdict.mrz };
    const decision = guide.observe(
      {
        at,
        quality: analysis.quality,
        check: verdict.check,
        mrz: verdict.mrz,
        zoneSeen: (analysis.zone?.text ?? "") !== "",
        zoneBox: analysis.zone?.box,
      },
      autoCapture,
    );
    if (action !== undefined) break;
    screen.setHint(decision.hint, decision.hint === "documentReadReady" || decision.hint === "documentReadReadyManual");
    screen.offerCaptureAnyway(decision.offerCaptureAnyway);
    if (decision.capture) {
      const jpeg = await run.until(camera.takeStill(video));
      const size = await photoSize(run, jpeg);
      const kind: ReviewKind = verdict.check === "SELECTION_MISMATCH" ? "selectionMismatch" : "clear";
      return { jpeg, ...size, kind, mrz: verdict.mrz };
    }
  }

  // The user took the photo.
  const chosen = action;
  const jpeg = await run.until(camera.takeStill(video));
  if (chosen === "captureAnyway") {
    const size = await photoSize(run, jpeg);
    return { jpeg, ...size, kind: "checkedByTeam" };
  }
  showWaiting(run, layer, settings.texts.documentChecking);
  const judged = await judgePhoto(context, jpeg);
  const recent = lastReadable !== undefined && context.now() - lastReadable.at <= liveReadingValidMs;
  if (judged.verdict.check !== "READABLE" && recent && judged.verdict.check !== "SELECTION_MISMATCH") {
    // The live camera read the zone a moment ago; the photo of the same page stands on that reading.
    return { jpeg, width: judged.width, height: judged.height, kind: "clear", mrz: lastReadable!.mrz };
  }
  return judgedPhoto(jpeg, judged);
}

async function photoSize(run: CaptureRun, jpeg: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await run.until(createImageBitmap(new Blob([jpeg as BlobPart], { type: "image/jpeg" })));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}
