// The face-detection worker: loads the face model when a liveness capture starts, then finds the faces in each
// frame it is sent, away from the page's main thread. The model and the backend's WebAssembly are served beside
// this file, never fetched from elsewhere.

import { setWasmPaths } from "@tensorflow/tfjs-backend-wasm";
import { getBackend, ready, setBackend } from "@tensorflow/tfjs-core";
import * as faceapi from "@vladmandic/face-api/dist/face-api.esm-nobundle.js";
import faceLandmarksManifest from "@vladmandic/face-api/model/face_landmark_68_tiny_model-weights_manifest.json" with {
  type: "json",
};
import tinyFaceDetectorManifest from "@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json" with {
  type: "json",
};
import {
  detectFaces,
  everyFaceInputSize,
  type FaceBackendFile,
  type FaceNet,
  liveFaceInputSize,
  loadFaceModel,
} from "./face/face-model.js";
import { useFastWasmConcat } from "./face/wasm-concat.js";
import type { FaceWorkerAnswer, FaceWorkerRequest } from "./face-detection.js";

interface WorkerScope {
  postMessage(message: FaceWorkerAnswer): void;
  addEventListener(type: "message", listener: (event: MessageEvent<FaceWorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

// Spelled out one by one so that bundlers see each file and ship it. The manifests are small enough for bundlers
// to inline as data: addresses, which a strict content policy would not let the worker fetch, so they are imported.
const manifests: Readonly<Record<FaceNet, unknown>> = {
  tiny_face_detector_model: tinyFaceDetectorManifest,
  face_landmark_68_tiny_model: faceLandmarksManifest,
};
const weightUrls: Readonly<Record<FaceNet, URL>> = {
  tiny_face_detector_model: new URL("./face-model/tiny_face_detector_model.bin", import.meta.url),
  face_landmark_68_tiny_model: new URL("./face-model/face_landmark_68_tiny_model.bin", import.meta.url),
};
const backendUrls: Readonly<Record<FaceBackendFile, URL>> = {
  "tfjs-backend-wasm.wasm": new URL("./face-model/tfjs-backend-wasm.wasm", import.meta.url),
  "tfjs-backend-wasm-simd.wasm": new URL("./face-model/tfjs-backend-wasm-simd.wasm", import.meta.url),
  "tfjs-backend-wasm-threaded-simd.wasm": new URL("./face-model/tfjs-backend-wasm-threaded-simd.wasm", import.meta.url),
};

async function fetchFile(url: URL): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url.pathname.split("/").pop()} answered ${response.status}`);
  return response.arrayBuffer();
}

/**
 * The library looks for a page's DOM to decide where it runs; a worker has none. It is only ever given tensors
 * here, so its environment is the worker's own canvas and fetch, and nothing it could reach for a DOM element.
 */
function workerEnvironment(): Parameters<typeof faceapi.env.setEnv>[0] {
  const noElement = (): never => {
    throw new Error("A worker has no DOM elements");
  };
  class NoElement {}
  return {
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: NoElement,
    ImageData,
    Video: NoElement,
    createCanvasElement: () => new OffscreenCanvas(1, 1),
    createImageElement: noElement,
    createVideoElement: noElement,
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    readFile: noElement,
  } as unknown as Parameters<typeof faceapi.env.setEnv>[0];
}

async function load(): Promise<string> {
  if (typeof WebAssembly !== "object") throw new Error("This browser cannot run WebAssembly");
  faceapi.env.setEnv(workerEnvironment());
  setWasmPaths(Object.fromEntries(Object.entries(backendUrls).map(([name, url]) => [name, url.href])));
  if (!(await setBackend("wasm"))) throw new Error("The WebAssembly backend did not start");
  await ready();
  useFastWasmConcat();
  await loadFaceModel(faceapi, {
    manifest: async (net) => manifests[net],
    weights: (net) => fetchFile(weightUrls[net]),
  });
  // The first run of each net prepares its kernels; done now, the user's first frames are answered at full speed.
  const blank = { width: 64, height: 64, data: new Uint8Array(64 * 64 * 3).fill(128) };
  await detectFaces(faceapi, blank, { inputSize: liveFaceInputSize, measure: true });
  return getBackend();
}

let canvas: OffscreenCanvas | undefined;

function pixelsOf(frame: ImageBitmap): ImageData {
  canvas ??= new OffscreenCanvas(frame.width, frame.height);
  if (canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas.width = frame.width;
    canvas.height = frame.height;
  }
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("No 2D canvas in this worker");
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

/** The mean brightness of the frame's middle half, from every fourth pixel of every fourth row. */
function middleBrightness({ width, height, data }: ImageData): number {
  let sum = 0;
  let count = 0;
  for (let y = Math.floor(height / 4); y < (height * 3) / 4; y += 4) {
    for (let x = Math.floor(width / 4); x < (width * 3) / 4; x += 4) {
      const at = (y * width + x) * 4;
      sum += 0.299 * (data[at] as number) + 0.587 * (data[at + 1] as number) + 0.114 * (data[at + 2] as number);
      count++;
    }
  }
  return count === 0 ? 0 : sum / count;
}

let loading: Promise<string> | undefined;

scope.addEventListener("message", async (event) => {
  const request = event.data;
  try {
    if (request.kind === "load") {
      loading ??= load();
      scope.postMessage({ id: request.id, kind: "loaded", backend: await loading });
      return;
    }
    const started = performance.now();
    if (loading === undefined) throw new Error("The face model is not loaded");
    await loading;
    const pixels = pixelsOf(request.frame);
    const faces = await detectFaces(faceapi, pixels, {
      inputSize: request.everyFace ? everyFaceInputSize : liveFaceInputSize,
      measure: request.measure,
      spreadLight: !request.everyFace,
    });
    scope.postMessage({
      id: request.id,
      kind: "faces",
      faces,
      light: middleBrightness(pixels),
      workMs: performance.now() - started,
    });
  } catch (error) {
    scope.postMessage({
      id: request.id,
      kind: "failed",
      error: error instanceof Error ? error.message : String(error),
    });
  } finally {
    if (request.kind === "detect") request.frame.close();
  }
});
