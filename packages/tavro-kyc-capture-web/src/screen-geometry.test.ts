import { describe, expect, it } from "vitest";
import { screenAreaInVideo } from "./document-capture.js";

const box = (width: number, height: number) => ({ left: 0, top: 0, width, height });
const area = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
const rounded = (rect: { x: number; y: number; width: number; height: number }) => ({
  x: Math.round(rect.x),
  y: Math.round(rect.y),
  width: Math.round(rect.width),
  height: Math.round(rect.height),
});

describe("what the screen shows of the camera's frame", () => {
  it.each([
    // A phone upright with a portrait camera: the sides of each frame are cut off.
    ["portrait camera on a phone upright", [720, 1280], [390, 844], { x: 64, y: 0, width: 591, height: 1280 }],
    // A laptop: a strip at the left and the right.
    ["landscape camera on a laptop", [1280, 720], [1280, 800], { x: 64, y: 0, width: 1152, height: 720 }],
    // The phone turned on its side while its camera still delivers portrait frames: only a band across the middle.
    ["portrait camera on a phone turned", [720, 1280], [844, 390], { x: 0, y: 474, width: 720, height: 333 }],
    // …and once the camera follows the turn.
    ["landscape camera on a phone turned", [1280, 720], [844, 390], { x: 0, y: 64, width: 1280, height: 591 }],
  ] as const)("%s", (_name, [videoWidth, videoHeight], [width, height], expected) => {
    const rect = screenAreaInVideo({ videoWidth, videoHeight }, box(width, height), area(0, 0, width, height));
    expect(rounded(rect)).toEqual(expected);
  });

  it("reads the frame guide back into the frame's pixels through the same scale and centring", () => {
    // The passport guide of a 390×844 page (351 px wide at 44 % of the height) over a 720×1280 portrait frame.
    const guide = area(19.5, 371.36 - 123.6, 370.5, 371.36 + 123.6);
    const rect = rounded(screenAreaInVideo({ videoWidth: 720, videoHeight: 1280 }, box(390, 844), guide));
    expect(rect).toEqual({ x: 94, y: 376, width: 532, height: 375 });
  });

  it("takes the whole frame before the video has a box, or for an area off the picture", () => {
    const video = { videoWidth: 1280, videoHeight: 720 };
    expect(screenAreaInVideo(video, box(0, 0), area(0, 0, 10, 10))).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(screenAreaInVideo(video, box(1280, 800), area(-500, 0, -400, 50))).toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 720,
    });
  });
});
