// Faces described through the sandbox's face worker, as the judge describes a document's face, read on the capture
// module's match level scale: the best face of each of the face model's sample photos (each a different person)
// and the ICAO specimens' one drawn face on several documents.

import { readdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { acceptsMatch, defaultMatchLevel, faceDistance, matchLevelOf } from "@tavro/kyc-capture-web/face";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCvExamples } from "../device/face-photos.js";
import { FaceFinder } from "./face-finder.js";
import type { FaceDescriptor } from "./face-worker.js";

const finder = new FaceFinder();
afterAll(() => finder.close());
const samples = join(dirname(createRequire(import.meta.url).resolve("@vladmandic/face-api/package.json")), "demo");
const shared = (file: string) => fileURLToPath(new URL(`../../../../../shared/${file}`, import.meta.url));
/** The ICAO specimen holder's one drawn face on a passport, a card and visas of the development set. */
const oneDrawnFace = ["fm_td1.jpg", "fm_td3.jpg", "fm_mrvb.jpg", "pe_100_pass-uto.jpg", "pe_passport-td3.jpg"].map(
  (file) => shared(`mrz-real-dev/img/${file}`),
);

/** Every face on a picture, one descriptor each, as the judge describes a document's face (the best one only). */
async function descriptorsOf(file: string): Promise<FaceDescriptor[]> {
  const bytes = new Uint8Array(await (await import("node:fs/promises")).readFile(file));
  const result = await finder.look(bytes, { side: 800, inputSize: 416, measure: true, describe: true });
  return result?.descriptor === undefined ? [] : [result.descriptor];
}

let heldOut: FaceDescriptor[] = [];
let drawn: FaceDescriptor[] = [];
beforeAll(async () => {
  const files = [
    ...(await readdir(samples)).filter((name) => /^sample\d\.jpg$/.test(name)).map((name) => join(samples, name)),
    join(openCvExamples, "data/messi5.jpg"),
    join(openCvExamples, "data/basketball1.png"),
  ];
  heldOut = (await Promise.all(files.map(descriptorsOf))).flat();
  drawn = (await Promise.all(oneDrawnFace.map(descriptorsOf))).flat();
}, 120000);

const pairs = <T>(items: readonly T[]): [T, T][] =>
  items.flatMap((a, at) => items.slice(at + 1).map((b): [T, T] => [a, b]));

describe("faces described by the face worker", () => {
  it("passes no pair of different people of the held-out photos at the default level", () => {
    expect(heldOut.length).toBeGreaterThanOrEqual(6);
    const distances = pairs(heldOut).map(([a, b]) => faceDistance(a, b));
    expect(distances.filter((distance) => acceptsMatch(distance, defaultMatchLevel))).toEqual([]);
  });

  it("matches one face on several documents at the default level", () => {
    expect(drawn).toHaveLength(oneDrawnFace.length);
    for (const [a, b] of pairs(drawn))
      expect(matchLevelOf(faceDistance(a, b))).toBeGreaterThanOrEqual(defaultMatchLevel);
  });
});
