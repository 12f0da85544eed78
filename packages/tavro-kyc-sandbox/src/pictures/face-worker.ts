// The program of a face finder's worker thread: it loads the capture module's face model on the TensorFlow.js
// WebAssembly backend, says when it is ready, then answers the faces of each frame it is sent.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { parentPort } from "node:worker_threads";
import {
  detectFaces,
  type FaceApiModule,
  type FaceObservation,
  faceAnalysisSide,
  faceManifestFile,
  faceWeightsFile,
  judgedFaceInputSize,
  loadFaceModel,
} from "@tavro/kyc-capture-web/face";
import sharp from "sharp";
import { MAX_INPUT_PIXELS } from "./picture-header.js";

/** A frame to look at, its bytes handed over. */
export interface FaceJob {
  readonly id: number;
  readonly image: Uint8Array;
}

/** The worker's word that the model is loaded, or its answer to the frame `id`. */
export interface FaceWorkerAnswer {
  readonly id?: number;
  readonly ready?: true;
  readonly faces?: FaceObservation[];
  readonly unreadable?: true;
  readonly failure?: string;
}

const require = createRequire(import.meta.url);
/** The library's Node build on WebAssembly, whose `tf` is the whole TensorFlow.js its typings leave out. */
type NodeFaceApi = FaceApiModule & {
  readonly tf: { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
};

// The model files lie in the library's package.
const faceapi = require("@vladmandic/face-api/dist/face-api.node-wasm.js") as NodeFaceApi;
const modelFolder = dirname(require.resolve("@vladmandic/face-api/model/tiny_face_detector_model.bin"));

const port = parentPort!;
const answer = (message: FaceWorkerAnswer): void => port.postMessage(message);

const modelBytes = async (file: string): Promise<ArrayBuffer> => {
  const bytes = await readFile(join(modelFolder, file));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
};

// A failed start is an uncaught error in the worker, which ends it with an "error" event.
await faceapi.tf.setBackend("wasm");
await faceapi.tf.ready();
await loadFaceModel(faceapi, {
  manifest: async (net) => JSON.parse(await readFile(join(modelFolder, faceManifestFile(net)), "utf8")),
  weights: (net) => modelBytes(faceWeightsFile(net)),
});

port.on("message", async ({ id, image }: FaceJob) => {
  // The same limit as a document picture: whatever the SDK sends decodes, nothing larger is decoded at all.
  const decoded = await sharp(image, { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .removeAlpha()
    .resize({ width: faceAnalysisSide, height: faceAnalysisSide, fit: "inside" })
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => undefined);
  if (decoded === undefined) return answer({ id, unreadable: true });
  try {
    const pixels = { width: decoded.info.width, height: decoded.info.height, data: decoded.data };
    const faces = await detectFaces(faceapi, pixels, { inputSize: judgedFaceInputSize, measure: true });
    answer({ id, faces });
  } catch (error) {
    answer({ id, failure: error instanceof Error ? error.message : String(error) });
  }
});
answer({ ready: true });
