import { describe, expect, it } from "vitest";
import { qualitySampleWidth } from "./frame-analysis-messages.js";
import { measureQuality, qualityIssue, type RgbaImage } from "./frame-quality.js";
import {
  cardRatio,
  frameSample,
  guideInFrame,
  landscape,
  passportRatio,
  portrait,
  type Scene,
  type SpecimenPage,
  specimenFrame,
} from "./test-document-frames.js";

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

/** Print-like detail: dark strokes on a page. */
const print = (x: number, y: number): number => ((Math.floor(x / 3) + Math.floor(y / 5)) % 4 === 0 ? 40 : 200);

describe("frame quality on the document region", () => {
  it.each<[string, SpecimenPage, Scene, string | undefined]>([
    ["passport page, even light", "passport", {}, undefined],
    ["passport page, strong light (paper clipped, print intact)", "passport", { light: "strong" }, undefined],
    ["passport page, strong light, portrait camera", "passport", { light: "strong", layout: portrait }, undefined],
    ["card front, strong light", "cardFront", { light: "strong" }, undefined],
    ["passport page with a lamp's reflection", "passport", { light: "glare" }, "glare"],
    ["card front with a lamp's reflection on its plain paper", "cardFront", { light: "glare" }, "glare"],
    ["passport page in a dim room", "passport", { light: "dim" }, "dark"],
    ["card back washed out (print faded)", "cardBack", { light: "washedOut" }, "bright"],
    ["passport page out of focus", "passport", { blurred: true }, "blurry"],
  ])("%s", async (_name, page, scene, issue) => {
    const layout = scene.layout ?? landscape;
    const frame = await specimenFrame(page, "UTO", scene);
    const sample = await frameSample(
      frame,
      guideInFrame(layout, page === "passport" ? passportRatio : cardRatio),
      qualitySampleWidth,
    );
    expect(qualityIssue(measureQuality(sample))).toBe(issue);
  });

  it("tells a reflection from a printed white box: a clipped rectangle is print, a clipped blob with a falloff is glare", () => {
    const box = (x: number, y: number) => (x >= 60 && x < 100 && y >= 30 && y < 60 ? 255 : print(x, y));
    const spot = (x: number, y: number) => {
      const distance = Math.hypot(x - 80, y - 45);
      return distance < 18 ? 255 : distance < 24 ? 245 : print(x, y);
    };
    expect(measureQuality(image(160, 100, box)).glare).toBe(0);
    expect(measureQuality(image(160, 100, spot)).glare).toBeGreaterThan(0.05);
  });

  it("measures mean light, and copes with images too small for edges; refuses one shorter than its size", () => {
    expect(measureQuality(image(10, 10, (x) => (x < 5 ? 0 : 255))).brightness).toBeCloseTo(127.5, 0);
    expect(measureQuality(image(1, 1, () => 90))).toMatchObject({ brightness: 90, glare: 0, sharpness: 0 });
    expect(measureQuality({ width: 0, height: 0, data: new Uint8Array(0) })).toEqual({
      brightness: 0,
      sharpness: 0,
      glare: 0,
      featureless: 0,
      detail: 0,
    });
    expect(() => measureQuality({ width: 4, height: 4, data: new Uint8Array(10) })).toThrow(TypeError);
  });
});
