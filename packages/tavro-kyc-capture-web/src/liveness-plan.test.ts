/*
 * Checks how actionsToAsk turns a challenge's action names into steps: one switched-off gesture
 * removes its whole group, and the remaining actions keep the challenge's order.
 */
import { describe, expect, it } from "vitest";
import { actionsToAsk } from "./liveness-capture.js";

describe("actionsToAsk", () => {
  // SAY_CHEESE appears in none of the expected lists, even with null, so it must be dropped
  // whichever gesture is switched off.
  const challenge = ["TURN_HEAD_LEFT", "BLINK", "TILT_HEAD_RIGHT", "SAY_CHEESE", "MOVE_CLOSER", "TURN_HEAD_RIGHT"];

  it.each([
    [null, ["TURN_HEAD_LEFT", "BLINK", "TILT_HEAD_RIGHT", "MOVE_CLOSER", "TURN_HEAD_RIGHT"]],
    ["FACE_TURN", ["BLINK", "TILT_HEAD_RIGHT", "MOVE_CLOSER"]],
    ["FACE_TILT", ["TURN_HEAD_LEFT", "BLINK", "MOVE_CLOSER", "TURN_HEAD_RIGHT"]],
    ["FACE_MOVE", ["TURN_HEAD_LEFT", "BLINK", "TILT_HEAD_RIGHT", "TURN_HEAD_RIGHT"]],
  ])(
    "with %s switched off asks %j, in the challenge's order, never what the landmarks cannot show",
    (gesture, asked) => {
      expect(actionsToAsk(challenge, gesture).map((step) => step.action)).toEqual(asked);
    },
  );

  it("asks nothing of a challenge whose every action is switched off", () => {
    expect(actionsToAsk(["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT"], "FACE_TURN")).toEqual([]);
  });
});
