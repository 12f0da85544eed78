// The face model: a small face detector and a small 68-point landmark net, with their weights shipped in the
// face-api package, run on the TensorFlow.js WebAssembly backend. The same code runs in the capture module's
// worker and in Node (the sandbox judges the uploaded frames with it); each side hands in its own build of the
// library and its own way of reading the model files.

import type * as FaceApi from "@vladmandic/face-api";
import { type FaceMeasurements, measureFace } from "./face-measurements.js";

export type FaceApiModule = typeof FaceApi;

/** The model files, all of them: a manifest and one weights file for each of the two nets. */
export const faceModelFiles = [
  "tiny_face_detector_model-weights_manifest.json",
  "tiny_face_detector_model.bin",
  "face_landmark_68_tiny_model-weights_manifest.json",
  "face_landmark_68_tiny_model.bin",
] as const;
export type FaceModelFile = (typeof faceModelFiles)[number];

/** The WebAssembly builds of the backend: the browser picks the one it can run. */
export const faceBackendFiles = [
  "tfjs-backend-wasm.wasm",
  "tfjs-backend-wasm-simd.wasm",
  "tfjs-backend-wasm-threaded-simd.wasm",
] as const;
export type FaceBackendFile = (typeof faceBackendFiles)[number];

/** The detector's input side: a face that fills the oval is large, so the smallest input finds it. */
export const faceDetectorInputSize = 224;
/** Frames are scaled to this longer side before detection, in the worker and on the server alike. */
export const faceAnalysisSide = 320;
const faceScoreThreshold = 0.5;

/** A place in an image, as shares of its width and height. */
export interface FaceBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface FaceObservation {
  readonly box: FaceBox;
  /** The detector's confidence, 0 to 1. */
  readonly score: number;
  readonly measurements: FaceMeasurements;
}

/** Pixels, four bytes (RGBA) or three (RGB) a pixel, row by row. */
export interface FacePixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

interface WeightsManifest {
  readonly paths: readonly string[];
  readonly weights: Parameters<FaceApiModule["tf"]["io"]["decodeWeights"]>[1];
}

/** Loads both nets from their files; `read` gives a file's bytes. Fails when a file is missing or malformed. */
export async function loadFaceModel(
  faceapi: FaceApiModule,
  read: (file: FaceModelFile) => Promise<ArrayBuffer>,
): Promise<void> {
  const nets = [
    [faceapi.nets.tinyFaceDetector, "tiny_face_detector_model"],
    [faceapi.nets.faceLandmark68TinyNet, "face_landmark_68_tiny_model"],
  ] as const;
  await Promise.all(
    nets.map(async ([net, name]) => {
      const [manifestBytes, weights] = await Promise.all([read(`${name}-weights_manifest.json`), read(`${name}.bin`)]);
      const manifest = JSON.parse(new TextDecoder().decode(manifestBytes)) as readonly WeightsManifest[];
      const group = manifest[0];
      if (manifest.length !== 1 || group === undefined || group.paths.length !== 1) {
        throw new Error(`The face model's ${name} manifest is not the one shipped with the model`);
      }
      net.loadFromWeightMap(faceapi.tf.io.decodeWeights(weights, group.weights));
    }),
  );
}

/** The faces in an image (best first), each with its box and its landmark measurements. */
export async function detectFaces(faceapi: FaceApiModule, pixels: FacePixels): Promise<FaceObservation[]> {
  const { width, height, data } = pixels;
  const channels = data.length / (width * height);
  if (channels !== 3 && channels !== 4) throw new Error(`Expected RGB or RGBA pixels, got ${channels} bytes a pixel`);
  const rgb = new Int32Array(width * height * 3);
  for (let pixel = 0, from = 0, to = 0; pixel < width * height; pixel++, from += channels, to += 3) {
    rgb[to] = data[from] as number;
    rgb[to + 1] = data[from + 1] as number;
    rgb[to + 2] = data[from + 2] as number;
  }
  const input = faceapi.tf.tensor3d(rgb, [height, width, 3], "int32");
  try {
    const found = await faceapi
      .detectAllFaces(
        input,
        new faceapi.TinyFaceDetectorOptions({ inputSize: faceDetectorInputSize, scoreThreshold: faceScoreThreshold }),
      )
      .withFaceLandmarks(true);
    return found
      .map(({ detection, landmarks }) => ({
        box: {
          x: detection.box.x / width,
          y: detection.box.y / height,
          width: detection.box.width / width,
          height: detection.box.height / height,
        },
        score: detection.score,
        measurements: measureFace(landmarks.positions),
      }))
      .sort((a, b) => b.score - a.score);
  } finally {
    input.dispose();
  }
}

/** The size to scale a frame to before detection. */
export function analysisSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, faceAnalysisSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
