// The recogniser takes 10-20 ms of CPU per uploaded image. On the event loop that stalls every other request of
// every session, so the server reads zones on a few worker threads instead.

import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { MrzImage, MrzReading } from "@tavro/kyc-mrz-ocr";

// The worker loads the recogniser's built entry by its file URL, which is the same whether the server runs from its
// build or from sources.
const recogniserUrl = pathToFileURL(createRequire(import.meta.url).resolve("@tavro/kyc-mrz-ocr")).href;

// A failed import is an unhandled rejection, which ends the worker with an "error" event.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
import(workerData).then(({ recogniseMrz }) => {
  parentPort.on("message", ({ id, image }) => {
    try {
      parentPort.postMessage({ id, reading: recogniseMrz(image) ?? null });
    } catch (error) {
      parentPort.postMessage({ id, failure: error instanceof Error ? error.message : String(error) });
    }
  });
});
`;

interface Answer {
  readonly id: number;
  readonly reading?: MrzReading | null;
  readonly failure?: string;
}

interface PendingRead {
  resolve(reading: MrzReading | undefined): void;
  reject(error: Error): void;
}

interface PoolWorker {
  readonly worker: Worker;
  readonly pending: Map<number, PendingRead>;
}

/** Leaves one core to the event loop, and never takes more than four. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** A few worker threads running `recogniseMrz`, started as the load asks for them. */
export class ZoneRecogniserPool {
  private readonly _workers: PoolWorker[] = [];
  private _nextId = 0;
  private _closed = false;

  constructor(private readonly _size: number = defaultPoolSize()) {}

  /** Reads the zone of `image` on a worker; rejects when the image has a wrong shape or the worker stopped. */
  readonly recognise = (image: MrzImage): Promise<MrzReading | undefined> => {
    if (this._closed) return Promise.reject(new Error("The zone recogniser pool is closed"));
    const target = this._leastBusy();
    const id = this._nextId++;
    // A copy of its own, so the pixels are handed over rather than cloned.
    const data = image.data.slice();
    return new Promise((resolve, reject) => {
      target.pending.set(id, { resolve, reject });
      target.worker.postMessage({ id, image: { width: image.width, height: image.height, data } }, [data.buffer]);
    });
  };

  /** Stops every worker; reads still in flight are refused. */
  async close(): Promise<void> {
    this._closed = true;
    await Promise.all(this._workers.map(({ worker }) => worker.terminate()));
  }

  private _leastBusy(): PoolWorker {
    const idle = this._workers.find((candidate) => candidate.pending.size === 0);
    if (idle !== undefined) return idle;
    if (this._workers.length < this._size) return this._start();
    return this._workers.reduce((best, candidate) => (candidate.pending.size < best.pending.size ? candidate : best));
  }

  private _start(): PoolWorker {
    const worker = new Worker(workerSource, { eval: true, workerData: recogniserUrl });
    // An idle pool never keeps a process alive; the server's sockets do while it serves.
    worker.unref();
    const entry: PoolWorker = { worker, pending: new Map() };
    worker.on("message", ({ id, reading, failure }: Answer) => {
      const read = entry.pending.get(id);
      if (read === undefined) return;
      entry.pending.delete(id);
      if (failure !== undefined) read.reject(new TypeError(failure));
      else read.resolve(reading ?? undefined);
    });
    const stopped = (error: Error) => {
      const index = this._workers.indexOf(entry);
      if (index >= 0) this._workers.splice(index, 1);
      for (const read of entry.pending.values()) read.reject(error);
      entry.pending.clear();
    };
    worker.on("error", stopped);
    worker.on("exit", (code) => stopped(new Error(`The zone recogniser stopped with exit code ${code}`)));
    this._workers.push(entry);
    return entry;
  }
}
