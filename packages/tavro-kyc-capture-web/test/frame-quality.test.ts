import { describe, expect, it } from "vitest";
import { measureQuality, qualityIssue, type RgbaImage } from "../src/frame-quality.js";

function image(width: number, height: number, grey: (x: number, y: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data.fill(grey(x, y), at, at + 3);
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Print-like detail: dark strokes on a light page. */
const page = (x: number, y: number): number => ((Math.floor(x / 3) + Math.floor(y / 5)) % 4 === 0 ? 40 : 200);
/** The same page seen through a lens out of focus: only a gentle gradient is left. */
const blurred = (x: number, y: number): number => 130 + 30 * Math.sin(x / 9) * Math.cos(y / 7);

describe("frame quality", () => {
  it.each([
    ["a printed page in good light", page, undefined],
    ["a page in the dark", (x: number, y: number) => page(x, y) / 5, "dark"],
    ["an overexposed page", (x: number, y: number) => 215 + page(x, y) / 5, "bright"],
    ["a page mostly blown out", (x: number, y: number) => (x < 100 ? 255 : page(x, y)), "bright"],
    ["a page with a reflection", (x: number, y: number) => (x > 40 && x < 70 && y < 40 ? 255 : page(x, y)), "glare"],
    ["a page out of focus", blurred, "blurry"],
  ])("%s: %s", (_case, grey, issue) => {
    expect(qualityIssue(measureQuality(image(160, 100, grey)))).toBe(issue);
  });

  it("measures mean light and the share blown out", () => {
    const half = measureQuality(image(10, 10, (x) => (x < 5 ? 0 : 255)));
    expect(half.brightness).toBeCloseTo(127.5, 0);
    expect(half.glare).toBeCloseTo(0.5);
  });

  it("copes with images too small for edges, and refuses one shorter than its size", () => {
    expect(measureQuality(image(1, 1, () => 90))).toEqual({ brightness: 90, glare: 0, sharpness: 0 });
    expect(measureQuality({ width: 0, height: 0, data: new Uint8Array(0) })).toEqual({
      brightness: 0,
      glare: 0,
      sharpness: 0,
    });
    expect(() => measureQuality({ width: 4, height: 4, data: new Uint8Array(10) })).toThrow(TypeError);
  });
});
