/*
 * Pins down the zone layout tables and the MrzLayout constructor that turns rows into fields,
 * classes and spans. The first suite runs over the shared mrzLayouts instances and compares them
 * with MrzFormat and with positions written out by hand, so a shifted row in a table shows up as a
 * wrong span. The second builds small layouts of its own, one that is accepted and several that
 * each break one rule of the constructor.
 */
import { describe, expect, it } from "vitest";
import { MrzFormat, mrzLayoutOf } from "./mrz-format.js";
import { CharClass, type MrzFieldRow, MrzLayout } from "./mrz-layout-engine.js";
import { mrzLayouts } from "./mrz-layouts.js";

const { alpha, digit, any } = CharClass;

describe("the layout tables", () => {
  it.each(MrzFormat.values.map((format) => [String(format), format] as const))(
    "%s: its table gives the format's shape and label",
    (_, format) => {
      const layout = mrzLayoutOf(format);
      expect([layout.lineCount, layout.width, layout.label]).toEqual([format.lineCount, format.width, format.label]);
      // Every line must have a class for its full width, since the correction mask looks classes
      // up by position.
      expect(layout.classes.map((classes) => classes.length)).toEqual(Array(format.lineCount).fill(format.width));
    },
  );

  it.each([
    [
      "td1",
      [
        [0, 5, 29],
        [1, 0, 6],
        [1, 8, 14],
        [1, 18, 28],
      ],
      [1, 29, 29],
    ],
    [
      "td2",
      [
        [1, 0, 9],
        [1, 13, 19],
        [1, 21, 34],
      ],
      [1, 35, 35],
    ],
    [
      "td3",
      [
        [1, 0, 9],
        [1, 13, 19],
        [1, 21, 42],
      ],
      [1, 43, 43],
    ],
  ] as const)("%s: the composite check digit covers the zone's ICAO stretches", (name, spans, at) => {
    const layout = mrzLayouts[name];
    expect(layout.checkedSpans("compositeCheck")).toEqual(spans);
    expect(layout.spanOf("compositeCheck")).toEqual(at);
  });

  it.each([
    ["dateOfBirthCheck", "dateOfBirth"],
    ["dateOfExpiryCheck", "dateOfExpiry"],
    ["documentNumberCheck", "documentNumber"],
  ] as const)("%s checks %s in every layout, from the position right after it", (check, checked) => {
    for (const layout of Object.values(mrzLayouts)) {
      const field = layout.field(checked)!;
      expect(layout.field(check)).toMatchObject({ kind: "checkDigit", checks: [checked], length: 1 });
      if (checked !== "documentNumber") expect(layout.field(check)!.start).toBe(field.start + field.length);
    }
  });

  it("tells which fields hold country codes, names, dates and check digits", () => {
    const kindsOf = (layout: MrzLayout, kind: string) =>
      layout.fields.filter((field) => field.kind === kind).map((field) => field.name);
    for (const layout of Object.values(mrzLayouts)) {
      expect(kindsOf(layout, "countryCode")).toEqual(expect.arrayContaining(["issuingState", "nationality"]));
      expect(kindsOf(layout, "name")).toEqual(["name"]);
      expect(kindsOf(layout, "date").sort()).toEqual(["dateOfBirth", "dateOfExpiry"]);
      for (const field of layout.fields) expect(Object.isFrozen(field)).toBe(true);
    }
    // TD3 has checks for number, birth, expiry, optional data and composite; MRV-B has only the
    // first three.
    expect(kindsOf(mrzLayouts.td3, "checkDigit")).toHaveLength(5);
    expect(kindsOf(mrzLayouts.mrvb, "checkDigit")).toHaveLength(3);
  });

  it("continues an overlong document number in the optional data of the documents, never of the visas", () => {
    // The expected list is positional, so it depends on MrzFormat.values giving the three
    // documents before the two visas.
    expect(MrzFormat.values.map((format) => mrzLayoutOf(format).documentNumberContinuesIn)).toEqual([
      "optionalData",
      "optionalData",
      "optionalData",
      undefined,
      undefined,
    ]);
  });
});

describe("MrzLayout", () => {
  const twoLines: MrzFieldRow[] = [
    ["name", 0, 0, 4, alpha],
    ["dateOfBirth", 1, 0, 3, digit],
    ["dateOfBirthCheck", 1, 3, 1, digit, ["dateOfBirth"]],
  ];

  it("reads a small table: shape, classes, spans", () => {
    const layout = new MrzLayout("test", twoLines);
    expect([layout.lineCount, layout.width]).toEqual([2, 4]);
    expect(layout.classAt(1, 3)).toBe(digit);
    expect(layout.classAt(1, 4)).toBe(any);
    expect(layout.classAt(2, 0)).toBe(any);
    expect(layout.checkedSpans("dateOfBirthCheck")).toEqual([[1, 0, 2]]);
    expect(() => layout.spanOf("sex")).toThrow(new RangeError("test has no field sex"));
  });

  it.each<[string, MrzFieldRow[], string]>([
    ["overlapping fields", [...twoLines, ["sex", 1, 2, 1, any]], "test: sex overlaps another field"],
    ["a gap", [twoLines[0], twoLines[2]], "test: line 1 is not covered by fields from 0 to 3"],
    ["a short line", [twoLines[0], twoLines[1]], "test: line 1 is not covered by fields from 0 to 3"],
    ["a missing line", [twoLines[0], ["sex", 2, 0, 4, any]], "test: line 1 is not covered by fields from 0 to 3"],
    [
      "a check of a field it lacks",
      [twoLines[0], ["dateOfBirth", 1, 0, 3, digit], ["dateOfBirthCheck", 1, 3, 1, digit, ["dateOfExpiry"]]],
      "test: dateOfExpiry is not a field of the layout",
    ],
    [
      "a check digit that checks nothing",
      [twoLines[0], ["dateOfBirth", 1, 0, 3, digit], ["dateOfBirthCheck", 1, 3, 1, digit]],
      "test: only a check digit checks fields, and it checks some",
    ],
    ["a field listed twice", [twoLines[0], ["name", 1, 0, 4, alpha]], "test: a field is listed twice"],
  ])("refuses a table with %s", (_, rows, message) => {
    expect(() => new MrzLayout("test", rows)).toThrow(new Error(message));
  });
});
