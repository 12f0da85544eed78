/*
 * Pins down the map a theme produces and the values its constructor refuses. The default map is
 * written out in full once, and the override cases then compare against a freshly made default
 * map, stating only what differs. The remaining cases cover what stays unset on the record, the
 * independence of each map and the wire form of the instruction position.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "./models.js";
import { TavroInstructionPosition, TavroTheme, type TavroThemeFields } from "./theme.js";

describe("TavroTheme", () => {
  // Compares entries as an array because `toEqual` on objects ignores key order. The colours are
  // unsigned ARGB numbers: 4280468830 is 0xff22c55e.
  it("sends the defaults in map order", () => {
    expect(Object.entries(new TavroTheme().toMap())).toEqual([
      ["accent", 4280468830],
      ["background", 4279179049],
      ["text", 4294244091],
      ["onAccent", 4278719263],
      ["buttonColor", 4280468830],
      ["buttonTextColor", 4278719263],
      ["buttonCornerRadiusDp", 12.0],
      ["scrimColor", 4278190080],
      ["scrimOpacity", 0.5],
      ["instructionPosition", "BOTTOM"],
      ["showCaptureOnboarding", true],
      ["disableSecureWindow", false],
      ["brandName", null],
      ["privacyPolicyUrl", null],
    ]);
  });

  // An unset button colour follows `accent`, and an unset button text colour follows `onAccent`,
  // so those rows expect two changes from one field. Setting `buttonColor` as well breaks the
  // link. The rows with 0 and `false` show that such values count as set.
  it.each([
    // [fields, the entries that change from the defaults]
    [{ buttonColor: 0xff112233 }, { buttonColor: 0xff112233 }],
    [{ accent: 0xff445566 }, { accent: 0xff445566, buttonColor: 0xff445566 }],
    [
      { accent: 0xff445566, buttonColor: 0x80112233 },
      { accent: 0xff445566, buttonColor: 0x80112233 },
    ],
    [{ onAccent: 0xffffffff }, { onAccent: 0xffffffff, buttonTextColor: 0xffffffff }],
    [{ buttonTextColor: 0 }, { buttonTextColor: 0 }],
    [
      { buttonCornerRadiusDp: 0, scrimOpacity: 1 },
      { buttonCornerRadiusDp: 0, scrimOpacity: 1 },
    ],
    [
      { scrimColor: 0x00000000, scrimOpacity: 0.25 },
      { scrimColor: 0, scrimOpacity: 0.25 },
    ],
    [
      { showCaptureOnboarding: false, disableSecureWindow: true },
      { showCaptureOnboarding: false, disableSecureWindow: true },
    ],
    [
      { brandName: "Tavro", privacyPolicyUrl: "https://kyc.example.com/privacy" },
      { brandName: "Tavro", privacyPolicyUrl: "https://kyc.example.com/privacy" },
    ],
    [{ brandName: "" }, { brandName: "" }],
  ] as [TavroThemeFields, object][])("%j sends %j over the defaults", (fields, changes) => {
    const map = new TavroTheme(fields).toMap();
    expect(map).toEqual({ ...new TavroTheme().toMap(), ...changes });
    // The comparison above would pass with the keys in another order, so the order is checked
    // separately.
    expect(Object.keys(map)).toEqual(Object.keys(new TavroTheme().toMap()));
  });

  // The fallback to `accent` is worked out in `toMap`, not stored on the theme.
  it("keeps an unset button colour unset on the record", () => {
    const theme = new TavroTheme({ accent: 0xff445566 });
    expect(theme.buttonColor).toBeUndefined();
    expect(theme.buttonTextColor).toBeUndefined();
    expect(Object.isFrozen(theme)).toBe(true);
  });

  it("hands out a fresh map each time", () => {
    const theme = new TavroTheme();
    const map = theme.toMap();
    map.accent = 0;
    expect(theme.toMap().accent).toBe(0xff22c55e);
  });

  // -16777216 is 0xff000000 read as a signed 32-bit number, and 0x100000000 is one past the
  // largest 32-bit colour.
  it.each([
    // [fields, argument, value]
    [{ accent: -16777216 }, "accent", -16777216],
    [{ background: 0x100000000 }, "background", 0x100000000],
    [{ text: 1.5 }, "text", 1.5],
    [{ buttonColor: Number.NaN }, "buttonColor", Number.NaN],
    [{ scrimColor: -1 }, "scrimColor", -1],
    [{ scrimOpacity: 1.01 }, "scrimOpacity", 1.01],
    [{ scrimOpacity: -0.1 }, "scrimOpacity", -0.1],
    [{ buttonCornerRadiusDp: -1 }, "buttonCornerRadiusDp", -1],
    [{ buttonCornerRadiusDp: Number.POSITIVE_INFINITY }, "buttonCornerRadiusDp", Number.POSITIVE_INFINITY],
  ] as [TavroThemeFields, string, number][])("refuses %j", (fields, name, value) => {
    // Stays undefined if the constructor accepts the fields, and the type check below then fails.
    let error: unknown;
    try {
      new TavroTheme(fields);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    // `toEqual` treats NaN as equal to NaN, which the `buttonColor` row relies on.
    expect([(error as ArgumentError).argumentName, (error as ArgumentError).value]).toEqual([name, value]);
  });
});

describe("TavroInstructionPosition", () => {
  it("has bottom, travelling as its upper-case name", () => {
    expect(TavroInstructionPosition.values.map((member) => member.wire)).toEqual(["BOTTOM"]);
    expect(TavroInstructionPosition.fromWire("BOTTOM")).toBe(TavroInstructionPosition.bottom);
    // Lookup is case-sensitive, and an unknown name gives undefined instead of throwing.
    expect(TavroInstructionPosition.fromWire("bottom")).toBeUndefined();
    expect(String(TavroInstructionPosition.bottom)).toBe("TavroInstructionPosition.bottom");
    expect(Object.isFrozen(TavroInstructionPosition.bottom)).toBe(true);
  });
});
