// Zone readings of uploaded pictures, a few at a time. A waiting reading holds only the upload's encoded bytes (which
// the upload holds anyway); it is decoded when its turn comes. Past a bounded number waiting, a reading is not queued
// but answered as skipped at once, so that a burst of pictures slow to read costs neither unbounded memory nor an
// unbounded wait, and the caller records the skip.

import type { MrzReading } from "@tavro/kyc-mrz-ocr";
import type { Urgency } from "./picture-worker-pool.js";

export type ZoneReadingResult =
  | { readonly skipped: false; readonly reading: MrzReading | undefined }
  | { readonly skipped: true; readonly reason: string };

/** Why a reading was skipped, as recorded with the upload. */
export const ZoneReadingSkips = {
  busy: "The server had too many zone readings waiting",
  closing: "The server closed before the zone was read",
} as const;

export class ZoneReadingQueue {
  private _running = 0;
  private readonly _waiting: { bytes: Uint8Array; urgency: Urgency; done(result: ZoneReadingResult): void }[] = [];
  private readonly _idle: (() => void)[] = [];
  private _closed = false;

  /**
   * `read` decodes and recognises one picture; at most `concurrency` run at once, and at most `waitingLimit` wait.
   */
  constructor(
    private readonly _read: (bytes: Uint8Array, urgency: Urgency) => Promise<MrzReading | undefined>,
    private readonly _concurrency: number,
    private readonly _waitingLimit: number,
  ) {}

  /**
   * The zone on `bytes`, or a skip; never rejects: a failed reading counts as no zone found. A reading wanted "now"
   * waits before those wanted "later", and when every waiting place is taken, it takes the place of the last of them.
   */
  read(bytes: Uint8Array, urgency: Urgency): Promise<ZoneReadingResult> {
    if (this._closed) return Promise.resolve({ skipped: true, reason: ZoneReadingSkips.closing });
    if (this._running < this._concurrency) return this._run(bytes, urgency);
    const firstLater = this._waiting.findIndex((waiting) => waiting.urgency === "later");
    if (this._waiting.length >= this._waitingLimit) {
      if (urgency === "later" || firstLater < 0)
        return Promise.resolve({ skipped: true, reason: ZoneReadingSkips.busy });
      this._waiting.pop()!.done({ skipped: true, reason: ZoneReadingSkips.busy });
    }
    return new Promise((done) => {
      const entry = { bytes, urgency, done };
      if (urgency === "now" && firstLater >= 0) this._waiting.splice(firstLater, 0, entry);
      else this._waiting.push(entry);
    });
  }

  /** Readings running or waiting. */
  get pending(): number {
    return this._running + this._waiting.length;
  }

  /** Resolves once nothing runs or waits. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  /** Skips what waits and lets what runs finish. */
  async close(): Promise<void> {
    this._closed = true;
    for (const waiting of this._waiting.splice(0)) waiting.done({ skipped: true, reason: ZoneReadingSkips.closing });
    await this.idle();
  }

  private async _run(bytes: Uint8Array, urgency: Urgency): Promise<ZoneReadingResult> {
    this._running++;
    try {
      return { skipped: false, reading: await this._read(bytes, urgency) };
    } catch {
      return { skipped: false, reading: undefined };
    } finally {
      this._running--;
      this._next();
    }
  }

  private _next(): void {
    const next = this._waiting.shift();
    if (next !== undefined) {
      void this._run(next.bytes, next.urgency).then(next.done);
      return;
    }
    if (this._running === 0) for (const resolve of this._idle.splice(0)) resolve();
  }
}
