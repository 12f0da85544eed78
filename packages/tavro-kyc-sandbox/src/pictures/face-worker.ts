// The program of a face finder's worker thread: it loads the capture module's face model on the TensorFlow.js
// WebAssembly backend, says when it is ready, then answers what each frame it is sent shows, looked at as the job
// asks. The face-recognition network is loaded the first time a job asks for a face's descriptor.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { parentPort } from "node:worker_threads";
import {
  checkMask,
  detectFaces,
  type FaceApiModule,
  type FaceBox,
  type FaceMaskType,
  type FaceObservation,
  type FacePixels,
  faceDescriptorAt,
  faceManifestFile,
  faceMatchNet,
  faceWeightsFile,
  type LandmarkPoint,
  loadFaceMatchModel,
  loadFaceModel,
  type MaskCheck,
  useFastWasmConcat,
} from "@tavro/kyc-capture-web/face";
import sharp from "sharp";
import { MAX_INPUT_PIXELS } from "./picture-header.js";

/** A face's descriptor: 128 numbers whose distances tell one person from another. */
export type FaceDescriptor = readonly number[];

/** How to look at a picture: the size it is decoded at and given to the detector, and what else is wanted. */
export interface FaceLook {
  /** The longer side the picture is decoded at. */
  readonly side: number;
  /** The detector's input side (a multiple of 32): small for a face that fills the frame, larger to find faces further back. */
  readonly inputSize: number;
  /** Whether to place the landmarks and measure each face. */
  readonly measure: boolean;
  /** Whether to describe the best face for matching (the capture module's face match, on that face cut out). */
  readonly describe?: boolean;
  /** Whether the picture is masked this way outside the best face's region. */
  readonly mask?: FaceMaskType;
  /** Whether to give the best face's 68 landmarks (for a device that draws frames from a photo). */
  readonly landmarks?: boolean;
}

/** What a picture shows, looked at as asked. */
export interface FaceLookResult {
  /** The faces, best first. */
  readonly faces: FaceObservation[];
  /** The best face's descriptor, when asked and a face was found. */
  readonly descriptor?: FaceDescriptor;
  /** How the picture is masked around the best face, when asked and a face was measured. */
  readonly mask?: MaskCheck;
  /** The best face's 68 landmarks in shares of the picture, when asked. */
  readonly landmarks?: readonly LandmarkPoint[];
}

/** A picture to look at, its bytes handed over. */
export interface FaceJob {
  readonly id: number;
  readonly image: Uint8Array;
  readonly look: FaceLook;
}

/** The worker's word that the model is loaded, or its answer to the picture `id`. */
export interface FaceWorkerAnswer {
  readonly id?: number;
  readonly ready?: true;
  readonly result?: FaceLookResult;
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

let recognitionLoaded: Promise<void> | undefined;
function loadRecognition(): Promise<void> {
  recognitionLoaded ??= loadFaceMatchModel(faceapi, {
    manifest: async () =>
      JSON.parse(await readFile(join(modelFolder, `${faceMatchNet}-weights_manifest.json`), "utf8")),
    weights: () => modelBytes(`${faceMatchNet}.bin`),
  });
  return recognitionLoaded;
}

/** Room left around a face's box when it is cut out to be described: the light is spread on the face and its surround. */
const describedMargin = 1;

/**
 * The descriptor of the face in `box` (shares of the picture), as the capture module's face match describes a face:
 * on the face cut out with room around it, its light spread, aligned on its landmarks. The box the look has just
 * found is handed on, so the face is not searched for a second time.
 */
async function describeFace(pixels: FacePixels, box: FaceBox): Promise<FaceDescriptor | undefined> {
  await loadRecognition();
  const { width, height, data } = pixels;
  const channels = data.length / (width * height);
  const left = Math.max(0, Math.floor((box.x - box.width * describedMargin) * width));
  const top = Math.max(0, Math.floor((box.y - box.height * describedMargin) * height));
  const right = Math.min(width, Math.ceil((box.x + box.width * (1 + describedMargin)) * width));
  const bottom = Math.min(height, Math.ceil((box.y + box.height * (1 + describedMargin)) * height));
  const [cutWidth, cutHeight] = [right - left, bottom - top];
  const cut = new Uint8Array(cutWidth * cutHeight * channels);
  for (let row = top; row < bottom; row++) {
    cut.set(
      data.subarray((row * width + left) * channels, (row * width + right) * channels),
      (row - top) * cutWidth * channels,
    );
  }
  const boxInCut = {
    x: (box.x * width - left) / cutWidth,
    y: (box.y * height - top) / cutHeight,
    width: (box.width * width) / cutWidth,
    height: (box.height * height) / cutHeight,
  };
  const descriptor = await faceDescriptorAt(faceapi, { width: cutWidth, height: cutHeight, data: cut }, boxInCut);
  return descriptor === undefined ? undefined : Array.from(descriptor, (value) => Math.round(value * 1e5) / 1e5);
}

async function landmarksOf(pixels: FacePixels, inputSize: number): Promise<LandmarkPoint[] | undefined> {
  const { width, height } = pixels;
  const input = faceapi.tf.tensor3d(new Int32Array(pixels.data), [height, width, 3], "int32");
  try {
    const found = await faceapi
      .detectAllFaces(input, new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: 0.5 }))
      .withFaceLandmarks(true);
    const best = found.sort((a, b) => b.detection.score - a.detection.score)[0];
    return best?.landmarks.positions.map((point) => ({ x: point.x / width, y: point.y / height }));
  } finally {
    input.dispose();
  }
}

async function look(pixels: FacePixels, options: FaceLook): Promise<FaceLookResult> {
  const faces = await detectFaces(faceapi, pixels, { inputSize: options.inputSize, measure: options.measure });
  const best = faces[0];
  const descriptor = options.describe && best !== undefined ? await describeFace(pixels, best.box) : undefined;
  const mask =
    options.mask !== undefined && best?.landmarkBox !== undefined
      ? checkMask(pixels, best.landmarkBox, options.mask)
      : undefined;
  const landmarks = options.landmarks && best !== undefined ? await landmarksOf(pixels, options.inputSize) : undefined;
  return { faces, ...(descriptor && { descriptor }), ...(mask && { mask }), ...(landmarks && { landmarks }) };
}

// A failed start is an uncaught error in the worker, which ends it with an "error" event.
await faceapi.tf.setBackend("wasm");
await faceapi.tf.ready();
useFastWasmConcat();
await loadFaceModel(faceapi, {
  manifest: async (net) => JSON.parse(await readFile(join(modelFolder, faceManifestFile(net)), "utf8")),
  weights: (net) => modelBytes(faceWeightsFile(net)),
});

port.on("message", async ({ id, image, look: options }: FaceJob) => {
  // The same limit as a document picture: whatever the SDK sends decodes, nothing larger is decoded at all. A JPEG
  // is shrunk while it is decoded, so a small side costs little.
  const decoded = await sharp(image, { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .removeAlpha()
    .resize({ width: options.side, height: options.side, fit: "inside", withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => undefined);
  if (decoded === undefined) return answer({ id, unreadable: true });
  try {
    const pixels = { width: decoded.info.width, height: decoded.info.height, data: decoded.data };
    answer({ id, result: await look(pixels, options) });
  } catch (error) {
    answer({ id, failure: error instanceof Error ? error.message : String(error) });
  }
});
answer({ ready: true });
