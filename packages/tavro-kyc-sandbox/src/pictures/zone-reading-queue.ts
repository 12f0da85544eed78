// Zone readings of uploaded pictures, a few at a time. A waiting reading holds the upload's encoded bytes (which the
// upload holds anyway), decoded when its turn comes, or the grey pixels of it that its inspection already decoded.
// Past a bounded number waiting, a reading is not queued but answered as skipped at once, so that a burst of
// pictures slow to read costs neither unbounded memory nor an unbounded wait, and the caller records the skip.

import type { Urgency, ZoneText } from "./picture-worker-pool.js";

export type ZoneReadingResult =
  | { readonly skipped: false; readonly reading: ZoneText | undefined }
  | { readonly skipped: true; readonly reason: string };

/** Why a reading was skipped, as recorded with the upload. */
export const ZoneReadingSkips = {
  busy: "The server had too many zone readings waiting",
  closing: "The server closed before the zone was read",
} as const;

/** `Source` is what a reading is made from: the picture, or what of it has been decoded already. */
export class ZoneReadingQueue<Source> {
  private _running = 0;
  private readonly _waiting: { source: Source; urgency: Urgency; done(result: ZoneReadingResult): void }[] = [];
  private readonly _idle: (() => void)[] = [];
  private _closed = false;

  /**
   * `read` recognises the zone of one picture; at most `concurrency` run at once, and at most `waitingLimit` wait.
   */
  constructor(
    private readonly _read: (source: Source, urgency: Urgency) => Promise<ZoneText | undefined>,
    private readonly _concurrency: number,
    private readonly _waitingLimit: number,
  ) {}

  /**
   * The zone on `source`, or a skip; never rejects: a failed reading counts as no zone found. A reading wanted "now"
   * waits before those wanted "later", and when every waiting place is taken, it takes the place of the last of them.
   */
  read(source: Source, urgency: Urgency): Promise<ZoneReadingResult> {
    if (this._closed) return Promise.resolve({ skipped: true, reason: ZoneReadingSkips.closing });
    if (this._running < this._concurrency) return this._run(source, urgency);
    const firstLater = this._waiting.findIndex((waiting) => waiting.urgency === "later");
    if (this._waiting.length >= this._waitingLimit) {
      if (urgency === "later" || firstLater < 0)
        return Promise.resolve({ skipped: true, reason: ZoneReadingSkips.busy });
      this._waiting.pop()!.done({ skipped: true, reason: ZoneReadingSkips.busy });
    }
    return new Promise((done) => {
      const entry = { source, urgency, done };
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

  private async _run(source: Source, urgency: Urgency): Promise<ZoneReadingResult> {
    this._running++;
    try {
      return { skipped: false, reading: await this._read(source, urgency) };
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
      void this._run(next.source, next.urgency).then(next.done);
      return;
    }
    if (this._running === 0) for (const resolve of this._idle.splice(0)) resolve();
  }
}
