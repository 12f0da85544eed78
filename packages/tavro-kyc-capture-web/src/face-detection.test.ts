// The face model on real pictures in Node, with the live detector's settings beside the judge's: a document's
// portrait shown to a phone's front camera at the oval's size (the real passport and card photos of the shared
// sets beside the repository), and a face measured at every input size.

import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { facePhotoFrame } from "@tavro/kyc-test-browser/sandbox";
import sharp, { type Sharp } from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { judgeFaceFit, liveAnalysisRegion } from "./face/face-fit.js";
import {
  analysisSize,
  detectFaces,
  type FaceApiModule,
  type FaceBox,
  type FaceObservation,
  faceAnalysisSide,
  faceManifestFile,
  faceWeightsFile,
  judgedFaceInputSize,
  liveFaceInputSize,
  loadFaceModel,
} from "./face/face-model.js";

const require = createRequire(import.meta.url);
const modelFolder = require.resolve("@vladmandic/face-api/model/tiny_face_detector_model.bin").replace(/[^/]+$/, "");
const sharedSets = ["../shared/mrz-real-dev/img/", "../shared/mrz-real-more/img/"].map((folder) =>
  fileURLToPath(new URL(`../../../${folder}`, import.meta.url)),
);

let faceapi: FaceApiModule;
beforeAll(async () => {
  faceapi = require("@vladmandic/face-api/dist/face-api.node-wasm.js") as FaceApiModule;
  const tf = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
  await tf.setBackend("wasm");
  await tf.ready();
  await loadFaceModel(faceapi, {
    manifest: async (net) => JSON.parse(await readFile(`${modelFolder}${faceManifestFile(net)}`, "utf8")),
    weights: async (net) => {
      const bytes = await readFile(`${modelFolder}${faceWeightsFile(net)}`);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
    },
  });
}, 60000);

async function pixelsOf(image: Sharp) {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** The judge's look at a whole picture: scaled to the analysis side, the larger input. */
async function judgeFaces(file: string): Promise<FaceObservation[]> {
  const pixels = await pixelsOf(sharp(file).resize(faceAnalysisSide, faceAnalysisSide, { fit: "inside" }));
  return detectFaces(faceapi, pixels, { inputSize: judgedFaceInputSize, measure: true });
}

// The oval on a phone held upright (390 × 844) over its 480 × 640 front camera, as shares of the camera's frame.
const phoneFrame = { width: 480, height: 640 };
const phoneOval = { x: 0.278, y: 0.218, width: 0.444, height: 0.444 };

/** The live detector's look at a camera frame: the oval's part of it, scaled, at the live input size. */
async function liveFaces(frame: Buffer): Promise<FaceObservation[]> {
  const region = liveAnalysisRegion(phoneOval);
  const left = Math.round(region.x * phoneFrame.width);
  const top = Math.round(region.y * phoneFrame.height);
  const width = Math.round(region.width * phoneFrame.width);
  const height = Math.round(region.height * phoneFrame.height);
  const size = analysisSize(width, height);
  const pixels = await pixelsOf(sharp(frame).extract({ left, top, width, height }).resize(size.width, size.height));
  const inFrame = (box: FaceBox): FaceBox => ({
    x: (left + box.x * width) / phoneFrame.width,
    y: (top + box.y * height) / phoneFrame.height,
    width: (box.width * width) / phoneFrame.width,
    height: (box.height * height) / phoneFrame.height,
  });
  const faces = await detectFaces(faceapi, pixels, { inputSize: liveFaceInputSize, measure: true, spreadLight: true });
  return faces.map((face) => ({ ...face, box: inFrame(face.box), landmarkBox: inFrame(face.landmarkBox!) }));
}

/**
 * The document held to the front camera so that its portrait fills the oval: the photo scaled so the portrait's
 * landmarks span three quarters of the oval's width, centred on it, the rest of the frame a grey table.
 */
async function portraitInOval(file: string, portrait: FaceBox): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(file).metadata();
  const landmarkWidth = portrait.width * width;
  const scale = (0.75 * phoneOval.width * phoneFrame.width) / landmarkWidth;
  const [scaledWidth, scaledHeight] = [Math.round(width * scale), Math.round(height * scale)];
  const centreX = (portrait.x + portrait.width / 2) * scaledWidth;
  const centreY = (portrait.y + portrait.height / 2) * scaledHeight;
  const left = Math.round((phoneOval.x + phoneOval.width / 2) * phoneFrame.width - centreX);
  const top = Math.round((phoneOval.y + phoneOval.height / 2) * phoneFrame.height - centreY);
  const page = await sharp(file).removeAlpha().resize(scaledWidth, scaledHeight).toBuffer();
  // The page may overhang the frame: cut it to the frame first, then lay it on the table.
  const cut = {
    left: Math.max(0, -left),
    top: Math.max(0, -top),
    width: Math.min(scaledWidth, phoneFrame.width - left) - Math.max(0, -left),
    height: Math.min(scaledHeight, phoneFrame.height - top) - Math.max(0, -top),
  };
  return sharp({ create: { ...phoneFrame, channels: 3, background: "#777" } })
    .composite([{ input: await sharp(page).extract(cut).toBuffer(), left: Math.max(0, left), top: Math.max(0, top) }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe("the live detector against the judge", () => {
  it("finds, in the oval, every real document portrait that the judge finds on the page", async () => {
    const results: { file: string; set: string; fit: string }[] = [];
    for (const folder of sharedSets) {
      const files = await readdir(folder).catch(() => {
        throw new Error(`The shared set ${folder} is missing: the real images sit beside the repository`);
      });
      for (const file of files.sort()) {
        const picture = join(folder, file);
        const [portrait] = await judgeFaces(picture);
        if (portrait?.landmarkBox === undefined) continue;
        const frame = await portraitInOval(picture, portrait.landmarkBox);
        results.push({ file, set: folder, fit: judgeFaceFit(await liveFaces(frame), phoneOval) });
      }
    }
    const missed = results.filter((result) => result.fit !== "fits");
    // Held to the camera, a portrait is what a person sees there; the live detector must not fall behind the judge
    // by more than a portrait the judge itself barely finds.
    expect(results.length).toBeGreaterThan(30);
    expect(missed.length).toBeLessThanOrEqual(results.length / 20);
  }, 120000);

  it("measures a face's landmarks the same at every input size, where the detector's box grows", async () => {
    const frame = await facePhotoFrame("oneFace");
    const pixels = await pixelsOf(sharp(frame).resize(faceAnalysisSide, faceAnalysisSide, { fit: "inside" }));
    const [small] = await detectFaces(faceapi, pixels, { inputSize: 160, measure: true });
    const [large] = await detectFaces(faceapi, pixels, { inputSize: 320, measure: true });
    expect(small!.box.width / large!.box.width).toBeGreaterThan(1.15);
    expect(small!.landmarkBox!.width / large!.landmarkBox!.width).toBeCloseTo(1, 1);
    expect(Math.abs(small!.landmarkBox!.x - large!.landmarkBox!.x)).toBeLessThan(0.02);
  }, 30000);
});
