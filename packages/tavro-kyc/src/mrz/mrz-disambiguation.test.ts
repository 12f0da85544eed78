import { describe, expect, it, vi } from "vitest";
import { MrzDisambiguation } from "./mrz-disambiguation.js";
import { MrzFormat } from "./mrz-format.js";
import { MrzParser } from "./mrz-parser.js";

const TD3_LINE0 = "P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<";
const TD1_LINE1 = "7408122F1204159UTO<<<<<<<<<<<6";
const TD1_LINE2 = "SAMPLE<<ANNA<MARIA<<<<<<<<<<<<";
const TD2_LINE0 = "I<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<";
const VISA_LINE0 = "V<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<";

const parserFor = (format: MrzFormat) => (lines: readonly string[]) => MrzParser.parse(format, lines);
const resolve = (format: MrzFormat, lines: readonly string[]) =>
  MrzDisambiguation.resolveDocumentNumber(format, lines, parserFor(format));

describe("MrzDisambiguation.resolveDocumentNumber repairs one look-alike", () => {
  it.each([
    [
      "a letter O for a zero in a td3 number",
      MrzFormat.td3,
      [TD3_LINE0, "L8989O2C36UTO7408122F1204159ZE184226B<<<<<10"],
      [TD3_LINE0, "L898902C36UTO7408122F1204159ZE184226B<<<<<10"],
    ],
    [
      "a letter S for a five in a td1 number",
      MrzFormat.td1,
      ["I<UTOD2314S8907<<<<<<<<<<<<<<<", TD1_LINE1, TD1_LINE2],
      ["I<UTOD231458907<<<<<<<<<<<<<<<", TD1_LINE1, TD1_LINE2],
    ],
    [
      "a letter O for a zero in a td2 number",
      MrzFormat.td2,
      [TD2_LINE0, "D2314589O7UTO7408122F1204159<<<<<<<6"],
      [TD2_LINE0, "D231458907UTO7408122F1204159<<<<<<<6"],
    ],
  ])("%s", (_, format, lines, expected) => {
    const repaired = resolve(format, lines);
    expect(repaired).toEqual(expected);
    expect(MrzParser.parse(format, repaired!)?.checks.fullyValid).toBe(true);
  });

  it("leaves the given lines untouched", () => {
    const lines = Object.freeze([TD3_LINE0, "L8989O2C36UTO7408122F1204159ZE184226B<<<<<10"]);
    expect(resolve(MrzFormat.td3, lines)).not.toBe(lines);
    expect(lines[1]).toBe("L8989O2C36UTO7408122F1204159ZE184226B<<<<<10");
  });
});

describe("MrzDisambiguation.resolveDocumentNumber gives no repair", () => {
  it.each([
    // L898902C3 and LB9B902C3 both fit once the B of L89B902C3 is varied.
    [
      "when two substitutions both fit (td3)",
      MrzFormat.td3,
      [TD3_LINE0, "L89B902C36UTO7408122F1204159ZE184226B<<<<<10"],
    ],
    ["when two substitutions both fit (td1)", MrzFormat.td1, ["I<UTOD23I458907<<<<<<<<<<<<<<<", TD1_LINE1, TD1_LINE2]],
    [
      "when the number check already passes",
      MrzFormat.td3,
      [TD3_LINE0, "L898902C36UTO7408122F1204159ZE184226B<<<<<10"],
    ],
    ["when the composite check fails too", MrzFormat.td3, [TD3_LINE0, "L8989O2C36UTO7408122F1204159ZE184226B<<<<<11"]],
    ["for a visa", MrzFormat.mrva, [VISA_LINE0, "L898890IC4XXX4009078F96121096ZE184226B<<<<<<"]],
    ["for an extended number", MrzFormat.td3, [TD3_LINE0, "D2314589O<UTO7408122F12041597349<<<<<<<<<<57"]],
    ["for a check digit that is no digit", MrzFormat.td3, [TD3_LINE0, "L8989O2C3KUTO7408122F1204159ZE184226B<<<<<10"]],
    ["for lines that do not parse", MrzFormat.td3, [TD3_LINE0, "L8989O2C36UTO7408122F1204159ZE184226B<<<<<1?"]],
    ["for a missing number line", MrzFormat.td3, [TD3_LINE0]],
    ["for a line too short for the check digit", MrzFormat.td3, [TD3_LINE0, "L8989O2C3"]],
    ["for no lines", MrzFormat.td1, []],
  ])("%s", (_, format, lines) => {
    expect(resolve(format, lines)).toBeUndefined();
  });

  it("does not parse variants whose number check cannot pass", () => {
    const parse = vi.fn(parserFor(MrzFormat.td3));
    const lines = [TD3_LINE0, "L8989O2C36UTO7408122F1204159ZE184226B<<<<<10"];
    MrzDisambiguation.resolveDocumentNumber(MrzFormat.td3, lines, parse);
    expect(parse).toHaveBeenCalledTimes(2);
  });
});

describe("MrzDisambiguation look-alike table", () => {
  it("pairs each letter and digit both ways, leaving out swaps the check digits cannot see", () => {
    // biome-ignore lint/complexity/useLiteralKeys: the table is private; element access reaches it
    const table = MrzDisambiguation["_confusable"];
    expect([...table]).toEqual([
      ["O", ["0"]],
      ["0", ["O", "Q", "D"]],
      ["Q", ["0"]],
      ["D", ["0"]],
      ["I", ["1"]],
      ["1", ["I"]],
      ["Z", ["2"]],
      ["2", ["Z"]],
      ["S", ["5"]],
      ["5", ["S"]],
      ["T", ["7"]],
      ["7", ["T"]],
      ["B", ["8"]],
      ["8", ["B"]],
    ]);
    // biome-ignore lint/complexity/useLiteralKeys: as above
    expect(MrzDisambiguation["_confusable"]).toBe(table);
  });
});
