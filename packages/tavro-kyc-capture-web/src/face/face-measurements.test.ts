import { describe, expect, it } from "vitest";
import { type LandmarkPoint, measureFace, summariseAction } from "./face-measurements.js";

/** A frontal face's 68 landmarks, roughly as the landmark net places them on a face 200 pixels wide. */
function frontalFace(options: { eyeHeight?: number; mouthWidth?: number; noseX?: number } = {}): LandmarkPoint[] {
  const { eyeHeight = 8, mouthWidth = 70, noseX = 100 } = options;
  const points: LandmarkPoint[] = Array.from({ length: 68 }, () => ({ x: 100, y: 100 }));
  const eye = (start: number, left: number) => {
    const half = eyeHeight / 2;
    const at = [
      [left, 80],
      [left + 10, 80 - half],
      [left + 20, 80 - half],
      [left + 30, 80],
      [left + 20, 80 + half],
      [left + 10, 80 + half],
    ];
    at.forEach(([x, y], index) => {
      points[start + index] = { x: x as number, y: y as number };
    });
  };
  eye(36, 45);
  eye(42, 125);
  points[30] = { x: noseX, y: 120 };
  points[48] = { x: 100 - mouthWidth / 2, y: 150 };
  points[54] = { x: 100 + mouthWidth / 2, y: 150 };
  return points;
}

describe("measureFace", () => {
  it("reads open and closed eyes, a wide mouth and a turned head apart", () => {
    const straight = measureFace(frontalFace());
    expect(straight.eyeOpenness).toBeCloseTo(8 / 30, 3);
    expect(straight.yaw).toBe(0);
    expect(measureFace(frontalFace({ eyeHeight: 2 })).eyeOpenness).toBeLessThan(0.1);
    expect(measureFace(frontalFace({ mouthWidth: 100 })).smile).toBeGreaterThan(straight.smile * 1.3);
    expect(measureFace(frontalFace({ noseX: 120 })).yaw).toBeCloseTo(0.25, 3);
    expect(measureFace(frontalFace({ noseX: 80 })).yaw).toBeCloseTo(-0.25, 3);
  });

  it("reads a tilted head as not turned", () => {
    const turn = (point: LandmarkPoint): LandmarkPoint => {
      const angle = Math.PI / 8;
      const [dx, dy] = [point.x - 100, point.y - 100];
      return {
        x: 100 + dx * Math.cos(angle) - dy * Math.sin(angle),
        y: 100 + dx * Math.sin(angle) + dy * Math.cos(angle),
      };
    };
    expect(measureFace(frontalFace().map(turn)).yaw).toBeCloseTo(0, 6);
  });

  it("refuses landmarks that are not the 68 points", () => {
    expect(() => measureFace(frontalFace().slice(0, 5))).toThrow("Expected 68 face landmarks, got 5");
  });
});

describe("summariseAction", () => {
  it("gives each measurement's range over the frames, rounded, and nothing for no frames", () => {
    expect(
      summariseAction([
        { eyeOpenness: 0.31234, smile: 0.8, yaw: -0.1, roll: 2 },
        { eyeOpenness: 0.1, smile: 0.95, yaw: 0.2, roll: -3.5 },
      ]),
    ).toEqual({
      frames: 2,
      eyeOpenness: { min: 0.1, max: 0.312 },
      smile: { min: 0.8, max: 0.95 },
      yaw: { min: -0.1, max: 0.2 },
      roll: { min: -3.5, max: 2 },
    });
    expect(summariseAction([])).toBeUndefined();
  });
});
