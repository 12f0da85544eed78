// Bounds the pictures being decoded at once by their pixels, which is what decoding them costs in memory (above all
// for a progressive JPEG, whose coefficients are all held until its last scan): a decode waits until the pixels in
// flight leave room for its own. A picture larger than the whole budget waits until it decodes alone.

import { checkPictureHeader } from "./picture-header.js";

export class DecodeBudget {
  private _inFlight = 0;
  private readonly _waiting: { pixels: number; start(): void }[] = [];

  constructor(private readonly _pixels: number) {}

  /** Resolves with the release of `pixels` once they fit; releasing twice releases once. */
  async acquire(pixels: number): Promise<() => void> {
    const wanted = Math.min(pixels, this._pixels);
    if (this._waiting.length > 0 || this._inFlight + wanted > this._pixels) {
      await new Promise<void>((start) => this._waiting.push({ pixels: wanted, start }));
    } else {
      this._inFlight += wanted;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._inFlight -= wanted;
      this._startWaiting();
    };
  }

  private _startWaiting(): void {
    while (this._waiting.length > 0 && this._inFlight + this._waiting[0]!.pixels <= this._pixels) {
      const next = this._waiting.shift()!;
      this._inFlight += next.pixels;
      next.start();
    }
  }
}

/**
 * Runs `decode` on `bytes` within `budget`, by the pixels their header declares; a header refused (unreadable, not
 * the `format`, over the pixel limit) gives `refused` of why, and nothing is decoded.
 */
export async function decodeWithin<T>(
  budget: DecodeBudget,
  bytes: Uint8Array,
  format: "jpeg" | undefined,
  decode: () => Promise<T>,
  refused: (problem: string) => T,
): Promise<T> {
  const header = await checkPictureHeader(bytes, format);
  if ("problem" in header) return refused(header.problem);
  const release = await budget.acquire(header.pixels);
  try {
    return await decode();
  } finally {
    release();
  }
}
