// Finds the faces on uploaded liveness frames with the same face model as the browser capture module. A frame
// takes about a hundred milliseconds of CPU, so the model runs on worker threads of its own, started and loaded
// as frames come; the event loop only hands frames over.

import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import type { FaceObservation } from "@tavro/kyc-capture-web/face";
import { MAX_INPUT_PIXELS } from "./image-zone.js";
import { startScriptWorker } from "./script-worker.js";

const require = createRequire(import.meta.url);

// The worker loads the built face entry by its file URL, whether the server runs from its build or from sources;
// the library's Node build, sharp and the model files come from their packages.
const workerData = {
  faceEntry: pathToFileURL(require.resolve("@tavro/kyc-capture-web/face")).href,
  faceApi: require.resolve("@vladmandic/face-api/dist/face-api.node-wasm.js"),
  modelFolder: require.resolve("@vladmandic/face-api/model/tiny_face_detector_model.bin").replace(/[^/\\]+$/, ""),
  // The same limit as a document picture: whatever the SDK sends decodes, nothing larger is decoded at all.
  maxInputPixels: MAX_INPUT_PIXELS,
};

// A failed start is an unhandled rejection, which ends the worker with an "error" event.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { readFile } = require("node:fs/promises");
const { join } = require("node:path");
const sharp = require("sharp");
const faceapi = require(workerData.faceApi);
(async () => {
  const face = await import(workerData.faceEntry);
  await faceapi.tf.setBackend("wasm");
  await faceapi.tf.ready();
  const bytes = async (file) => { const b = await readFile(join(workerData.modelFolder, file)); return b.buffer.slice(b.byteOffset, b.byteOffset + b.length); };
  await face.loadFaceModel(faceapi, {
    manifest: async (net) => JSON.parse(await readFile(join(workerData.modelFolder, face.faceManifestFile(net)), "utf8")),
    weights: (net) => bytes(face.faceWeightsFile(net)),
  });
  parentPort.on("message", async ({ id, image }) => {
    const decoded = await sharp(image, { limitInputPixels: workerData.maxInputPixels }).rotate().removeAlpha()
      .resize({ width: face.faceAnalysisSide, height: face.faceAnalysisSide, fit: "inside" }).raw()
      .toBuffer({ resolveWithObject: true }).catch(() => undefined);
    if (decoded === undefined) return parentPort.postMessage({ id, unreadable: true });
    try {
      const pixels = { width: decoded.info.width, height: decoded.info.height, data: decoded.data };
      const faces = await face.detectFaces(faceapi, pixels, { inputSize: face.judgedFaceInputSize, measure: true });
      parentPort.postMessage({ id, faces });
    } catch (error) {
      parentPort.postMessage({ id, failure: error instanceof Error ? error.message : String(error) });
    }
  });
  parentPort.postMessage({ ready: true });
})();
`;

interface Answer {
  readonly id?: number;
  readonly ready?: true;
  readonly faces?: FaceObservation[];
  readonly unreadable?: true;
  readonly failure?: string;
}

interface PendingFind {
  resolve(faces: FaceObservation[] | undefined): void;
  reject(error: Error): void;
}

/**
 * The faces of an encoded image, best first, measured; undefined when the bytes are no image it can decode. Rejects
 * only when the model itself cannot run, so that no frame is ever judged without it.
 */
export type FindFaces = (image: Uint8Array) => Promise<FaceObservation[] | undefined>;

interface FinderWorker {
  readonly worker: Worker;
  readonly pending: Map<number, PendingFind>;
}

/** Two threads: an upload's frames are judged about twice as fast, and the model's memory stays small. */
const defaultWorkers = Math.max(1, Math.min(2, availableParallelism() - 1));

export class FaceFinder {
  private readonly _workers: FinderWorker[] = [];
  private _nextId = 0;
  private _closed = false;

  constructor(private readonly _size: number = defaultWorkers) {}

  /** The faces on `image` (JPEG, PNG, …). */
  readonly find: FindFaces = (image) => {
    if (this._closed) return Promise.reject(new Error("The face finder is closed"));
    const target = this._leastBusy();
    const id = this._nextId++;
    const copy = image.slice();
    return new Promise((resolve, reject) => {
      target.pending.set(id, { resolve, reject });
      target.worker.postMessage({ id, image: copy }, [copy.buffer]);
    });
  };

  async close(): Promise<void> {
    this._closed = true;
    await Promise.all(this._workers.splice(0).map(({ worker }) => worker.terminate()));
  }

  private _leastBusy(): FinderWorker {
    const idle = this._workers.find((candidate) => candidate.pending.size === 0);
    if (idle !== undefined) return idle;
    if (this._workers.length < this._size) return this._start();
    return this._workers.reduce((best, candidate) => (candidate.pending.size < best.pending.size ? candidate : best));
  }

  private _start(): FinderWorker {
    const worker = startScriptWorker(workerSource, workerData);
    worker.unref();
    const entry: FinderWorker = { worker, pending: new Map() };
    const stop = (error: Error): void => {
      const at = this._workers.indexOf(entry);
      if (at >= 0) this._workers.splice(at, 1);
      const pending = [...entry.pending.values()];
      entry.pending.clear();
      for (const { reject } of pending) reject(error);
    };
    worker.on("message", (answer: Answer) => {
      if (answer.id === undefined) return;
      const pending = entry.pending.get(answer.id);
      if (pending === undefined) return;
      entry.pending.delete(answer.id);
      if (answer.faces !== undefined) pending.resolve(answer.faces);
      else if (answer.unreadable) pending.resolve(undefined);
      else pending.reject(new Error(`Face detection failed: ${answer.failure ?? "no answer"}`));
    });
    worker.on("error", (error) => stop(new Error(`The face model could not run: ${error.message}`)));
    worker.on("exit", () => stop(new Error("The face worker stopped")));
    this._workers.push(entry);
    return entry;
  }
}
