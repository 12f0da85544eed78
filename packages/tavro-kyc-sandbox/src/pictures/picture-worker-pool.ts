// Decoding an uploaded picture, looking for a document on it and reading its zone take milliseconds of CPU each
// (the recogniser 10-40 ms). On the event loop that stalls every other request of every session, so the server does
// all of it on a few worker threads: the event loop only hands over the encoded bytes and takes the answer.
//
// Each worker does one picture at a time. Work a request waits for ("now") goes before readings that only fill in
// the record ("later"), so a backlog of those never slows an upload's answer.

import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import type { MrzReading } from "@tavro/kyc-mrz-ocr";
import { startBuiltWorker } from "../built-worker.js";
import type { PictureInspection, ZoneBand } from "./picture-inspection.js";

type Task = "inspect" | "zone" | "band";

/** What the server keeps of a zone read off a picture. */
export type ZoneText = Pick<MrzReading, "text" | "confidence">;
export type Urgency = "now" | "later";

/** One picture's work, as a worker receives it. */
export interface PictureJob {
  readonly id: number;
  readonly task: Task;
  /** The encoded picture, copied for the worker; or a zone band, handed over. */
  readonly bytes?: Uint8Array;
  readonly band?: ZoneBand;
  readonly withZoneBand?: boolean;
}

/** A worker's answer to the job `id`: what it found (null for nothing), or why it failed. */
export interface PictureWorkerAnswer {
  readonly id: number;
  readonly answer?: unknown;
  readonly failure?: string;
}

interface Job extends PictureJob {
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

interface PoolWorker {
  readonly worker: Worker;
  job?: Job;
}

/**
 * Leaves one core to the event loop, and takes at most eight. Decodes queue on libuv's four threads whatever the
 * count, but reading a zone band already decoded runs on the worker alone: with four workers, two of them reading
 * zones, a server under load skipped nineteen readings in twenty; with eight, about half.
 */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

/** A few worker threads that decode pictures and read them, started as the load asks for them. */
export class PictureWorkerPool {
  private readonly _workers: PoolWorker[] = [];
  private readonly _queues: Record<Urgency, Job[]> = { now: [], later: [] };
  private _nextId = 0;
  private _closed = false;

  constructor(private readonly _size: number = defaultPoolSize()) {}

  /** The most workers it starts, and so the most pictures decoded at once. */
  get size(): number {
    return this._size;
  }

  /**
   * Whether the JPEG `bytes` decode to their end, and the document-shaped region on them, with the pixels to read
   * the zone from when `withZoneBand`; always "now".
   */
  inspect(bytes: Uint8Array, withZoneBand = false): Promise<PictureInspection> {
    return this._submit({ task: "inspect", bytes, withZoneBand }, "now") as Promise<PictureInspection>;
  }

  /** The zone on the picture `bytes`, or undefined when it shows none or does not decode. */
  readZone(bytes: Uint8Array, urgency: Urgency): Promise<ZoneText | undefined> {
    return this._recognised(this._submit({ task: "zone", bytes }, urgency));
  }

  /** The zone in the `band` of a picture, already decoded; its pixels go to the worker (the caller's are emptied). */
  readZoneBand(band: ZoneBand, urgency: Urgency): Promise<ZoneText | undefined> {
    return this._recognised(this._submit({ task: "band", band }, urgency));
  }

  /** Stops every worker; work waiting or in flight is refused. */
  async close(): Promise<void> {
    this._closed = true;
    const refused = new Error("The picture worker pool is closed");
    for (const job of [...this._queues.now.splice(0), ...this._queues.later.splice(0)]) job.reject(refused);
    await Promise.all(this._workers.map(({ worker }) => worker.terminate()));
  }

  private _recognised(answer: Promise<unknown>): Promise<ZoneText | undefined> {
    return (answer as Promise<ZoneText | null>).then((reading) => reading ?? undefined);
  }

  private _submit(work: Pick<Job, "task" | "bytes" | "band" | "withZoneBand">, urgency: Urgency): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error("The picture worker pool is closed"));
    return new Promise((resolve, reject) => {
      this._queues[urgency].push({ id: this._nextId++, ...work, resolve, reject });
      this._dispatch();
    });
  }

  /** Hands queued work to idle workers, starting workers up to the pool's size. */
  private _dispatch(): void {
    for (;;) {
      const queue = this._queues.now.length > 0 ? this._queues.now : this._queues.later;
      if (queue.length === 0) return;
      const idle =
        this._workers.find((candidate) => candidate.job === undefined) ??
        (this._workers.length < this._size ? this._start() : undefined);
      if (idle === undefined) return;
      const job = queue.shift()!;
      idle.job = job;
      // Encoded bytes: a copy of its own, handed over rather than cloned; the upload keeps its own. A band is the
      // caller's to give.
      const bytes = job.bytes?.slice();
      const transfer = bytes?.buffer ?? job.band!.data.buffer;
      const { id, task, band, withZoneBand } = job;
      idle.worker.postMessage({ id, task, bytes, band, withZoneBand }, [transfer as ArrayBuffer]);
    }
  }

  private _start(): PoolWorker {
    // A failed start is an uncaught error in the worker, which ends it with an "error" event.
    const worker = startBuiltWorker("pictures/picture-worker.js");
    // An idle pool never keeps a process alive; the server's sockets do while it serves.
    worker.unref();
    const entry: PoolWorker = { worker };
    worker.on("message", ({ id, answer, failure }: PictureWorkerAnswer) => {
      const job = entry.job;
      if (job?.id !== id) return;
      entry.job = undefined;
      if (failure !== undefined) job.reject(new Error(failure));
      else job.resolve(answer);
      this._dispatch();
    });
    const stopped = (error: Error) => {
      const index = this._workers.indexOf(entry);
      if (index >= 0) this._workers.splice(index, 1);
      entry.job?.reject(error);
      entry.job = undefined;
      if (!this._closed) this._dispatch();
    };
    worker.on("error", stopped);
    worker.on("exit", (code) => stopped(new Error(`A picture worker stopped with exit code ${code}`)));
    this._workers.push(entry);
    return entry;
  }
}
