import { describe, expect, it } from "vitest";
import {
  type ActionKind,
  actionKindOf,
  eyesClosed,
  type FaceSample,
  gestureFamilyOf,
  holdsStill,
  recogniseAction,
} from "./face-actions.js";

// Landmark measurements of one face over the frames of an action, as the landmark net gives them: a face at rest
// that rests a little turned (as the face model's own sample photo does) and its eyes' usual aspect ratio.
const rest = { eyeOpenness: 0.3, smile: 0.85, yaw: -0.12, roll: 2 };
const box = { x: 0.35, y: 0.33, width: 0.32, height: 0.3 };
const sample = (change: Partial<typeof rest> = {}, width = box.width): FaceSample => ({
  measurements: { ...rest, ...change },
  box: { ...box, width },
});
const yaws = (...values: number[]) => values.map((yaw) => sample({ yaw }));
const eyes = (...values: number[]) => values.map((eyeOpenness) => sample({ eyeOpenness }));

describe("actionKindOf and gestureFamilyOf", () => {
  it.each<[string, ActionKind | undefined, string | undefined]>([
    ["TURN_HEAD_LEFT", "turnLeft", "FACE_TURN"],
    ["turn-right", "turnRight", "FACE_TURN"],
    ["LOOK_LEFT", "turnLeft", "FACE_TURN"],
    ["TILT_HEAD_RIGHT", "tiltRight", "FACE_TILT"],
    ["MOVE_CLOSER", "moveCloser", "FACE_MOVE"],
    ["MOVE_BACK", "moveBack", "FACE_MOVE"],
    ["BLINK", "blink", undefined],
    ["BLINK_TWICE", "blink", undefined],
    ["SMILE", "smile", undefined],
    ["SAY_CHEESE", undefined, undefined],
    ["LEFT", undefined, undefined],
  ])("%s is %s, of the family %s", (name, kind, family) => {
    expect(actionKindOf(name)).toBe(kind);
    if (kind !== undefined) expect(gestureFamilyOf(kind)).toBe(family);
  });
});

describe("recogniseAction", () => {
  it.each<[string, string, FaceSample[], boolean, string]>([
    // The person turns to their left: the nose moves to the frame's right, the yaw grows, then comes back.
    [
      "a left turn past the threshold and back",
      "TURN_HEAD_LEFT",
      yaws(-0.12, -0.05, 0.06, 0.1, 0.02, -0.1),
      true,
      "done",
    ],
    ["a left turn that never comes back", "TURN_HEAD_LEFT", yaws(-0.12, 0.0, 0.1, 0.12), false, "toRest"],
    ["a left turn that stops short", "TURN_HEAD_LEFT", yaws(-0.12, -0.05, -0.02, -0.1), false, "toThreshold"],
    ["a right turn asked, a left one done", "TURN_HEAD_RIGHT", yaws(-0.12, 0.06, 0.1, -0.1), false, "toThreshold"],
    ["a right turn from a face resting turned", "TURN_HEAD_RIGHT", yaws(-0.12, -0.2, -0.3, -0.14), true, "done"],
    ["a blink: the eyes dip and recover", "BLINK", eyes(0.3, 0.29, 0.12, 0.28, 0.3), true, "done"],
    ["eyes that close and stay closed", "BLINK", eyes(0.3, 0.12, 0.1, 0.1), false, "toRest"],
    ["eyes that only narrow", "BLINK", eyes(0.3, 0.25, 0.22, 0.3), false, "toThreshold"],
    ["a tilt to the left and back", "TILT_HEAD_LEFT", [2, 9, 16, 4].map((roll) => sample({ roll })), true, "done"],
    ["a smile", "SMILE", [0.85, 0.9, 0.99].map((smile) => sample({ smile })), true, "done"],
    ["moving closer", "MOVE_CLOSER", [0.32, 0.36, 0.42].map((width) => sample({}, width)), true, "done"],
  ])("%s", (_case, action, samples, done, stage) => {
    expect(recogniseAction(action, samples)).toMatchObject({ done, stage });
  });

  it.each(["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT", "BLINK", "TILT_HEAD_LEFT", "SMILE", "MOVE_CLOSER"])(
    "a still face, its measurements wavering as the landmark net's do, never shows %s",
    (action) => {
      const wavering = Array.from({ length: 40 }, (_, at) =>
        sample({
          yaw: rest.yaw + 0.03 * Math.sin(at),
          eyeOpenness: 0.3 + 0.03 * Math.cos(at * 1.7),
          roll: 2 + Math.sin(at),
        }),
      );
      expect(recogniseAction(action, wavering).done).toBe(false);
    },
  );

  it("judges against the rest it is given, and names where the action went furthest", () => {
    const result = recogniseAction("TURN_HEAD_LEFT", yaws(0.0, 0.08, -0.1), sample({ yaw: -0.12 }));
    expect(result).toMatchObject({ done: true, peakIndex: 1 });
    expect(result.peak).toBeCloseTo(0.2 / 0.15, 3);
  });

  it("knows nothing of an action the landmarks cannot show", () => {
    expect(recogniseAction("SAY_CHEESE", yaws(-0.12, 0.2, -0.12))).toMatchObject({ kind: undefined, done: false });
  });
});

describe("eyesClosed and holdsStill", () => {
  it("reads closed eyes against the face's own rest, or against what open eyes measure", () => {
    expect(eyesClosed({ ...rest, eyeOpenness: 0.15 }, rest)).toBe(true);
    expect(eyesClosed({ ...rest, eyeOpenness: 0.26 }, rest)).toBe(false);
    // Narrow eyes at rest are open eyes.
    expect(eyesClosed({ ...rest, eyeOpenness: 0.2 }, { ...rest, eyeOpenness: 0.21 })).toBe(false);
    expect(eyesClosed({ ...rest, eyeOpenness: 0.1 })).toBe(true);
    expect(eyesClosed(rest)).toBe(false);
  });

  it("takes small wavering as still, and half an action's move as moving", () => {
    expect(holdsStill(sample(), sample({ yaw: -0.09, roll: 4 }))).toBe(true);
    expect(holdsStill(sample(), sample({ yaw: -0.02 }))).toBe(false);
    expect(holdsStill(sample(), { ...sample(), box: { ...box, x: box.x + 0.12 } })).toBe(false);
  });
});
