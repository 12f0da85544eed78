// Looks at the faces on uploaded pictures with the same face model as the browser capture module: liveness frames,
// a document's portrait, a chip's photo. A picture takes tens of milliseconds of CPU, so the model runs on worker
// threads of its own, started and loaded as pictures come; the event loop only hands them over.

import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startBuiltWorker } from "../built-worker.js";
import type { FaceJob, FaceLook, FaceLookResult, FaceWorkerAnswer } from "./face-worker.js";

interface PendingFind {
  resolve(result: FaceLookResult | undefined): void;
  reject(error: Error): void;
}

/**
 * What an encoded image shows, looked at as `look` asks: its faces, best first; undefined when the bytes are no image
 * it can decode. Rejects only when the model itself cannot run, so that no picture is ever judged without it.
 */
export type LookAtFaces = (image: Uint8Array, look: FaceLook) => Promise<FaceLookResult | undefined>;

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

  /** What `image` (JPEG, PNG, …) shows. */
  readonly look: LookAtFaces = (image, look) => {
    if (this._closed) return Promise.reject(new Error("The face finder is closed"));
    const target = this._leastBusy();
    const id = this._nextId++;
    const copy = image.slice();
    return new Promise((resolve, reject) => {
      target.pending.set(id, { resolve, reject });
      const job: FaceJob = { id, image: copy, look };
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
      if (answer.result !== undefined) pending.resolve(answer.result);
      else if (answer.unreadable) pending.resolve(undefined);
      else pending.reject(new Error(`Face detection failed: ${answer.failure ?? "no answer"}`));
    });
    worker.on("error", (error) => stop(new Error(`The face model could not run: ${error.message}`)));
    worker.on("exit", () => stop(new Error("The face worker stopped")));
    this._workers.push(entry);
    return entry;
  }
}
