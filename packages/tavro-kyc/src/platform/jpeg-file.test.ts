import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { cameraLikePixels } from "../test-hostile-images.js";
import { encodeJpeg } from "./jpeg-file.js";

function rgbaOf(rgb: Uint8Array): Uint8Array {
  const rgba = new Uint8Array((rgb.length / 3) * 4).fill(255);
  for (let pixel = 0; pixel < rgb.length / 3; pixel++) rgba.set(rgb.subarray(3 * pixel, 3 * pixel + 3), 4 * pixel);
  return rgba;
}

/** The markers of a JPEG in file order, restart markers in the scan included. */
function markersOf(jpeg: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1];
    markers.push(marker);
    if (marker === 0xd9) break;
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    if (marker !== 0xda) continue;
    // Scan data: on to the next marker that is not a stuffed zero.
    while (!(jpeg[at] === 0xff && jpeg[at + 1] !== 0)) at++;
    while (jpeg[at + 1] >= 0xd0 && jpeg[at + 1] <= 0xd7) {
      markers.push(jpeg[at + 1]);
      at += 2;
      while (!(jpeg[at] === 0xff && jpeg[at + 1] !== 0)) at++;
    }
  }
  return markers;
}

describe("encodeJpeg", () => {
  it.each([
    [300, 200, []],
    // 38 MCUs a row: strips of 1024 rows, joined by restart markers 0 to 7, then 0 again.
    [300, 10000, [0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd0]],
    // 2500 MCUs a row: 32 MCU rows would overflow the 16-bit interval, so strips of 26 MCU rows (208 pixel rows).
    [20000, 300, [0xd0]],
  ])(
    "writes %d × %d as one baseline frame, in strips joined by restarts %j, with every pixel in place",
    async (width, height, restarts) => {
      const rgb = cameraLikePixels(width, height);
      const jpeg = encodeJpeg({ width, height, rgba: rgbaOf(rgb) }, {});
      const markers = markersOf(jpeg);
      expect(markers.filter((marker) => marker === 0xc0)).toHaveLength(1);
      expect(markers.filter((marker) => marker === 0xda)).toHaveLength(1);
      expect(markers.filter((marker) => marker >= 0xd0 && marker <= 0xd7)).toEqual(restarts);
      expect(markers.includes(0xdd)).toBe(restarts.length > 0);

      const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([width, height]);
      // Quality 95 of sensor-like noise stays within a few levels; a strip out of place or a DC predictor carried over
      // a restart would be off by far more.
      let largestError = 0;
      for (let at = 0; at < rgb.length; at++) largestError = Math.max(largestError, Math.abs(data[at] - rgb[at]));
      expect(largestError).toBeLessThanOrEqual(16);
    },
  );
});
