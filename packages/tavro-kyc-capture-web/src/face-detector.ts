// The main thread's end of the face-detection worker: the model loads when a liveness capture starts, then one
// frame in, its faces out. Any failure of the worker or the model fails every call, so the capture never goes on
// without a face check.

import { analysisSize, type FaceBox, type FaceObservation } from "./face/face-model.js";
import type { FaceWorkerAnswer, FaceWorkerRequest } from "./face-detection.js";

/** Starts the module's own face worker; bundlers that know `new URL(…, import.meta.url)` ship it and the model. */
export function startFaceWorker(): Worker {
  return new Worker(new URL("./face-detection-worker.js", import.meta.url), { type: "module" });
}

/** The faces of one frame and the time the worker spent on it. */
export interface FrameFaces {
  readonly faces: readonly FaceObservation[];
  /** The mean brightness (0 to 255) of the middle of the part looked at. */
  readonly light: number;
  readonly workMs: number;
}

const wholeFrame: FaceBox = { x: 0, y: 0, width: 1, height: 1 };

type Pending = { resolve: (answer: FaceWorkerAnswer) => void; reject: (error: Error) => void };

export class FaceDetector {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: Error | undefined;
  private readonly _onMessage = (event: MessageEvent<FaceWorkerAnswer>): void => {
    const answer = event.data;
    const pending = this._pending.get(answer.id);
    if (pending === undefined) return;
    this._pending.delete(answer.id);
    if (answer.kind === "failed") pending.reject(new Error(answer.error));
    else pending.resolve(answer);
  };
  private readonly _onError = (event: ErrorEvent): void => {
    this._fail(new Error(`The face-detection worker failed${event.message ? `: ${event.message}` : ""}`));
  };

  /** Resolves once the model is ready. */
  readonly ready: Promise<void>;

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener("message", this._onMessage);
    _worker.addEventListener("error", this._onError);
    this.ready = this._send({ id: 0, kind: "load" }).then(() => undefined);
    // Whoever awaits `ready` sees the failure; until then it must not be reported as unhandled.
    this.ready.catch(() => undefined);
  }

  /**
   * The faces in what `source` shows now, measured when `measure` says so, their boxes in shares of the whole
   * source. Only `region` (shares of the source; all of it by default) is looked at, scaled to the analysis size:
   * a face at the oval's size then has the same size for the detector whatever the camera's shape.
   */
  detect(source: ImageBitmap, measure: boolean, region: FaceBox = wholeFrame): Promise<FrameFaces> {
    return this._detect(source, measure, region, false);
  }

  /** Every face on the whole of `source`, looked for as an uploaded frame is judged; not measured. */
  detectEveryFace(source: ImageBitmap): Promise<FrameFaces> {
    return this._detect(source, false, wholeFrame, true);
  }

  private async _detect(
    source: ImageBitmap,
    measure: boolean,
    region: FaceBox,
    everyFace: boolean,
  ): Promise<FrameFaces> {
    const left = Math.max(0, Math.floor(region.x * source.width));
    const top = Math.max(0, Math.floor(region.y * source.height));
    const width = Math.max(1, Math.min(source.width - left, Math.round(region.width * source.width)));
    const height = Math.max(1, Math.min(source.height - top, Math.round(region.height * source.height)));
    const size = analysisSize(width, height);
    const frame = await createImageBitmap(source, left, top, width, height, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "medium",
    });
    const answer = await this._send({ id: 0, kind: "detect", frame, measure, everyFace }, [frame]);
    if (answer.kind !== "faces") throw new Error("The face-detection worker answered out of turn");
    const inSource = (box: FaceBox): FaceBox => ({
      x: (left + box.x * width) / source.width,
      y: (top + box.y * height) / source.height,
      width: (box.width * width) / source.width,
      height: (box.height * height) / source.height,
    });
    const faces = answer.faces.map((face) => ({
      ...face,
      box: inSource(face.box),
      ...(face.landmarkBox && { landmarkBox: inSource(face.landmarkBox) }),
    }));
    return { faces, light: answer.light, workMs: answer.workMs };
  }

  /** Stops the worker; calls still running fail. */
  close(): void {
    this._fail(new Error("The face detector is closed"));
  }

  private _send(request: FaceWorkerRequest, transfer: Transferable[] = []): Promise<FaceWorkerAnswer> {
    if (this._failure !== undefined) {
      for (const item of transfer) if (item instanceof ImageBitmap) item.close();
      return Promise.reject(this._failure);
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id }, transfer);
    });
  }

  private _fail(error: Error): void {
    if (this._failure !== undefined) return;
    this._failure = error;
    this._worker.removeEventListener("message", this._onMessage);
    this._worker.removeEventListener("error", this._onError);
    this._worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(error);
  }
}
