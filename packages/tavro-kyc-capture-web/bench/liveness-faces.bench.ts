// The liveness check's face detection in headless Chromium, against the sandbox: the face worker's time per frame
// at the analysis size (goal: 30 ms at most), the time from pressing Start to the still window, and the size of the model files the app serves (goal: 3 MB at most).
import { readdir, readFile, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { loadavg } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { facePhotoFrame } from "@tavro/kyc-test-browser/sandbox";
import sharp from "sharp";
import { afterAll, bench, describe } from "vitest";
import { BrowserHarness } from "../e2e/browser-harness.js";
import type { CaptureMetrics } from "../e2e/capture-page.js";
import {
  analysisSize,
  detectFaces,
  type FaceApiModule,
  faceAnalysisSide,
  faceManifestFile,
  faceWeightsFile,
  liveFaceInputSize,
  loadFaceModel,
} from "../src/face/face-model.js";
import { useFastWasmConcat } from "../src/face/wasm-concat.js";
import { livenessTexts } from "../src/screens/liveness-texts.js";

const harness = await BrowserHarness.start();
await harness.showToCamera([await facePhotoFrame("oneFace")]);

const runs: { metrics: CaptureMetrics; startedAt: number; firstActionAt: number }[] = [];
const nodePeer: { found: number[]; measured: number[] } = { found: [], measured: [] };

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

/** The files the face worker fetches, and the manifests bundled into it. */
async function modelBytes(): Promise<number> {
  const folder = fileURLToPath(new URL("../dist/face-model/", import.meta.url));
  const modelFolder = fileURLToPath(new URL("../../../node_modules/@vladmandic/face-api/model/", import.meta.url));
  const served = await Promise.all((await readdir(folder)).map(async (file) => (await stat(join(folder, file))).size));
  const manifests = await Promise.all(
    ["tiny_face_detector_model", "face_landmark_68_tiny_model"].map(
      async (net) => (await stat(join(modelFolder, `${net}-weights_manifest.json`))).size,
    ),
  );
  return [...served, ...manifests].reduce((sum, size) => sum + size, 0);
}

/** The peer: the same nets, input size and frame on Node's build of the same WebAssembly backend, in this process. */
async function measureInNode(): Promise<void> {
  const require = createRequire(import.meta.url);
  const faceapi = require("@vladmandic/face-api/dist/face-api.node-wasm.js") as FaceApiModule;
  const tf = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
  await tf.setBackend("wasm");
  await tf.ready();
  useFastWasmConcat();
  const folder = fileURLToPath(new URL("../../../node_modules/@vladmandic/face-api/model/", import.meta.url));
  await loadFaceModel(faceapi, {
    manifest: async (net) => JSON.parse(await readFile(join(folder, faceManifestFile(net)), "utf8")),
    weights: async (net) => {
      const bytes = await readFile(join(folder, faceWeightsFile(net)));
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
    },
  });
  const photo = await facePhotoFrame("oneFace");
  const { width, height } = analysisSize(480, 640);
  const { data } = await sharp(photo).resize(width, height).raw().toBuffer({ resolveWithObject: true });
  const pixels = { width, height, data };
  for (let round = 0; round < 35; round++) {
    for (const measure of [false, true]) {
      const started = performance.now();
      await detectFaces(faceapi, pixels, { inputSize: liveFaceInputSize, measure, spreadLight: true });
      if (round >= 5) (measure ? nodePeer.measured : nodePeer.found).push(performance.now() - started);
    }
  }
}

afterAll(async () => {
  const frames = runs.flatMap((run) => run.metrics.faceFrames);
  const found = frames.filter((frame) => !frame.measured).map((frame) => frame.ms);
  const measured = frames.filter((frame) => frame.measured).map((frame) => frame.ms);
  const toFirstAction = runs.map((run) => run.firstActionAt - run.startedAt);
  const bytes = await modelBytes();
  console.log(
    [
      `liveness face detection, ${runs.length} checks of a face photo (480×640 fake camera, 390×844 viewport; frames scaled to ${faceAnalysisSide} px, detector input ${liveFaceInputSize}; machine load ${loadavg()[0]!.toFixed(1)}):`,
      `  worker time per frame (pixels, light spread, detection, landmarks: every frame is measured), ${measured.length} frames: median ${median(measured).toFixed(1)} ms, p95 ${percentile(measured, 0.95).toFixed(1)} ms; goal 30 ms${found.length > 0 ? ` (${found.length} frames without a face measured)` : ""}`,
      `  peer, the same nets on the same frame in Node's WebAssembly backend, 30 runs each: detection median ${median(nodePeer.found).toFixed(1)} ms${found.length > 0 ? ` (worker ${(median(found) / median(nodePeer.found)).toFixed(2)}×)` : ""}, with landmarks ${median(nodePeer.measured).toFixed(1)} ms (worker ${(median(measured) / median(nodePeer.measured)).toFixed(2)}×)`,
      `  Start pressed to the still window (model load, camera, 400 ms settle): median ${median(toFirstAction).toFixed(0)} ms`,
      `  model files served (weights, manifests, the backend's wasm builds): ${(bytes / 1e6).toFixed(2)} MB, goal 3 MB`,
    ].join("\n"),
  );
  await harness.close();
});

describe("liveness face detection in Chromium", () => {
  bench("peer: the same nets in Node, 35 rounds", measureInNode, { iterations: 1, time: 0, warmupIterations: 0 });

  bench(
    "face photo in the oval: Start to the end of a passive check",
    async () => {
      const page = await harness.openPage();
      let startedAt = 0;
      let firstActionAt = 0;
      await harness.run(
        page,
        {
          preset: "liveness-only",
          scenario: { facialPolicy: { activeLivenessEnabled: false }, livenessActions: [] },
        },
        { locale: "en", livenessTiming: { settleMs: 400, stillMs: 1500, framesPerSecond: 4 } },
        async () => {
          await page.getByRole("button", { name: "Start", exact: true }).click();
          startedAt = await page.evaluate(() => performance.now());
          await page.locator(".hint.good", { hasText: livenessTexts.en.holdStill }).waitFor();
          firstActionAt = await page.evaluate(() => performance.now());
        },
      );
      runs.push({ metrics: await page.evaluate(() => window.captureTest.metrics()), startedAt, firstActionAt });
      await page.context().close();
    },
    { iterations: 5, time: 0, warmupIterations: 0 },
  );
});
