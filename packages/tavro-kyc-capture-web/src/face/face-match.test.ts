// The match level scale, measured on real faces: the face model's own sample photos (groups of friends, each face
// a different person) and the portraits of the shared development set fit the scale; the portraits of the other
// shared set are held out of it and check it. The ICAO specimens show one drawn woman on several documents, the
// Polish ones one photo under two names: those are pairs of one face; every other pair is two people.

import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import {
  acceptsMatch,
  defaultMatchLevel,
  faceDescriptor,
  faceDistance,
  faceMatchNet,
  loadFaceMatchModel,
  matchLevelDistances,
  matchLevelOf,
} from "./face-match.js";
import {
  type FaceApiModule,
  faceManifestFile,
  facePixelsForDetection,
  faceWeightsFile,
  loadFaceModel,
} from "./face-model.js";

const require = createRequire(import.meta.url);
const modelFolder = dirname(require.resolve("@vladmandic/face-api/model/tiny_face_detector_model.bin"));
const samplePhotos = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
const sharedSet = (name: string) => fileURLToPath(new URL(`../../../../../shared/${name}/img/`, import.meta.url));

/** Documents that show the same face: the ICAO specimens' woman, and the Polish specimens' photo. */
const sameFace: Readonly<Record<string, string>> = Object.fromEntries([
  ...[
    "fm_mrva.jpg",
    "fm_mrvb.jpg",
    "fm_td1.jpg",
    "fm_td2.jpg",
    "fm_td3.jpg",
    "pe_100_pass-uto.jpg",
    "pe_100_pass2-uto.jpg",
    "pe_25_pass-uto.jpg",
    "pe_passport-td2.jpg",
    "pe_passport-td3.jpg",
  ].map((file) => [file, "icao-specimen"]),
  ["pe_100_pass-polx.jpg", "polish-specimen"],
  ["pe_100_visa-polx.jpg", "polish-specimen"],
]);

interface Face {
  readonly person: string;
  readonly heldOut: boolean;
  readonly descriptor: Float32Array;
}

const bytesOf = async (file: string): Promise<ArrayBuffer> => {
  const bytes = await readFile(join(modelFolder, file));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
};

let faceapi: FaceApiModule;
const faces: Face[] = [];

async function pixelsOf(file: string, side: number) {
  const { data, info } = await sharp(file)
    .removeAlpha()
    .resize(side, side, { fit: "inside" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

beforeAll(async () => {
  faceapi = require("@vladmandic/face-api/dist/face-api.node-wasm.js") as FaceApiModule;
  const tf = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
  await tf.setBackend("wasm");
  await tf.ready();
  await loadFaceModel(faceapi, {
    manifest: async (net) => JSON.parse(await readFile(join(modelFolder, faceManifestFile(net)), "utf8")),
    weights: (net) => bytesOf(faceWeightsFile(net)),
  });
  await loadFaceMatchModel(faceapi, {
    manifest: async () =>
      JSON.parse(await readFile(join(modelFolder, `${faceMatchNet}-weights_manifest.json`), "utf8")),
    weights: () => bytesOf(`${faceMatchNet}.bin`),
  });
  // Every face of each group photo, each a person of their own.
  for (const photo of ["sample1.jpg", "sample2.jpg", "sample3.jpg", "sample4.jpg", "sample5.jpg", "sample6.jpg"]) {
    const pixels = await pixelsOf(join(samplePhotos, photo), 960);
    const input = faceapi.tf.tensor3d(facePixelsForDetection(pixels), [pixels.height, pixels.width, 3], "int32");
    const found = await faceapi
      .detectAllFaces(input, new faceapi.TinyFaceDetectorOptions({ inputSize: 608, scoreThreshold: 0.5 }))
      .withFaceLandmarks(true)
      .withFaceDescriptors();
    input.dispose();
    found.forEach(({ descriptor }, at) => {
      faces.push({ person: `${photo}#${at}`, heldOut: false, descriptor });
    });
  }
  for (const [set, heldOut] of [
    ["mrz-real-dev", false],
    ["mrz-real-more", true],
  ] as const) {
    const folder = sharedSet(set);
    const files = await readdir(folder).catch(() => {
      throw new Error(`The shared set ${folder} is missing: the real images sit beside the repository`);
    });
    // A PNG beside a JPEG of the same scan is one picture.
    for (const file of files.filter(
      (name) => !files.includes(name.replace(/\.png$/, ".jpg")) || name.endsWith(".jpg"),
    )) {
      const descriptor = await faceDescriptor(faceapi, await pixelsOf(join(folder, file), 640));
      if (descriptor !== undefined) faces.push({ person: sameFace[file] ?? file, heldOut, descriptor });
    }
  }
}, 240000);

/** The distances of every pair of different people, of the fit's faces or with a held-out face in them. */
function strangerDistances(heldOut: boolean): number[] {
  const distances: number[] = [];
  for (const [at, a] of faces.entries()) {
    for (const b of faces.slice(at + 1)) {
      if (a.person === b.person || (a.heldOut || b.heldOut) !== heldOut) continue;
      distances.push(faceDistance(a.descriptor, b.descriptor));
    }
  }
  return distances;
}

/** The normal curve's quantile, by bisection of its distribution function (an erf series is exact enough here). */
function normalQuantile(share: number): number {
  const cdf = (z: number): number => {
    let term = z;
    let sum = z;
    for (let n = 1; n < 60; n++) {
      term *= (-z * z) / 2 / n;
      sum += term / (2 * n + 1);
    }
    return 0.5 + sum / Math.sqrt(2 * Math.PI);
  };
  let [low, high] = [-8, 8];
  for (let step = 0; step < 60; step++) {
    const middle = (low + high) / 2;
    if (cdf(middle) < share) low = middle;
    else high = middle;
  }
  return (low + high) / 2;
}

describe("the match level scale", () => {
  it("is the normal curve of the distances between different people on the fit's faces", () => {
    const distances = strangerDistances(false);
    expect(distances.length).toBeGreaterThan(400);
    const mean = distances.reduce((sum, value) => sum + value, 0) / distances.length;
    const spread = Math.sqrt(distances.reduce((sum, value) => sum + (value - mean) ** 2, 0) / (distances.length - 1));
    const measured = matchLevelDistances.map((_, at) => mean + spread * normalQuantile(10 ** -(at + 1)));
    measured.forEach((distance, at) => {
      expect(matchLevelDistances[at]).toBeCloseTo(distance, 2);
    });
  });

  it("takes different people held out of the fit for one at about one pair in 10^level", () => {
    const distances = strangerDistances(true);
    expect(distances.length).toBeGreaterThan(800);
    const falseMatches = (level: number) => distances.filter((distance) => acceptsMatch(distance, level)).length;
    expect(falseMatches(0)).toBe(distances.length);
    expect(falseMatches(1) / distances.length).toBeLessThan(0.15);
    expect(falseMatches(1) / distances.length).toBeGreaterThan(0.04);
    expect(falseMatches(2) / distances.length).toBeLessThan(0.02);
    // At one in a thousand the held-out pairs can only show few.
    expect(falseMatches(3)).toBeLessThanOrEqual(2);
  });

  it("matches one face on different documents at the default level, and no other person's", () => {
    const specimen = faces.filter((face) => face.person === "icao-specimen");
    const others = faces.filter((face) => face.person !== "icao-specimen");
    expect(specimen.length).toBeGreaterThanOrEqual(8);
    for (const [at, a] of specimen.entries()) {
      for (const b of specimen.slice(at + 1))
        expect(acceptsMatch(faceDistance(a.descriptor, b.descriptor), defaultMatchLevel)).toBe(true);
      for (const other of others) {
        expect(acceptsMatch(faceDistance(a.descriptor, other.descriptor), defaultMatchLevel)).toBe(false);
      }
    }
  });

  it("names the highest level a distance passes, and holds levels above the scale to its highest", () => {
    expect(matchLevelOf(0.1)).toBe(matchLevelDistances.length);
    expect(matchLevelOf(0.55)).toBe(2);
    expect(matchLevelOf(0.9)).toBe(0);
    expect(acceptsMatch(5, 0)).toBe(true);
    expect(acceptsMatch(0.3, 12)).toBe(true);
    expect(acceptsMatch(0.36, 12)).toBe(false);
    expect(() => faceDistance([1, 2], [1])).toThrow("Descriptors of 2 and 1 numbers cannot be compared");
  });
});
