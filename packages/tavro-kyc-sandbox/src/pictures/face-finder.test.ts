// The face model in Node on real photos, as the server judges uploaded liveness frames.

import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { facePhotoFrame } from "../device/face-photos.js";
import { generateDocumentImage } from "../device/specimen-documents.js";
import { FaceFinder } from "./face-finder.js";
import type { FaceLook } from "./face-worker.js";

const finder = new FaceFinder();
const judged: FaceLook = { side: 320, inputSize: 320, measure: true };
const find = async (image: Uint8Array, look = judged) => (await finder.look(image, look))?.faces;
afterAll(() => finder.close());

describe("FaceFinder", () => {
  it("finds one face on a selfie, near the middle, with eyes open and the head straight", async () => {
    const faces = (await find(await facePhotoFrame("oneFace"))) ?? [];
    expect(faces).toHaveLength(1);
    const [{ box, score, measurements }] = faces as [(typeof faces)[0]];
    expect(score).toBeGreaterThan(0.5);
    expect(box.x + box.width / 2).toBeCloseTo(0.5, 1);
    expect(box.width).toBeGreaterThan(0.25);
    expect(measurements!.eyeOpenness).toBeGreaterThan(0.18);
    expect(Math.abs(measurements!.yaw)).toBeLessThan(0.3);
  }, 60000);

  it("reads the head turn the other way on the mirrored photo", async () => {
    const photo = await facePhotoFrame("oneFace");
    const mirrored = new Uint8Array(await sharp(photo).flop().jpeg().toBuffer());
    const [straight] = (await find(photo)) ?? [];
    const [flipped] = (await find(mirrored)) ?? [];
    expect(Math.sign(flipped!.measurements!.yaw)).toBe(-Math.sign(straight!.measurements!.yaw));
    expect(flipped!.measurements!.yaw).toBeCloseTo(-straight!.measurements!.yaw, 1);
  }, 60000);

  it.each([224, 320])(
    "counts both friends at an input of %i, as the judge counts a second face",
    async (inputSize) => {
      expect(await find(await facePhotoFrame("twoFaces"), { ...judged, inputSize })).toHaveLength(2);
    },
    60000,
  );

  it.each([
    ["two friends", () => facePhotoFrame("twoFaces"), 2],
    ["an empty room", () => facePhotoFrame("emptyRoom"), 0],
    ["a specimen passport page, its portrait", () => generateDocumentImage("PASSPORT", null), 1],
    ["a specimen card's back", () => generateDocumentImage("ID_CARD", "BACK"), 0],
  ])(
    "counts the faces on %s",
    async (_scene, image, count) => {
      expect(await find(await image())).toHaveLength(count);
    },
    60000,
  );

  it("says so of bytes that are no image, and goes on finding faces afterwards", async () => {
    expect(await find(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]))).toBeUndefined();
    expect(await find(await facePhotoFrame("oneFace"))).toHaveLength(1);
  }, 60000);
});
