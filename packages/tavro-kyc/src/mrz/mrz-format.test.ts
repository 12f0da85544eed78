import { describe, expect, it } from "vitest";
import { MrzFormat } from "./mrz-format.js";

const line = (width: number, first = "P") => first.padEnd(width, "<");

describe("MrzFormat", () => {
  it("declares the five layouts in order with their shapes", () => {
    expect(MrzFormat.values.map((f) => [String(f), f.lineCount, f.width, f.label])).toEqual([
      ["MrzFormat.td1", 3, 30, "ICAO TD1"],
      ["MrzFormat.td2", 2, 36, "ICAO TD2"],
      ["MrzFormat.td3", 2, 44, "ICAO TD3"],
      ["MrzFormat.mrva", 2, 44, "ICAO MRV-A"],
      ["MrzFormat.mrvb", 2, 36, "ICAO MRV-B"],
    ]);
    expect(Object.isFrozen(MrzFormat.td1)).toBe(true);
  });

  it.each([
    ["three lines of 30", [line(30, "I"), line(30), line(30)], [MrzFormat.td1]],
    ["three lines of 30 starting with V", [line(30, "V"), line(30), line(30)], [MrzFormat.td1]],
    ["two lines of 44 after V", [line(44, "V"), line(44)], [MrzFormat.mrva]],
    ["two lines of 44", [line(44), line(44)], [MrzFormat.td3]],
    ["two lines of 36 after V", [line(36, "V"), line(36)], [MrzFormat.mrvb]],
    ["two lines of 36", [line(36, "I"), line(36)], [MrzFormat.td2]],
    ["two lines of 30", [line(30), line(30)], []],
    ["unequal lengths", [line(44), line(36)], []],
    ["three lines of 44", [line(44), line(44), line(44)], []],
    ["one line", [line(44)], []],
    ["no lines", [], []],
  ])("%s", (_, lines, expected) => {
    expect(MrzFormat.candidatesFor(lines)).toEqual(expected);
  });
});
