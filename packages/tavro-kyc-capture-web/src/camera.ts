// The camera of a capture: the stream from getUserMedia, its torch, and full-resolution stills.

import type { CaptureRun } from "./capture-run.js";
import { encodeJpeg, jpegFromBlob } from "./jpeg.js";

/** Why no camera could be used: the user or the browser refused it, or the device has none. */
export type CameraRefusal = "denied" | "unavailable";

export class CameraRefusedError extends Error {
  override readonly name = "CameraRefusedError";
  constructor(
    readonly refusal: CameraRefusal,
    cause: unknown,
  ) {
    super(refusal === "denied" ? "Camera access was refused" : "No camera could be used", { cause });
  }
}

/** What the capture asks of the camera: the back one at its highest resolution, or the front one. */
function constraintsFor(facing: "environment" | "user"): MediaStreamConstraints {
  const video: MediaTrackConstraints =
    facing === "environment"
      ? // Ideal values above any camera's make the browser pick the largest it offers; 1280×720 at the least where it can.
        { facingMode: { ideal: "environment" }, width: { min: 640, ideal: 4096 }, height: { min: 480, ideal: 2160 } }
      : { facingMode: { ideal: "user" }, width: { ideal: 1280 }, height: { ideal: 720 } };
  return { audio: false, video };
}

interface TorchCapabilities extends MediaTrackCapabilities {
  readonly torch?: boolean;
}

interface PhotoCapture {
  takePhoto(): Promise<Blob>;
}
type PhotoCaptureConstructor = new (track: MediaStreamTrack) => PhotoCapture;

export class Camera {
  private _stopped = false;

  private constructor(
    readonly stream: MediaStream,
    readonly track: MediaStreamTrack,
  ) {}

  /** Opens the camera; a `CameraRefusedError` when it cannot be used. */
  static async open(mediaDevices: MediaDevices | undefined, facing: "environment" | "user"): Promise<Camera> {
    if (mediaDevices?.getUserMedia === undefined) {
      throw new CameraRefusedError("unavailable", new Error("This browser offers no camera to pages"));
    }
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia(constraintsFor(facing));
    } catch (error) {
      const name = error instanceof Error ? error.name : "";
      throw new CameraRefusedError(
        name === "NotAllowedError" || name === "SecurityError" ? "denied" : "unavailable",
        error,
      );
    }
    const track = stream.getVideoTracks()[0];
    if (track === undefined) {
      for (const other of stream.getTracks()) other.stop();
      throw new CameraRefusedError("unavailable", new Error("The camera gave no video"));
    }
    return new Camera(stream, track);
  }

  /** Whether the track can light a torch (phones' back cameras). */
  get hasTorch(): boolean {
    const capabilities = (this.track.getCapabilities?.() ?? {}) as TorchCapabilities;
    return capabilities.torch === true;
  }

  /** Turns the torch on or off; false when the camera refused. */
  async setTorch(on: boolean): Promise<boolean> {
    try {
      await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A still as JPEG: the camera's own full-resolution photo where the browser can take one, otherwise the
   * current video frame.
   */
  async takeStill(video: HTMLVideoElement): Promise<Uint8Array> {
    const PhotoCapture = (globalThis as { ImageCapture?: PhotoCaptureConstructor }).ImageCapture;
    if (PhotoCapture !== undefined) {
      try {
        return await jpegFromBlob(await new PhotoCapture(this.track).takePhoto());
      } catch {
        // Some cameras (and some browsers' fake ones) cannot take photos; the video frame will do.
      }
    }
    return encodeJpeg(video, video.videoWidth, video.videoHeight);
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/** Opens the camera for a capture: it is stopped when the capture ends, even when it is granted after that. */
export function openCameraFor(
  run: CaptureRun,
  mediaDevices: MediaDevices | undefined,
  facing: "environment" | "user",
): Promise<Camera> {
  const opening = Camera.open(mediaDevices, facing);
  run.onRelease(() =>
    opening.then(
      (camera) => camera.stop(),
      () => undefined,
    ),
  );
  return run.until(opening);
}

/** Shows the camera's picture in `video` until the capture ends. */
export async function playCamera(run: CaptureRun, camera: Camera, video: HTMLVideoElement): Promise<void> {
  video.srcObject = camera.stream;
  run.onRelease(() => {
    video.pause();
    video.srcObject = null;
  });
  await run.until(video.play());
}
