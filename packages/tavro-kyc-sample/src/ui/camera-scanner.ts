// The camera barcode scanner under the QR scanner view: the back camera through getUserMedia, QR codes only, at most
// one detection report every 250 ms, the camera released while the page is hidden and restarted when it returns.

import { type QrDecoder, sharedQrDecoder } from "./qr-decoder.js";

export type ScannerErrorCode = "permissionDenied" | "genericError";

export interface ScannerError {
  readonly code: ScannerErrorCode;
  readonly message: string;
}

/** What the view reads: whether the camera runs, and the current error if any. */
export interface ScannerState {
  readonly running: boolean;
  readonly error: ScannerError | undefined;
}

export interface DetectedCode {
  /** The code's text; absent or empty for a code without one. */
  readonly rawValue: string | undefined;
}

export interface DetectionReport {
  readonly codes: readonly DetectedCode[];
}

/** Owns the camera session and publishes its state. */
export interface ScannerController {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getState: () => ScannerState;
  /** Starts the camera into `video` and reports detections to `onDetect`; once. */
  start(video: HTMLVideoElement, onDetect: (report: DetectionReport) => void): void;
  /** Stops the camera and every timer and listener; nothing is reported afterwards. */
  dispose(): void;
}

/** The least time between two detection reports. */
export const detectionIntervalMs = 250;
/** Frames are scaled down to this longest side before decoding. */
const decodedFrameSide = 960;

const waiting: ScannerState = Object.freeze({ running: false, error: undefined });
const runningState: ScannerState = Object.freeze({ running: true, error: undefined });

/** NotAllowedError is the browsers' answer when the user or a policy refused the camera. */
export function scannerErrorOf(error: unknown): ScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return Object.freeze({ code: name === "NotAllowedError" ? "permissionDenied" : "genericError", message });
}

export interface CameraScannerOptions {
  readonly decoder?: QrDecoder;
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia"> | undefined;
  readonly document?: Document;
  /** The preview's current picture, scaled down for decoding; by default drawn on a canvas. */
  readonly grabFrame?: (video: HTMLVideoElement) => ImageData | undefined;
  /** Monotonic milliseconds; `performance.now` by default. */
  readonly now?: () => number;
}

export class CameraScannerController implements ScannerController {
  private _state: ScannerState = waiting;
  private readonly _listeners = new Set<() => void>();
  private readonly _decoder: QrDecoder;
  private readonly _mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  private readonly _document: Document;
  private _video: HTMLVideoElement | undefined;
  private _onDetect: ((report: DetectionReport) => void) | undefined;
  private _stream: MediaStream | undefined;
  /** Moves on every open and close, so that an answer for an older camera session is dropped. */
  private _session = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastReportAt = Number.NEGATIVE_INFINITY;
  private _canvas: HTMLCanvasElement | undefined;
  private readonly _grabFrame: (video: HTMLVideoElement) => ImageData | undefined;
  private readonly _now: () => number;
  private _disposed = false;

  constructor(options: CameraScannerOptions = {}) {
    this._decoder = options.decoder ?? sharedQrDecoder();
    this._mediaDevices = "mediaDevices" in options ? options.mediaDevices : globalThis.navigator?.mediaDevices;
    this._document = options.document ?? document;
    this._grabFrame = options.grabFrame ?? ((video) => this._drawFrame(video));
    this._now = options.now ?? (() => performance.now());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getState = (): ScannerState => this._state;

  start(video: HTMLVideoElement, onDetect: (report: DetectionReport) => void): void {
    if (this._disposed || this._video !== undefined) return;
    this._video = video;
    this._onDetect = onDetect;
    this._document.addEventListener("visibilitychange", this._onVisibility);
    if (this._document.visibilityState !== "hidden") void this._open();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._document.removeEventListener("visibilitychange", this._onVisibility);
    this._close();
    this._listeners.clear();
    this._onDetect = undefined;
  }

  private readonly _onVisibility = () => {
    if (this._document.visibilityState === "hidden") {
      this._close();
      this._setState(waiting);
    } else if (this._stream === undefined) {
      void this._open();
    }
  };

  private async _open(): Promise<void> {
    const session = ++this._session;
    this._setState(waiting);
    try {
      if (this._mediaDevices === undefined) {
        throw new Error("This browser offers no camera here (it needs HTTPS and camera support).");
      }
      const stream = await this._mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      if (session !== this._session || this._disposed) {
        stopTracks(stream);
        return;
      }
      this._stream = stream;
      for (const track of stream.getVideoTracks()) {
        track.addEventListener("ended", () => this._lost(session), { once: true });
      }
      const video = this._video!;
      video.srcObject = stream;
      await video.play();
      if (session !== this._session || this._disposed) return;
      this._setState(runningState);
      this._schedule(session, 0);
    } catch (error) {
      if (session !== this._session || this._disposed) return;
      this._close();
      this._setState({ running: false, error: scannerErrorOf(error) });
    }
  }

  /** The camera went away while running (unplugged, taken by another app). */
  private _lost(session: number): void {
    if (session !== this._session || this._disposed) return;
    this._close();
    this._setState({ running: false, error: { code: "genericError", message: "The camera stopped." } });
  }

  private _close(): void {
    this._session += 1;
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._stream !== undefined) stopTracks(this._stream);
    this._stream = undefined;
    if (this._video !== undefined) this._video.srcObject = null;
  }

  private _schedule(session: number, delay: number): void {
    this._timer = setTimeout(() => void this._detect(session), delay);
  }

  private async _detect(session: number): Promise<void> {
    const startedAt = this._now();
    const video = this._video;
    const frame = video === undefined ? undefined : this._grabFrame(video);
    let texts: readonly string[] = [];
    if (frame !== undefined) {
      // Detection errors are dropped; the next frame is tried as usual.
      texts = await this._decoder.decode(frame).catch(() => []);
    }
    if (session !== this._session || this._disposed) return;
    const now = this._now();
    if (texts.length > 0 && now - this._lastReportAt >= detectionIntervalMs) {
      this._lastReportAt = now;
      this._onDetect?.({ codes: texts.map((rawValue) => ({ rawValue })) });
    }
    if (session !== this._session || this._disposed) return;
    this._schedule(session, Math.max(0, detectionIntervalMs - (now - startedAt)));
  }

  private _drawFrame(video: HTMLVideoElement): ImageData | undefined {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
    const scale = Math.min(1, decodedFrameSide / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this._canvas ??= this._document.createElement("canvas");
    const canvas = this._canvas;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  private _setState(state: ScannerState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
