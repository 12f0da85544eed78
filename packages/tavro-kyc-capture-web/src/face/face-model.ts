// The face model: a small face detector and a small 68-point landmark net, with their weights shipped in the
// face-api package, run on the TensorFlow.js WebAssembly backend. The same code runs in the capture module's
// worker and in Node (the sandbox judges the uploaded frames with it); each side hands in its own build of the
// library and its own way of reading the model files.

import type * as FaceApi from "@vladmandic/face-api";
import { type FaceMeasurements, measureFace } from "./face-measurements.js";

export type FaceApiModule = typeof FaceApi;

/** The two nets: each has a manifest (the weights' names and shapes) and one weights file. */
export const faceNets = ["tiny_face_detector_model", "face_landmark_68_tiny_model"] as const;
export type FaceNet = (typeof faceNets)[number];
export const faceManifestFile = (net: FaceNet): string => `${net}-weights_manifest.json`;
export const faceWeightsFile = (net: FaceNet): string => `${net}.bin`;

/** Where the nets' files come from: the worker's bundle and its server, or the package's folder in Node. */
export interface FaceModelSource {
  manifest(net: FaceNet): Promise<unknown>;
  weights(net: FaceNet): Promise<ArrayBuffer>;
}

/** The WebAssembly builds of the backend: the browser picks the one it can run. */
export const faceBackendFiles = [
  "tfjs-backend-wasm.wasm",
  "tfjs-backend-wasm-simd.wasm",
  "tfjs-backend-wasm-threaded-simd.wasm",
] as const;
export type FaceBackendFile = (typeof faceBackendFiles)[number];

/**
 * The detector's input side while the camera runs: a face that fills the oval spans a fifth of the frame or more,
 * which a small input still finds, in a time that keeps up with the camera.
 */
export const liveFaceInputSize = 160;
/** The input side for judging uploaded frames, where time is not short: a second face further back is found too. */
export const judgedFaceInputSize = 320;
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
  /** What the landmarks measure, when they were asked for. */
  readonly measurements?: FaceMeasurements;
}

export interface DetectOptions {
  /** The detector's input side (a multiple of 32). */
  readonly inputSize: number;
  /** Whether to place the landmarks and measure the face: it costs about half the detection again. */
  readonly measure: boolean;
}

/** Pixels, four bytes (RGBA) or three (RGB) a pixel, row by row. */
export interface FacePixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

interface WeightsManifest {
  readonly weights: Parameters<FaceApiModule["tf"]["io"]["decodeWeights"]>[1];
}

/** Loads both nets. Fails when a file is missing or is not the one shipped with the model. */
export async function loadFaceModel(faceapi: FaceApiModule, source: FaceModelSource): Promise<void> {
  const nets = {
    tiny_face_detector_model: faceapi.nets.tinyFaceDetector,
    face_landmark_68_tiny_model: faceapi.nets.faceLandmark68TinyNet,
  };
  await Promise.all(
    faceNets.map(async (name) => {
      const [manifest, weights] = await Promise.all([source.manifest(name), source.weights(name)]);
      const groups = manifest as readonly WeightsManifest[];
      const group = Array.isArray(groups) && groups.length === 1 ? groups[0] : undefined;
      if (group === undefined || !Array.isArray(group.weights)) {
        throw new Error(`The face model's ${faceManifestFile(name)} is not the one shipped with the model`);
      }
      nets[name].loadFromWeightMap(faceapi.tf.io.decodeWeights(weights, group.weights));
    }),
  );
}

/** The faces in an image (best first), each with its box and, when asked, its landmark measurements. */
export async function detectFaces(
  faceapi: FaceApiModule,
  pixels: FacePixels,
  options: DetectOptions,
): Promise<FaceObservation[]> {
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
  const boxOf = (box: { x: number; y: number; width: number; height: number }): FaceBox => ({
    x: box.x / width,
    y: box.y / height,
    width: box.width / width,
    height: box.height / height,
  });
  try {
    const detections = faceapi.detectAllFaces(
      input,
      new faceapi.TinyFaceDetectorOptions({ inputSize: options.inputSize, scoreThreshold: faceScoreThreshold }),
    );
    const found: FaceObservation[] = options.measure
      ? (await detections.withFaceLandmarks(true)).map(({ detection, landmarks }) => ({
          box: boxOf(detection.box),
          score: detection.score,
          measurements: measureFace(landmarks.positions),
        }))
      : (await detections).map((detection) => ({ box: boxOf(detection.box), score: detection.score }));
    return found.sort((a, b) => b.score - a.score);
  } finally {
    input.dispose();
  }
}

/** The size to scale a frame to before detection. */
export function analysisSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, faceAnalysisSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
