import { describe, expect, it } from "vitest";
import { drawsFlags } from "./flag-support.js";

const letter = (text: string) => [...text].length * 20;

describe("drawsFlags", () => {
  it.each([
    ["an emoji font joins the pair into one flag", (text: string) => ([...text].length === 2 ? 24 : 20), true],
    ["no font: two empty boxes", letter, false],
    ["a font with the letters but no flags: two boxed letters", (text: string) => [...text].length * 18.5, false],
    ["nothing measurable (no canvas text)", () => 0, false],
  ])("%s", (_case, width, expected) => {
    expect(drawsFlags(width)).toBe(expected);
  });
});
