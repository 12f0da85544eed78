/*
 * Runs findPage on specimen pages, which must be found near the guide's corners, and on frames
 * that must give undefined. Every case goes through findIn, which crops the frame around the
 * guide, samples the crop and passes the guide in the sample's own pixels.
 */
import { describe, expect, it } from "vitest";
import { findPage } from "./page-finder.js";
import {
  cardRatio,
  emptyDeskFrame,
  type FrameLayout,
  faceFrame,
  frameSample,
  guideInFrame,
  landscape,
  passportRatio,
  portrait,
  qrCodeFrame,
  type Scene,
  type SpecimenPage,
  specimenFrame,
} from "./test-document-frames.js";

/** The guide widened by the margin the worker searches, sampled as the worker samples it. */
async function findIn(frame: Uint8Array, layout: FrameLayout, ratio: number) {
  const guide = guideInFrame(layout, ratio);
  // One margin, taken from the guide's width, pads both axes; 0.15 equals pageLimits.outside, so
  // the left and right edge searches have pixels to read.
  const margin = Math.round(0.15 * guide.width);
  const x = Math.max(0, guide.x - margin);
  const y = Math.max(0, guide.y - margin);
  const region = {
    x,
    y,
    width: Math.min(layout.width, guide.x + guide.width + margin) - x,
    height: Math.min(layout.height, guide.y + guide.height + margin) - y,
  };
  const image = await frameSample(frame, region, 320);
  // A single factor serves both axes, so the guide lines up only while the sample keeps the
  // region's proportions.
  const scale = image.width / region.width;
  return findPage(image, {
    x: (guide.x - x) * scale,
    y: (guide.y - y) * scale,
    width: guide.width * scale,
    height: guide.height * scale,
  });
}

describe("finding the page", () => {
  it.each<[string, SpecimenPage, Scene, number]>([
    ["a card's front in even light", "cardFront", {}, cardRatio],
    ["a card's front in strong light", "cardFront", { light: "strong" }, cardRatio],
    ["a card's front, portrait camera", "cardFront", { layout: portrait }, cardRatio],
    ["a card's back", "cardBack", {}, cardRatio],
    ["a passport page in strong light", "passport", { light: "strong" }, passportRatio],
  ])("finds %s filling the guide", async (_name, page, scene, ratio) => {
    const quad = await findIn(await specimenFrame(page, "UTO", scene), scene.layout ?? landscape, ratio);
    expect(quad).toBeDefined();
    // The corners lie near the guide's corners.
    for (const [corner, expected] of quad!.map(
      (point, index) =>
        [
          point,
          [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 1],
          ][index]!,
        ] as const,
    )) {
      // Corners are shares of the guide, so one expected at 1 may lie between 0.88 and 1.12
      // across; the vertical tolerance is wider.
      expect(Math.abs(corner.x - expected[0]!)).toBeLessThan(0.12);
      expect(Math.abs(corner.y - expected[1]!)).toBeLessThan(0.2);
    }
  });

  it.each([
    ["an empty desk", () => emptyDeskFrame()],
    ["a QR code", () => qrCodeFrame()],
    ["a face", () => faceFrame()],
  ])("finds no page in %s", async (_name, frame) => {
    expect(await findIn(await frame(), landscape, cardRatio)).toBeUndefined();
  });

  it("finds no page in a card held far off, too small for the guide", async () => {
    const far = { ...landscape, documentWidth: 300 };
    // The frame is made with the changed layout but searched with plain landscape; passing `far`
    // to findIn as well could resize the guide along with the card.
    const frame = await specimenFrame("cardFront", "UTO", { layout: far });
    expect(await findIn(frame, landscape, cardRatio)).toBeUndefined();
  });
});
