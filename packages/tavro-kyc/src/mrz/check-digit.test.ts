import { describe, expect, it } from "vitest";
import { CheckDigit, verifySpans } from "./check-digit.js";

describe("CheckDigit.compute", () => {
  it.each([
    ["L898902C3", "6"],
    ["740812", "2"],
    ["120415", "9"],
    ["ZE184226B", "1"],
    ["D231458907", "6"],
    ["<<<<<<<<<<<<<<", "0"],
    ["", "0"],
    ["ab", undefined],
    ["L898?02C3", undefined],
  ])("%j gives %j", (field, digit) => {
    expect(CheckDigit.compute(field)).toBe(digit);
  });
});

describe("CheckDigit.verify", () => {
  it.each([
    ["<<<<<<<<<<<<<<", "<", true],
    ["<<<<<<<<<<<<<<", "0", true],
    ["ZE184226B<<<<<", "<", false],
    ["", "<", true],
    ["L898902C3", "6", true],
    ["L898902C3", "7", false],
    ["L8989O2C3", "6", false],
    ["ab", "0", false],
    ["L898902C3", "", false],
    ["L898902C3", "66", false],
  ])("%j against %j is %s", (field, check, expected) => {
    expect(CheckDigit.verify(field, check)).toBe(expected);
  });
});

describe("verifySpans", () => {
  const lines = ["L898902C36UTO7408122F1204159ZE184226B<<<<<10"];
  const composite = [
    [0, 0, 9],
    [0, 13, 19],
    [0, 21, 42],
  ] as const;

  it("checks the field the spans make up, weights running on across spans", () => {
    const field = "L898902C36" + "7408122" + "1204159ZE184226B<<<<<1";
    expect(CheckDigit.compute(field)).toBe("0");
    expect(verifySpans(lines, composite, "0")).toBe(true);
    expect(verifySpans(lines, composite, "1")).toBe(false);
  });

  it("fits a filler check only when every span is fillers", () => {
    expect(
      verifySpans(
        ["<<<AB<<"],
        [
          [0, 0, 2],
          [0, 5, 6],
        ],
        "<",
      ),
    ).toBe(true);
    expect(verifySpans(["<<<AB<<"], [[0, 0, 4]], "<")).toBe(false);
  });
});
