// The audit trail's masks on a real photo (the face model's own sample of one woman, framed as a phone's front
// camera shows her), sent through JPEG as the module sends it and checked as a server receives it.

import { facePhotoFrame } from "@tavro/kyc-test-browser/sandbox";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { checkMask, type FaceMaskType, faceRegion, maskOutsideFace } from "./face-mask.js";
import type { FacePixels } from "./face-model.js";

// Where the landmark net places her landmarks on this frame (jaw to jaw, brows to chin).
const landmarkBox = { x: 0.36, y: 0.33, width: 0.32, height: 0.29 };
const types: FaceMaskType[] = ["FILLED", "FILLED_WHITE", "BLURRED"];

let photo: FacePixels;
beforeAll(async () => {
  const { data, info } = await sharp(await facePhotoFrame("oneFace"))
    .raw()
    .toBuffer({ resolveWithObject: true });
  photo = { width: info.width, height: info.height, data: new Uint8Array(data) };
});

const copy = (pixels: FacePixels): FacePixels => ({ ...pixels, data: new Uint8Array(pixels.data) });

async function throughJpeg(pixels: FacePixels): Promise<FacePixels> {
  const jpeg = await sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

describe("maskOutsideFace and checkMask", () => {
  it.each(types)(
    "a frame masked %s passes its own check after JPEG, and its face region is untouched",
    async (type) => {
      const masked = copy(photo);
      maskOutsideFace(masked, faceRegion(landmarkBox), type);
      const region = faceRegion(landmarkBox);
      const [left, top] = [Math.ceil(region.x * photo.width), Math.ceil(region.y * photo.height)];
      const [right, bottom] = [
        Math.floor((region.x + region.width) * photo.width),
        Math.floor((region.y + region.height) * photo.height),
      ];
      for (let y = top; y < bottom; y += 7) {
        for (let x = left; x < right; x += 7) {
          const at = (y * photo.width + x) * 3;
          expect([...masked.data.subarray(at, at + 3)]).toEqual([...photo.data.subarray(at, at + 3)]);
        }
      }
      expect(checkMask(await throughJpeg(masked), landmarkBox, type).masked).toBe(true);
    },
  );

  it.each(types)("the photo as the camera took it is not masked %s", async (type) => {
    const check = checkMask(await throughJpeg(photo), landmarkBox, type);
    expect(check.masked).toBe(false);
    expect(check.checkedShare).toBeGreaterThan(0.3);
  });

  it("tells one fill from the other, and a fill from a blur", async () => {
    const white = copy(photo);
    maskOutsideFace(white, faceRegion(landmarkBox), "FILLED_WHITE");
    expect(checkMask(white, landmarkBox, "FILLED").masked).toBe(false);
    const blurred = copy(photo);
    maskOutsideFace(blurred, faceRegion(landmarkBox), "BLURRED");
    expect(checkMask(blurred, landmarkBox, "FILLED").masked).toBe(false);
    expect(checkMask(blurred, landmarkBox, "FILLED_WHITE").masked).toBe(false);
  });

  it("keeps the face region inside the frame", () => {
    expect(faceRegion({ x: 0.02, y: 0.05, width: 0.5, height: 0.6 })).toEqual({
      x: 0,
      y: 0,
      width: expect.closeTo(0.645, 6),
      height: expect.closeTo(0.722, 6),
    });
  });
});
