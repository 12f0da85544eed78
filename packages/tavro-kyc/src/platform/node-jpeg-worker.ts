// The worker thread of Node's portable converter: one image in (its buffer handed over), one JPEG or null out.
import { parentPort, workerData } from "node:worker_threads";
import { decodeInNode } from "./node-decoders.js";
import { convertPortably } from "./portable-converter.js";

const jpeg = await convertPortably(workerData as Uint8Array, decodeInNode);
parentPort?.postMessage(jpeg ?? null, jpeg === undefined ? [] : [jpeg.buffer as ArrayBuffer]);
