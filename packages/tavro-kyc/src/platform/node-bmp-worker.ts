// The worker thread that reads a BMP for sharp: one bitmap in (its buffer handed over), its RGB pixels or null out.
import { parentPort, workerData } from "node:worker_threads";
import { type BmpPixels, decodeBmp } from "./bmp.js";
import { maxPixels } from "./image-header.js";

let pixels: BmpPixels | undefined;
try {
  pixels = decodeBmp(workerData as Uint8Array, maxPixels);
} catch {
  pixels = undefined;
}
parentPort?.postMessage(pixels ?? null, pixels === undefined ? [] : [pixels.rgb.buffer as ArrayBuffer]);
