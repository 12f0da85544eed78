// Finds the faces on uploaded liveness frames with the same face model as the browser capture module. A frame
// takes about a hundred milliseconds of CPU, so the model runs on worker threads of its own, started and loaded
// as frames come; the event loop only hands frames over.

import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import type { FaceObservation } from "@tavro/kyc-capture-web/face";
import { startBuiltWorker } from "../built-worker.js";
import type { FaceJob, FaceWorkerAnswer } from "./face-worker.js";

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
      const job: FaceJob = { id, image: copy };
      target.worker.postMessage(job, [copy.buffer]);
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
    const worker = startBuiltWorker("pictures/face-worker.js");
    worker.unref();
    const entry: FinderWorker = { worker, pending: new Map() };
    const stop = (error: Error): void => {
      const at = this._workers.indexOf(entry);
      if (at >= 0) this._workers.splice(at, 1);
      const pending = [...entry.pending.values()];
      entry.pending.clear();
      for (const { reject } of pending) reject(error);
    };
    worker.on("message", (answer: FaceWorkerAnswer) => {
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
