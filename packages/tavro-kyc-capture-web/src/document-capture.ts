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
import type { FrameAnalyser } from "./frame-analysis-client.js";
import type { AnalysisResult, PixelRect } from "./frame-analysis-messages.js";
import { qualityIssue } from "./frame-quality.js";
import { encodeJpeg, jpegFromBlob } from "./jpeg.js";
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

/**
 * How the review reads, from the gate's verdict on the photo itself: a zone the gate reads on it makes it clear
 * whatever its light; only a photo with no zone to read is judged by its quality.
 */
function reviewKind(analysis: AnalysisResult, verdict: GateVerdict): ReviewKind {
  if (verdict.check === "READABLE") return "clear";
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

/**
 * Judges a finished photo in the worker: its quality on the document region (`region`, the whole photo by default)
 * and its zone, read on every pixel; then the zone by the gate.
 */
async function judgePhoto(context: DocumentCaptureContext, jpeg: Uint8Array, region?: PixelRect): Promise<JudgedPhoto> {
  const bitmap = await context.run.until(createImageBitmap(new Blob([jpeg as BlobPart], { type: "image/jpeg" })));
  const { width, height } = bitmap;
  const analysis = await context.run.until(
    context.analyser.analyse(bitmap, region ?? { x: 0, y: 0, width, height }, { readZone: true, fullResolution: true }),
  );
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

/**
 * The part of the video frame that `area` covers on screen. The video covers its box, so on a screen of another
 * shape than the camera's frames (a phone upright, a laptop's webcam) part of each frame is cut off; a rectangle
 * of the screen is read back into the frame's pixels through the same scale and centring. Whole frame when the
 * area is off the picture or the video has no box yet.
 */
export function screenAreaInVideo(
  video: { readonly videoWidth: number; readonly videoHeight: number },
  box: { readonly left: number; readonly top: number; readonly width: number; readonly height: number },
  area: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number },
): PixelRect {
  const width = video.videoWidth;
  const height = video.videoHeight;
  const frame = area;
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

/** The part of the video frame that the frame guide covers on screen. */
export function guideInVideo(video: HTMLVideoElement, guide: HTMLElement): PixelRect {
  return screenAreaInVideo(video, video.getBoundingClientRect(), guide.getBoundingClientRect());
}

/** The part of the video frame the user sees: the photo shows what the screen showed. */
function viewInVideo(video: HTMLVideoElement): PixelRect {
  const box = video.getBoundingClientRect();
  return screenAreaInVideo(video, box, box);
}

/** A still cut to what the user saw, and where the frame guide lies in it. */
interface SeenStill {
  readonly jpeg: Uint8Array;
  readonly guide: PixelRect;
}

/**
 * The still cut to what the user saw of the video. A camera's photo may be larger than its video frames and of
 * another shape (a 4:3 sensor behind 16:9 video): the video then shows the photo's centre at the video's shape.
 */
async function stillAsSeen(
  run: CaptureRun,
  jpeg: Uint8Array,
  video: HTMLVideoElement,
  guide: HTMLElement,
): Promise<SeenStill> {
  const view = viewInVideo(video);
  const guideInFrame = guideInVideo(video, guide);
  const whole = await run.until(createImageBitmap(new Blob([jpeg as BlobPart], { type: "image/jpeg" })));
  const scale = Math.min(whole.width / video.videoWidth, whole.height / video.videoHeight);
  const offsetX = (whole.width - video.videoWidth * scale) / 2;
  const offsetY = (whole.height - video.videoHeight * scale) / 2;
  const x = Math.max(0, Math.round(offsetX + view.x * scale));
  const y = Math.max(0, Math.round(offsetY + view.y * scale));
  const width = Math.min(whole.width - x, Math.round(view.width * scale));
  const height = Math.min(whole.height - y, Math.round(view.height * scale));
  const guideInStill: PixelRect = {
    x: Math.max(0, Math.round(offsetX + guideInFrame.x * scale) - x),
    y: Math.max(0, Math.round(offsetY + guideInFrame.y * scale) - y),
    width: Math.min(width, Math.round(guideInFrame.width * scale)),
    height: Math.min(height, Math.round(guideInFrame.height * scale)),
  };
  try {
    if (x === 0 && y === 0 && width === whole.width && height === whole.height) return { jpeg, guide: guideInStill };
    const cut = await run.until(createImageBitmap(whole, x, y, width, height));
    try {
      return { jpeg: await run.until(encodeJpeg(cut, width, height)), guide: guideInStill };
    } finally {
      cut.close();
    }
  } finally {
    whole.close();
  }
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
  const guide = new CaptureGuide({ documentType: settings.documentType });
  const screen = new LiveDocumentScreen(run, settings.texts, settings.side, guide.pageAspect, {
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
    // Read from the layout of this very frame: the phone may have turned since the last one.
    const analysis = await run.until(
      context.analyser.analyse(frame, guideInVideo(video, screen.guide), { readZone: true }),
    );
    const verdict = await askGate(context, analysis.zone?.text ?? "");
    const at = context.now();
    if (verdict.check === "READABLE" && verdict.mrz !== undefined) lastReadable = { at, mrz: verdict.mrz };
    const decision = guide.observe(
      {
        at,
        quality: analysis.quality,
        check: verdict.check,
        mrz: verdict.mrz,
        zoneReading: analysis.zone,
        zoneBox: analysis.zone?.box,
        pageFound: analysis.page !== undefined,
      },
      autoCapture,
    );
    if (action !== undefined) break;
    screen.setHint(decision.hint, decision.hint === "documentReadReady" || decision.hint === "documentReadReadyManual");
    screen.offerCaptureAnyway(decision.offerCaptureAnyway);
    if (decision.readStill) {
      // The live frames see a zone they cannot read; the still's pixels may. A still that reads is the photo.
      const still = await stillAsSeen(run, await run.until(camera.takeStill(video)), video, screen.guide);
      const judged = await judgePhoto(context, still.jpeg, still.guide);
      if (judged.verdict.check === "READABLE") return judgedPhoto(still.jpeg, judged);
      continue;
    }
    if (decision.capture) {
      const still = await stillAsSeen(run, await run.until(camera.takeStill(video)), video, screen.guide);
      // The zone voted over the hold, as the gate corrects it; the hold's own reading should the vote not pass.
      const voted = decision.votedZone === undefined ? undefined : await askGate(context, decision.votedZone);
      const heldMrz = voted?.check === "READABLE" && voted.mrz !== undefined ? voted.mrz : decision.heldMrz;
      showWaiting(run, layer, settings.texts.documentChecking);
      return photoTaken(context, still, decision.hint === "documentHintWrongShape" ? undefined : heldMrz);
    }
  }

  // The user took the photo.
  const chosen = action;
  const still = await stillAsSeen(run, await run.until(camera.takeStill(video)), video, screen.guide);
  if (chosen === "captureAnyway") {
    const size = await photoSize(run, still.jpeg);
    return { jpeg: still.jpeg, ...size, kind: "checkedByTeam" };
  }
  showWaiting(run, layer, settings.texts.documentChecking);
  const recent = lastReadable !== undefined && context.now() - lastReadable.at <= liveReadingValidMs;
  return photoTaken(context, still, recent ? lastReadable!.mrz : undefined);
}

/**
 * A photo from the camera, judged on its own pixels: the review follows the gate's verdict on the still. Where the
 * still's zone reads, the zone the live camera voted on is sent (the same page, read on several frames); where
 * the still reads no zone but the live camera read one just before (`liveMrz`), the photo stands on that reading.
 */
async function photoTaken(
  context: DocumentCaptureContext,
  { jpeg, guide }: SeenStill,
  liveMrz: string | undefined,
): Promise<Photo> {
  const judged = await judgePhoto(context, jpeg, guide);
  const still = judged.verdict;
  if (still.check === "READABLE") {
    return { jpeg, width: judged.width, height: judged.height, kind: "clear", mrz: liveMrz ?? still.mrz };
  }
  if (liveMrz !== undefined && still.check !== "SELECTION_MISMATCH") {
    return { jpeg, width: judged.width, height: judged.height, kind: "clear", mrz: liveMrz };
  }
  return judgedPhoto(jpeg, judged);
}

async function photoSize(run: CaptureRun, jpeg: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await run.until(createImageBitmap(new Blob([jpeg as BlobPart], { type: "image/jpeg" })));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}
