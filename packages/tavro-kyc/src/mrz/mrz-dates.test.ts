import { describe, expect, it } from "vitest";
import { MrzDates } from "./mrz-dates.js";

describe("MrzDates.isValidCompactDate", () => {
  it.each<[string, boolean]>([
    ["740812", true],
    ["120415", true], // long past, still a date
    ["991231", true],
    ["000229", true], // 2000 is a leap year
    ["960229", true],
    ["970229", false],
    ["740230", false],
    ["741301", false],
    ["740800", false],
    ["740001", false],
    ["74081", false],
    ["7408122", false],
    ["74O812", false],
    ["74<812", false],
    [" 740812", false],
    ["", false],
  ])("%j is %s", (text, valid) => {
    expect(MrzDates.isValidCompactDate(text)).toBe(valid);
  });
});

describe("MrzDates._isRealDate", () => {
  // The private step, reached through a typed view.
  const { _isRealDate: isRealDate } = MrzDates as unknown as {
    _isRealDate(year: number, month: number, day: number): boolean;
  };

  it.each<[number, number, number, boolean]>([
    [2024, 2, 29, true],
    [1900, 2, 29, false],
    [2000, 2, 29, true],
    [2023, 4, 31, false],
    [2023, 12, 31, true],
    [2023, 1, 32, false],
    [2023, 0, 10, false],
    [2023, 13, 10, false],
    [2023, 5, 0, false],
    [0, 2, 29, true], // year 0 is a leap year, not read as 1900
  ])("%i-%i-%i is %s", (year, month, day, real) => {
    expect(isRealDate(year, month, day)).toBe(real);
  });
});
