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
/**
 * The input side for finding every face on a whole frame (a second person beside the user), on the live camera and
 * on an uploaded liveness frame alike: the smallest that finds both of two friends side by side on a 16:9 frame.
 */
export const everyFaceInputSize = 224;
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
  /** The detector's box: its width depends on the detector's input size, by a third between the sizes used. */
  readonly box: FaceBox;
  /**
   * The extent of the 68 landmarks (jaw, brows, chin), when they were placed: the same face gives the same box at
   * every input size, so the fit in the oval is judged on it.
   */
  readonly landmarkBox?: FaceBox;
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
  /**
   * Whether to spread the light of the frame's middle first (`facePixelsForDetection`): the live detector does, on
   * the oval's part of the frame, where it finds faces in dim, back or sheened light that it misses otherwise. On a
   * whole frame it can cost a face off the middle some of its contrast, so it is asked for, not done always.
   */
  readonly spreadLight?: boolean;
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

/** The share of the darkest pixels of the frame's middle left out when the light is spread. */
const darkTailShare = 0.02;
/**
 * The share of the brightest pixels left out: of the frame's middle, and of the whole frame, whichever is brighter,
 * so that faces brighter than the middle (two friends in a dark room) keep their detail.
 */
const brightTailShare = 0.02;
const frameBrightTailShare = 0.005;
/** The widest the light is spread: more would only spread the camera's noise. */
const largestLightGain = 4;
/** Where the middle's median brightness is lifted to at most, and the strongest lift (a power of the level). */
const liftedMedian = 0.42;
const strongestLift = 0.5;

/**
 * The frame's pixels as the detector is given them: RGB, with the light of the frame's middle (where the oval is)
 * spread over the whole range and a dark middle lifted, highlights compressed rather than cut. A face in dim light,
 * in front of a window or behind a hologram's sheen is then seen as a face in good light; a frame already in good
 * light is left nearly as it is.
 */
export function facePixelsForDetection(pixels: FacePixels): Int32Array {
  const { width, height, data } = pixels;
  const channels = data.length / (width * height);
  if (channels !== 3 && channels !== 4) throw new Error(`Expected RGB or RGBA pixels, got ${channels} bytes a pixel`);
  const middle = new Uint32Array(256);
  const whole = new Uint32Array(256);
  const [left, right] = [Math.floor(width * 0.2), Math.ceil(width * 0.8)];
  const [top, bottom] = [Math.floor(height * 0.15), Math.ceil(height * 0.85)];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      const luma = ((data[at] as number) * 77 + (data[at + 1] as number) * 150 + (data[at + 2] as number) * 29) >> 8;
      whole[luma] = (whole[luma] as number) + 1;
      if (x >= left && x < right && y >= top && y < bottom) middle[luma] = (middle[luma] as number) + 1;
    }
  }
  const level = (histogram: Uint32Array, share: number, from: number, step: 1 | -1): number => {
    const tail = share * histogram.reduce((sum, count) => sum + count, 0);
    let seen = 0;
    for (let at = from; at >= 0 && at <= 255; at += step) {
      seen += histogram[at] as number;
      if (seen >= tail) return at;
    }
    return from;
  };
  const low = level(middle, darkTailShare, 0, 1);
  const high = Math.max(level(middle, brightTailShare, 255, -1), level(whole, frameBrightTailShare, 255, -1));
  const range = Math.max(1, high - low);
  const gain = Math.min(largestLightGain, 255 / range);
  // The middle's median after the spread decides the lift: a dark middle (a face against a window) is raised.
  const median = Math.min(1, Math.max(0, ((level(middle, 0.5, 0, 1) - low) * gain) / 255));
  const lift =
    median <= 0 || median >= liftedMedian
      ? 1
      : Math.max(strongestLift, Math.log(liftedMedian) / Math.log(Math.max(median, 1e-3)));
  const curve = new Int32Array(256);
  for (let value = 0; value < 256; value++) {
    const spread = Math.min(1, Math.max(0, ((value - low) * gain) / 255));
    curve[value] = Math.round(255 * spread ** lift);
  }
  const rgb = new Int32Array(width * height * 3);
  for (let pixel = 0, from = 0, to = 0; pixel < width * height; pixel++, from += channels, to += 3) {
    rgb[to] = curve[data[from] as number] as number;
    rgb[to + 1] = curve[data[from + 1] as number] as number;
    rgb[to + 2] = curve[data[from + 2] as number] as number;
  }
  return rgb;
}

function rgbOf(pixels: FacePixels): Int32Array {
  const { width, height, data } = pixels;
  const channels = data.length / (width * height);
  if (channels !== 3 && channels !== 4) throw new Error(`Expected RGB or RGBA pixels, got ${channels} bytes a pixel`);
  const rgb = new Int32Array(width * height * 3);
  for (let pixel = 0, from = 0, to = 0; pixel < width * height; pixel++, from += channels, to += 3) {
    rgb[to] = data[from] as number;
    rgb[to + 1] = data[from + 1] as number;
    rgb[to + 2] = data[from + 2] as number;
  }
  return rgb;
}

/** The faces in an image (best first), each with its box and, when asked, its landmarks' box and measurements. */
export async function detectFaces(
  faceapi: FaceApiModule,
  pixels: FacePixels,
  options: DetectOptions,
): Promise<FaceObservation[]> {
  const { width, height } = pixels;
  const input = faceapi.tf.tensor3d(
    options.spreadLight ? facePixelsForDetection(pixels) : rgbOf(pixels),
    [height, width, 3],
    "int32",
  );
  const boxOf = (box: { x: number; y: number; width: number; height: number }): FaceBox => ({
    x: box.x / width,
    y: box.y / height,
    width: box.width / width,
    height: box.height / height,
  });
  const extentOf = (points: readonly { x: number; y: number }[]): FaceBox => {
    const xs = points.map((point) => point.x);
    const ys = points.map((point) => point.y);
    const [left, top] = [Math.min(...xs), Math.min(...ys)];
    return boxOf({ x: left, y: top, width: Math.max(...xs) - left, height: Math.max(...ys) - top });
  };
  try {
    const detections = faceapi.detectAllFaces(
      input,
      new faceapi.TinyFaceDetectorOptions({ inputSize: options.inputSize, scoreThreshold: faceScoreThreshold }),
    );
    const found: FaceObservation[] = options.measure
      ? (await detections.withFaceLandmarks(true)).map(({ detection, landmarks }) => ({
          box: boxOf(detection.box),
          score: detection.score,
          landmarkBox: extentOf(landmarks.positions),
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
