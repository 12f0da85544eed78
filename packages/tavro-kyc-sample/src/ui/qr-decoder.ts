// The QR decoder of the scanner: camera frames go to a worker that runs the reader, and the texts come back.

/** Finds the QR codes in one frame; answers their texts in reading order (a code may carry an empty text). */
export interface QrDecoder {
  decode(frame: ImageData): Promise<readonly string[]>;
}

export interface DecodeRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  /** RGBA bytes, transferred. */
  readonly pixels: ArrayBuffer;
}

export type DecodeAnswer =
  { readonly id: number; readonly texts: readonly string[] } | { readonly id: number; readonly error: string };

interface Pending {
  resolve(texts: readonly string[]): void;
  reject(error: Error): void;
}

/** Decodes in one worker, made on first use; a worker that fails is dropped and the next frame makes a new one. */
export class WorkerQrDecoder implements QrDecoder {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  decode(frame: ImageData): Promise<readonly string[]> {
    const worker = this._worker ?? this._spawn();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const pixels = frame.data.buffer as ArrayBuffer;
      const request: DecodeRequest = { id, width: frame.width, height: frame.height, pixels };
      worker.postMessage(request, [pixels]);
    });
  }

  private _spawn(): Worker {
    const worker = new Worker(new URL("./qr-decoder.worker.ts", import.meta.url), {
      type: "module",
      name: "tavro-qr-decoder",
    });
    worker.addEventListener("message", ({ data }: MessageEvent<DecodeAnswer>) => {
      const pending = this._pending.get(data.id);
      this._pending.delete(data.id);
      if ("texts" in data) pending?.resolve(data.texts);
      else pending?.reject(new Error(data.error));
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this._fail(worker, new Error(`The QR decoder stopped: ${event.message || "it could not start"}`));
    });
    this._worker = worker;
    return worker;
  }

  private _fail(worker: Worker, error: Error): void {
    worker.terminate();
    if (this._worker === worker) this._worker = undefined;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

let shared: WorkerQrDecoder | undefined;

/** The page's one decoder: the reader is loaded once, however often the scan screen is shown. */
export function sharedQrDecoder(): QrDecoder {
  shared ??= new WorkerQrDecoder();
  return shared;
}
