import { MrzReader } from "@tavro/kyc";
import { CheckDigit } from "@tavro/kyc/module";
import fc from "fast-check";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  documentFrame,
  emptyFrame,
  type FrameConditions,
  randomConditions,
  randomZone,
  seededRandom,
  turnFrame,
  type ZoneLayout,
} from "../bench/generated-zone-corpus.js";
import { ocrBTextSvg } from "./ocr-b-glyphs.js";
import { recogniseMrz } from "./recognise-mrz.js";

const clean = (width: number, height: number): FrameConditions => ({
  width,
  height,
  fill: 0.8,
  rotationDegrees: 0,
  perspective: 0,
  blurSigma: 0,
  noise: 0,
  lightFalloff: 0,
  jpegQuality: 95,
});

const moderate = (width: number, height: number): FrameConditions => ({
  width,
  height,
  fill: 0.75,
  rotationDegrees: -2,
  perspective: 0.015,
  blurSigma: 0.8,
  noise: 4,
  lightFalloff: 0.3,
  jpegQuality: 75,
});

describe("recogniseMrz", () => {
  it.each<[ZoneLayout, string, FrameConditions]>([
    ["td1", "clean 1280x720", clean(1280, 720)],
    ["td1", "degraded 640x480", moderate(640, 480)],
    ["td2", "clean 640x480", clean(640, 480)],
    ["td2", "degraded 1280x720", moderate(1280, 720)],
    ["td3", "clean 1280x720", clean(1280, 720)],
    ["td3", "degraded 1280x720", moderate(1280, 720)],
  ])("reads a %s zone exactly (%s), as a zone the SDK's reader accepts", async (layout, _name, conditions) => {
    const random = seededRandom(layout.charCodeAt(2) * 1000 + conditions.width);
    const lines = randomZone(random, layout);
    const frame = await documentFrame(random, layout, lines, conditions);
    const reading = recogniseMrz(frame.image);
    expect(reading?.text).toBe(lines.join("\n"));
    expect(reading?.lines.map((line) => line.characters.length)).toEqual(lines.map((line) => line.length));
    expect(reading?.confidence).toBeGreaterThan(0.6);
    expect(MrzReader.read(reading!.text)?.checks.fullyValid).toBe(true);
    // The zone lies in the lower part of the page, inside the frame.
    const box = reading!.box;
    expect(box.x).toBeGreaterThan(0);
    expect(box.x + box.width).toBeLessThan(conditions.width);
    expect(box.y + box.height).toBeLessThan(conditions.height);
    expect(box.width).toBeGreaterThan(conditions.width * 0.4);
  });

  it.each<[string, ZoneLayout, 1 | 2 | 3]>([
    ["turned a quarter clockwise (a scan fed sideways)", "td3", 1],
    ["turned a quarter anticlockwise", "td1", 3],
    ["upside down", "td2", 2],
  ])("reads a zone %s exactly", async (_name, layout, turns) => {
    const random = seededRandom(300 + turns);
    const lines = randomZone(random, layout);
    const frame = await documentFrame(random, layout, lines, moderate(1280, 720));
    const turned = turnFrame(frame.image, turns);
    expect(recogniseMrz(turned)?.text).toBe(lines.join("\n"));
  });

  it.each<[ZoneLayout, number]>([
    ["td3", 15],
    ["td1", -15],
    ["td2", 20],
  ])("reads a %s zone on a page tilted %d degrees exactly", async (layout, degrees) => {
    const random = seededRandom(400 + degrees);
    const lines = randomZone(random, layout);
    const conditions = { ...moderate(1280, 960), fill: 0.7, rotationDegrees: degrees };
    const frame = await documentFrame(random, layout, lines, conditions);
    expect(recogniseMrz(frame.image)?.text).toBe(lines.join("\n"));
  });

  // Perspective leans the page's columns away from the lines' perpendicular: characters cut out square to their line
  // came out slanted and were misread.
  it.each<[ZoneLayout, number, number]>([
    ["td3", 0.1, 651],
    ["td1", 0.12, 670],
    ["td2", 0.12, 670],
  ])("reads a %s zone on a page in perspective (%s) exactly", async (layout, perspective, seed) => {
    const random = seededRandom(seed);
    const lines = randomZone(random, layout);
    const frame = await documentFrame(random, layout, lines, { ...moderate(1280, 960), perspective });
    expect(recogniseMrz(frame.image)?.text).toBe(lines.join("\n"));
  });

  // A page lighter than the desk it lies on is outlined in the coarse search's mask; a small zone's lines, about two
  // characters from the page's edge, joined that outline and were never taken for lines.
  it.each([1, 2, 3, 4, 5, 6])(
    "reads a card's zone, the card across half of an upright frame on a desk (%i)",
    async (seed) => {
      const random = seededRandom(seed * 7919 + 720);
      const lines = randomZone(random, "td1");
      const frame = await documentFrame(random, "td1", lines, { ...clean(720, 1280), fill: 0.5, jpegQuality: 92 });
      expect(recogniseMrz(frame.image)?.text).toBe(lines.join("\n"));
    },
  );

  // Frames between 420 and 640 pixels wide once fell between the search's fixed scales.
  it.each<[ZoneLayout, number, number]>([
    ["td3", 480, 360],
    ["td1", 480, 360],
    ["td3", 560, 420],
    ["td2", 560, 420],
    ["td3", 2400, 1800],
  ])("reads a %s zone in a %dx%d frame", async (layout, width, height) => {
    const random = seededRandom(width + layout.charCodeAt(2));
    const lines = randomZone(random, layout);
    const frame = await documentFrame(random, layout, lines, moderate(width, height));
    expect(recogniseMrz(frame.image)?.text).toBe(lines.join("\n"));
  });

  it("reads a zone whose first line is almost all fillers on a page at an angle", async () => {
    // The name's few capitals, nearer the camera, stand taller than the fillers that fill most of the line.
    const random = seededRandom(626);
    const lines = randomZone(random, "td3");
    lines[0] = `${lines[0].slice(0, 5)}KO<<AN`.padEnd(44, "<");
    const conditions = { ...moderate(640, 480), rotationDegrees: -3, perspective: 0.06, blurSigma: 0.3 };
    const frame = await documentFrame(random, "td3", lines, conditions);
    expect(recogniseMrz(frame.image)?.text).toBe(lines.join("\n"));
  });

  it("reads a scan's zone with a label printed beside it, level with the gap between its lines", async () => {
    const random = seededRandom(79);
    const lines = randomZone(random, "td3");
    // A small scan: the zone 420 pixels wide, a taller label to its right whose middle lies between its lines.
    const zone = ocrBTextSvg(lines, { x: 25, y: 230, pitch: 9.5, lineSpacing: 16, fill: "#222" });
    const label = ocrBTextSvg(["SPECIMENDATAPAGE"], { x: 462, y: 236, pitch: 12, fill: "#222" });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="320"><rect width="100%" height="100%" fill="#f4f1ea"/>${zone}${label}</svg>`;
    const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const image = { width: info.width, height: info.height, data: new Uint8Array(data) };
    expect(recogniseMrz(image)?.text).toBe(lines.join("\n"));
  });

  it("keeps a nationality that is no listed code as read where every character of it is sure", async () => {
    const random = seededRandom(77);
    // A passport zone whose check digits all hold, with KQY, no code of any state, as its nationality: the list is
    // a prior, never a veto against what the page plainly prints (specimens carry codes of their own).
    const [line1, line2] = randomZone(random, "td3");
    const forged = `${line2.slice(0, 10)}KQY${line2.slice(13, 43)}`;
    const composite = CheckDigit.compute(`${forged.slice(0, 10)}${forged.slice(13, 20)}${forged.slice(21, 43)}`);
    const lines = [line1, `${forged}${composite}`];
    expect(MrzReader.read(lines.join("\n"))?.checks.fullyValid).toBe(true);
    const frame = await documentFrame(random, "td3", lines, clean(1280, 720));
    const reading = recogniseMrz(frame.image);
    expect(reading?.text).toBe(lines.join("\n"));
    expect(reading?.lines[1].characters.slice(10, 13).every((c) => !c.checked)).toBe(true);
  });

  it("reads grey and RGB pixels like RGBA", async () => {
    const random = seededRandom(5);
    const lines = randomZone(random, "td3");
    const { image } = await documentFrame(random, "td3", lines, clean(1280, 720));
    const pixels = image.width * image.height;
    const grey = new Uint8Array(pixels);
    const rgb = new Uint8Array(pixels * 3);
    for (let i = 0; i < pixels; i++) {
      grey[i] = image.data[i * 4 + 1];
      rgb.set(image.data.subarray(i * 4, i * 4 + 3), i * 3);
    }
    const expected = lines.join("\n");
    expect(recogniseMrz({ width: image.width, height: image.height, data: grey })?.text).toBe(expected);
    expect(recogniseMrz({ width: image.width, height: image.height, data: rgb })?.text).toBe(expected);
    expect(recogniseMrz({ ...image, data: new Uint8ClampedArray(image.data) })?.text).toBe(expected);
  });

  it("gives nothing for a frame without a document, nor for a blank or tiny one", async () => {
    for (const seed of [1, 2, 3]) {
      const random = seededRandom(seed);
      const { image } = await emptyFrame(random, randomConditions(random, 1280, 720));
      expect(recogniseMrz(image)).toBeUndefined();
    }
    expect(recogniseMrz({ width: 640, height: 480, data: new Uint8Array(640 * 480).fill(200) })).toBeUndefined();
    expect(recogniseMrz({ width: 1, height: 1, data: new Uint8Array(4) })).toBeUndefined();
    expect(recogniseMrz({ width: 0, height: 0, data: new Uint8Array(0) })).toBeUndefined();
  });

  it.each([
    ["no object", null],
    ["a string", "pixels"],
    ["a fractional width", { width: 1.5, height: 2, data: new Uint8Array(3) }],
    ["a negative height", { width: 2, height: -1, data: new Uint8Array(0) }],
    ["data as a plain array", { width: 1, height: 1, data: [0, 0, 0, 255] }],
    ["data of 5 bytes a pixel", { width: 2, height: 2, data: new Uint8Array(20) }],
    ["truncated RGBA data", { width: 10, height: 10, data: new Uint8Array(399) }],
  ])("throws a TypeError for %s", (_name, image) => {
    expect(() => recogniseMrz(image as never)).toThrow(TypeError);
  });

  it("never throws nor hangs on random pixels of any size and shape", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 400 }),
        fc.integer({ min: 0, max: 300 }),
        fc.constantFrom(1, 2, 3, 4),
        fc.integer({ min: 0, max: 2 ** 31 }),
        fc.boolean(),
        (width, height, channels, seed, stripes) => {
          const random = seededRandom(seed);
          const data = new Uint8Array(width * height * channels);
          for (let i = 0; i < data.length; i++) {
            // Stripes of dark dashes look most like lines of text.
            data[i] = stripes && Math.floor(i / (width * channels)) % 9 < 3 && random() < 0.6 ? 20 : random() * 256;
          }
          const reading = recogniseMrz({ width, height, data });
          if (reading !== undefined) expect(reading.text.split("\n").length).toBeGreaterThanOrEqual(2);
        },
      ),
      { numRuns: 60 },
    );
  });
});
