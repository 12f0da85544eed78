// One open capture: the way to end it from anywhere (the user leaving, the module detaching), and everything it
// holds (camera, worker, timers, listeners, screens), released once when it ends, whichever way.

import { CaptureCode, PlatformError } from "@tavro/kyc/module";

/** The error reply of a capture the user left. */
export function captureCancelled(): PlatformError {
  return new PlatformError(CaptureCode.cancelled, "Verification cancelled");
}

export class CaptureRun {
  private readonly _abort = new AbortController();
  private readonly _releases: (() => void)[] = [];
  private _released = false;

  constructor(readonly doc: Document) {}

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get ended(): boolean {
    return this._abort.signal.aborted;
  }

  /** Ends the capture with `error`: whatever it awaits through `until` fails with it. The first end wins. */
  end(error: Error): void {
    if (!this._abort.signal.aborted) this._abort.abort(error);
  }

  /** `promise`, or the capture's end if that comes first. */
  until<T>(promise: Promise<T>): Promise<T> {
    const signal = this._abort.signal;
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      const onEnd = (): void => reject(signal.reason);
      signal.addEventListener("abort", onEnd, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener("abort", onEnd);
          resolve(value);
        },
        (error) => {
          signal.removeEventListener("abort", onEnd);
          reject(error);
        },
      );
    });
  }

  /** Waits `ms` milliseconds, or until the capture ends. */
  delay(ms: number): Promise<void> {
    return this.until(
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        this._abort.signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
      }),
    );
  }

  /** Adds a listener that is removed when the capture ends. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    listener: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, listener as EventListener, options);
    this.onRelease(() => target.removeEventListener(type, listener as EventListener, options));
  }

  /** Registers something to free when the capture ends; when it has ended already, frees it at once. */
  onRelease(release: () => void): void {
    if (this._released) runQuietly(release);
    else this._releases.push(release);
  }

  /** Frees everything, last taken first. Runs once. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this.end(new Error("The capture is over"));
    for (const release of this._releases.splice(0).reverse()) runQuietly(release);
  }
}

function runQuietly(release: () => void): void {
  try {
    release();
  } catch {
    // One failing release must not keep the others from running.
  }
}
