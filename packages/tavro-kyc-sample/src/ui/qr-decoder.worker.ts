// Finds QR codes in camera frames, off the page's thread. The reader's wasm is served with the app: its address is
// given to the module, which otherwise fetches it from elsewhere.

import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DecodeAnswer, DecodeRequest } from "./qr-decoder.js";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<DecodeRequest>) => void): void;
  postMessage(message: DecodeAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? readerWasmUrl : prefix + path),
  },
});

const options: ReaderOptions = { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 8 };

scope.addEventListener("message", async ({ data }) => {
  try {
    const image = new ImageData(new Uint8ClampedArray(data.pixels), data.width, data.height);
    const results = await readBarcodes(image, options);
    scope.postMessage({ id: data.id, texts: results.filter((result) => result.isValid).map((result) => result.text) });
  } catch (error) {
    scope.postMessage({ id: data.id, error: error instanceof Error ? error.message : String(error) });
  }
});
