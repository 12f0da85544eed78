/*
 * Pins down how JSON text is decoded and how single values are read from it. `safeJson` turns text
 * into an object and falls back to an empty one, and the `JsonReads` functions then take a value
 * by key, giving a fallback or nothing where it does not fit. Much of the detail concerns numbers,
 * whose written form and range must survive decoding. Most cases pass through both steps; a few
 * hand plain objects straight to the readers.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, JsonReads, safeJson } from "./json.js";

const read = (text: string): JsonObject => safeJson(text);

describe("safeJson", () => {
  // Broken text and valid JSON that is not an object end the same way, so a caller can read keys
  // without checking first.
  it.each([
    ["", {}],
    ["[1,2]", {}],
    ["<html><body>Bad gateway</body></html>", {}],
    ["42", {}],
    ['"text"', {}],
    ["null", {}],
    ['{"a":', {}],
  ])("decodes %j to an empty object", (text, expected) => {
    expect(safeJson(text)).toEqual(expected);
  });

  it("keeps the last value of a repeated key instead of dropping the whole body", () => {
    const object = read('{"status":"OPEN","n":1,"status":"CLOSED"}');
    // The repeated key keeps its first position but takes its last value.
    expect(Object.entries(object).map(([key]) => key)).toEqual(["status", "n"]);
    expect(JsonReads.optString(object, "status")).toBe("CLOSED");
  });

  it("returns a JSON object as it was sent", () => {
    expect(JsonReads.optString(read('{"a":"b","n":{"c":true}}'), "a")).toBe("b");
    expect(JsonReads.optObject(read('{"a":"b","n":{"c":true}}'), "n")).toEqual({ c: true });
  });

  it("never lets a key touch a prototype", () => {
    const object = read('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    // `__proto__` has to arrive as an ordinary own key, while an inherited name such as `toString`
    // does not count as present.
    expect(JsonReads.has(object, "__proto__")).toBe(true);
    expect(JsonReads.optObject(object, "__proto__")).toBeDefined();
    expect(JsonReads.has(read("{}"), "toString")).toBe(false);
  });
});

describe("JsonReads", () => {
  // The numbers are chosen for what plain `JSON.parse` would lose: the difference between 12 and
  // 12.0, the sign of -0.0, and the last digits of an integer beyond 2^53.
  const object = read(
    '{"int":12,"real":12.0,"half":12.5,"big":123456789012345678901,"negZero":-0.0,"exp":1e2,"t":true,"nul":null,"text":"x","list":[1,null,"a",2.0],"obj":{"n":[12.0,123456789012345678901]}}',
  );

  // Integers keep their digits, and numbers written with a fraction or exponent keep a decimal
  // point, so 1e2 reads as 100.0. Nested values follow the same rule. Null counts as missing and
  // gives the fallback.
  it.each([
    ["int", "12"],
    ["real", "12.0"],
    ["half", "12.5"],
    ["big", "123456789012345678901"],
    ["negZero", "-0.0"],
    ["exp", "100.0"],
    ["obj", '{"n":[12.0,123456789012345678901]}'],
    ["t", "true"],
    ["text", "x"],
    ["nul", "fb"],
    ["missing", "fb"],
  ])("optString(%s) gives %j", (key, expected) => {
    expect(JsonReads.optString(object, key, "fb")).toBe(expected);
  });

  it("optStringOrNull gives none for missing and null", () => {
    expect(JsonReads.optStringOrNull(object, "nul")).toBeUndefined();
    expect(JsonReads.optStringOrNull(object, "missing")).toBeUndefined();
    expect(JsonReads.optStringOrNull(object, "real")).toBe("12.0");
  });

  it.each([
    [true, true],
    ["TRUE", true],
    ["False", false],
    ["yes", "fallback"],
    [1, "fallback"],
    [null, "fallback"],
    [[true], "fallback"],
  ])("optBoolean of %j", (value, expected) => {
    const fallback = true;
    const result = JsonReads.optBoolean({ key: value } as JsonObject, "key", fallback);
    expect(result).toBe(expected === "fallback" ? fallback : expected);
    // Running each case with the opposite fallback as well tells a value that was really read from
    // a fallback that happens to be equal.
    expect(JsonReads.optBoolean({ key: value } as JsonObject, "key", !fallback)).toBe(
      expected === "fallback" ? !fallback : expected,
    );
  });

  // Fractions are cut towards zero, so -2.9 gives -2, and text is trimmed before it is read.
  // Anything beyond the range of a double gives the fallback, including 300 hexadecimal f digits,
  // about 2^1200. A large integer within that range is rounded to the nearest double.
  it.each([
    ['{"k":2.9}', 2],
    ['{"k":-2.9}', -2],
    ['{"k":"42"}', 42],
    ['{"k":"  42 \\n"}', 42],
    ['{"k":"4.9"}', 4],
    ['{"k":"0x1F"}', 31],
    ['{"k":"-7.5e1"}', -75],
    ['{"k":"forty"}', -1],
    ['{"k":""}', -1],
    ['{"k":"NaN"}', -1],
    ['{"k":"Infinity"}', -1],
    ['{"k":"1e999"}', -1],
    ['{"k":1e999}', -1],
    ['{"k":-1e999}', -1],
    [`{"k":${"9".repeat(400)}}`, -1],
    [`{"k":"0x${"f".repeat(300)}"}`, -1],
    ['{"k":123456789012345678901}', 123456789012345680000],
    ['{"k":true}', -1],
    ['{"k":null}', -1],
    ['{"k":[1]}', -1],
    ["{}", -1],
  ])("optInt of %s gives %d", (text, expected) => {
    expect(JsonReads.optInt(read(text), "k", -1)).toBe(expected);
  });

  // Every edge of the number grammar, read as the earlier pattern-based reader read it.
  it.each([
    ["+5", 5],
    ["1.", 1],
    [".5", 0],
    ["-.5", 0],
    ["-1.9", -1],
    ["1.5e1", 15],
    ["1E+2", 100],
    ["25e-1", 2],
    ["+0X1f", 31],
    ["-0x10", -16],
    [".", -1],
    ["+", -1],
    ["-", -1],
    ["1e", -1],
    ["1e+", -1],
    ["e5", -1],
    [".e1", -1],
    ["1..2", -1],
    ["0x", -1],
    ["0x1.5", -1],
    ["0xg", -1],
    ["x1", -1],
    ["4 2", -1],
    ["1_000", -1],
    ["++1", -1],
    ["\u0661", -1],
  ])("optInt of the text %j gives %d", (text, expected) => {
    // The quotes make each value a string, so the reader's own grammar is tested and not that of
    // JSON. `toBe` tells 0 from -0, so "-.5" must give a plain 0. The last case is a digit outside
    // ASCII, which is refused.
    expect(JsonReads.optInt(read(`{"k":"${text}"}`), "k", -1)).toBe(expected);
  });

  it("optStringList reads every element's text form", () => {
    // A null element becomes an empty string and is not dropped, so the later elements keep their
    // positions.
    expect(JsonReads.optStringList(object, "list")).toEqual(["1", "", "a", "2.0"]);
    expect(JsonReads.optStringList(object, "text")).toEqual([]);
    expect(JsonReads.optStringList(object, "missing")).toEqual([]);
  });

  it("optObject gives only objects", () => {
    expect(Object.keys(JsonReads.optObject(object, "obj") ?? {})).toEqual(["n"]);
    // An array is not accepted as an object, although JavaScript's `typeof` would call it one.
    for (const key of ["list", "text", "int", "nul", "missing"])
      expect(JsonReads.optObject(object, key)).toBeUndefined();
  });

  it("accepts objects built in code with plain numbers", () => {
    // Numbers set in code have no source text, so 7 reads as "7" without a decimal point.
    expect(JsonReads.optInt({ k: 7 }, "k")).toBe(7);
    expect(JsonReads.optString({ k: 7 }, "k")).toBe("7");
    expect(JsonReads.optString({ k: 1.5 }, "k")).toBe("1.5");
    expect(JsonReads.optString({ k: [1n, 2.5] }, "k")).toBe("[1,2.5]");
    // A bigint is accepted, but 10^400 lies beyond the largest double and gives the fallback.
    expect(JsonReads.optInt({ k: 10n ** 400n }, "k", -1)).toBe(-1);
  });
});
