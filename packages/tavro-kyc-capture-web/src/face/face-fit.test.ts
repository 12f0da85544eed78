import { describe, expect, it } from "vitest";
import { type FaceFit, judgeFaceFit, type OvalBox } from "./face-fit.js";
import type { FaceBox, FaceObservation } from "./face-model.js";

// The oval of a phone held upright: 44% of the frame's width, a little above the middle.
const oval: OvalBox = { x: 0.28, y: 0.22, width: 0.44, height: 0.44 };
const face = (box: FaceBox): FaceObservation => ({
  box,
  score: 0.9,
  measurements: { eyeOpenness: 0.3, smile: 0.8, yaw: 0, roll: 0 },
});
const filling = face({ x: 0.34, y: 0.3, width: 0.32, height: 0.3 });

describe("judgeFaceFit", () => {
  it.each<[string, FaceObservation[], FaceFit]>([
    ["no face", [], "noFace"],
    ["one face filling the oval", [filling], "fits"],
    [
      "two faces, one of them filling the oval",
      [filling, face({ x: 0.02, y: 0.1, width: 0.2, height: 0.2 })],
      "severalFaces",
    ],
    ["a face far away", [face({ x: 0.45, y: 0.38, width: 0.1, height: 0.1 })], "tooSmall"],
    ["a face held too close", [face({ x: 0.1, y: 0.1, width: 0.8, height: 0.7 })], "tooLarge"],
    ["a face beside the oval", [face({ x: 0.6, y: 0.3, width: 0.32, height: 0.3 })], "offCentre"],
    ["a face under the oval", [face({ x: 0.34, y: 0.55, width: 0.32, height: 0.3 })], "offCentre"],
    // The detector's box at its small input is a third wider than the face; the landmarks' box is the face.
    [
      "a face filling the oval, its detector box drawn wide",
      [{ ...filling, box: { x: 0.02, y: 0.1, width: 0.6, height: 0.5 }, landmarkBox: filling.box }],
      "fits",
    ],
  ])("%s: %s", (_case, faces, fit) => {
    expect(judgeFaceFit(faces, oval)).toBe(fit);
  });
});
