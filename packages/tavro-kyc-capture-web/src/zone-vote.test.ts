/*
 * Feeds hand-made readings of a two-line zone to voteZone and compares the voted text, line feed
 * included.
 */
import { describe, expect, it } from "vitest";
import { voteZone } from "./zone-vote.js";

/**
 * Gives one confidence per character with line feeds left out, which is how voteZone indexes them:
 * "AB\nC1" gets four, so C has index 2 in both.
 */
const reading = (text: string, confidence = 0.9) => ({
  text,
  confidences: [...text.replace(/\n/g, "")].map(() => confidence),
});

describe("voting a zone across frames", () => {
  it.each([
    ["the characters most frames read", [reading("AB\nC1"), reading("AB\nCI"), reading("AB\nC1")], "AB\nC1"],
    ["a surer reading over a less sure one", [reading("AB\nC1", 0.95), reading("AB\nCI", 0.4)], "AB\nC1"],
    ["a character one frame was unsure of, from the others", [reading("A?\nC1"), reading("AB\nC1")], "AB\nC1"],
    ["an unsure place where every frame was unsure", [reading("A?\nC1"), reading("A?\nC1")], "A?\nC1"],
    [
      "only readings shaped like the first (another zone's lines are left out)",
      [reading("AB\nC1"), reading("ABC\nCI"), reading("ABC\nCI")],
      "AB\nC1",
    ],
  ])("keeps %s", (_name, readings, voted) => {
    expect(voteZone(readings)).toBe(voted);
  });

  it("has nothing to vote on without readings", () => {
    expect(voteZone([])).toBeUndefined();
  });
});
