// The main thread's end of the frame-analysis worker: one frame in, its analysis out.

import type { AnalysisFailure, AnalysisResult, PixelRect } from "./frame-analysis-messages.js";

/** Starts the module's own analysis worker; bundlers that know `new URL(…, import.meta.url)` ship it beside. */
export function startAnalysisWorker(): Worker {
  return new Worker(new URL("./frame-analysis-worker.js", import.meta.url), { type: "module" });
}

export class FrameAnalyser {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (result: AnalysisResult) => void; reject: (error: Error) => void }
  >();
  private _closed = false;
  private readonly _onMessage = (event: MessageEvent<AnalysisResult | AnalysisFailure>): void => {
    const answer = event.data;
    const pending = this._pending.get(answer.id);
    if (pending === undefined) return;
    this._pending.delete(answer.id);
    if ("error" in answer) pending.reject(new Error(`Frame analysis failed: ${answer.error}`));
    else pending.resolve(answer);
  };
  private readonly _onError = (event: ErrorEvent): void => {
    this._failAll(new Error(`The frame-analysis worker failed: ${event.message}`));
  };

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener("message", this._onMessage);
    _worker.addEventListener("error", this._onError);
  }

  /**
   * Analyses one frame; the frame is handed over to the worker and closed there. `fullResolution` reads the zone on
   * every pixel (a still), rather than on a copy scaled for speed.
   */
  analyse(
    frame: ImageBitmap,
    guide: PixelRect,
    { readZone, fullResolution = false }: { readonly readZone: boolean; readonly fullResolution?: boolean },
  ): Promise<AnalysisResult> {
    if (this._closed) {
      frame.close();
      return Promise.reject(new Error("The frame analyser is closed"));
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, frame, guide, readZone, fullResolution }, [frame]);
    });
  }

  /** Stops the worker; analyses still running fail. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._worker.removeEventListener("message", this._onMessage);
    this._worker.removeEventListener("error", this._onError);
    this._worker.terminate();
    this._failAll(new Error("The frame analyser is closed"));
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(error);
  }
}
