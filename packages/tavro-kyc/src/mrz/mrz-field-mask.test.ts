import { describe, expect, it } from "vitest";
import { CharClass, MrzFieldMask } from "./mrz-field-mask.js";
import { MrzFormat } from "./mrz-format.js";

/** Builds a line from runs written as "character*count" (count 1 when left out). */
const runs = (...parts: string[]) =>
  parts
    .map((part) => {
      const [character, count] = part.split("*");
      return character.repeat(Number(count ?? 1));
    })
    .join("");

const uniform = (format: MrzFormat, character: string) =>
  Array.from({ length: format.lineCount }, () => character.repeat(format.width));

describe("MrzFieldMask._coerce", () => {
  const { alpha, digit, digitOrFiller, sex, any } = CharClass;
  // The private step, reached through a typed view.
  const { _coerce: coerce } = MrzFieldMask as unknown as {
    _coerce(character: string, charClass: CharClass): string;
  };

  it.each([
    [alpha, "0123456789<AK?", "OIZ34SG7B9<AK?"],
    [digit, "OQDUILZSGTB<K0A?", "00001125678<K0A?"],
    [digitOrFiller, "OQDUILZSGTB<K0A?", "00001125678<K0A?"],
    [sex, "MF<HPEXK0?", "MF<MFF<<<<"],
    [any, "O0<aé?", "O0<aé?"],
  ])("%s turns %j into %j", (charClass, input, expected) => {
    expect([...input].map((character) => coerce(character, charClass)).join("")).toBe(expected);
  });

  it("treats digit and digitOrFiller alike for every character", () => {
    for (let code = 0; code < 0x250; code++) {
      const character = String.fromCharCode(code);
      expect(coerce(character, digitOrFiller)).toBe(coerce(character, digit));
    }
  });
});

describe("MrzFieldMask.correct masks", () => {
  // "O" shows digit positions (to 0) and sex positions (to the filler); "8" shows letter positions (to B).
  it.each([
    [
      MrzFormat.td1,
      [runs("O*14", "0", "O*15"), runs("0*7", "<", "0*7", "O*3", "O*11", "0"), runs("O*30")],
      [runs("B*5", "8*25"), runs("8*7", "<", "8*7", "B*3", "8*12"), runs("B*30")],
    ],
    [
      MrzFormat.td2,
      [runs("O*36"), runs("O*9", "0", "O*3", "0*7", "<", "0*7", "O*7", "0")],
      [runs("B*36"), runs("8*10", "B*3", "8*7", "<", "8*15")],
    ],
    [
      MrzFormat.td3,
      [runs("O*44"), runs("O*9", "0", "O*3", "0*7", "<", "0*7", "O*14", "0", "0")],
      [runs("B*44"), runs("8*10", "B*3", "8*7", "<", "8*23")],
    ],
    [
      MrzFormat.mrva,
      [runs("O*44"), runs("O*9", "0", "O*3", "0*7", "<", "0*7", "O*16")],
      [runs("B*44"), runs("8*10", "B*3", "8*7", "<", "8*23")],
    ],
    [
      MrzFormat.mrvb,
      [runs("O*36"), runs("O*9", "0", "O*3", "0*7", "<", "0*7", "O*8")],
      [runs("B*36"), runs("8*10", "B*3", "8*7", "<", "8*15")],
    ],
  ])("%s", (format, fromO, from8) => {
    expect(MrzFieldMask.correct(format, uniform(format, "O"))).toEqual(fromO);
    expect(MrzFieldMask.correct(format, uniform(format, "8"))).toEqual(from8);
  });
});

describe("MrzFieldMask.correct of recognised zones", () => {
  it.each([
    [
      "look-alikes in a td3 zone, the number left alone, an A in a date kept",
      MrzFormat.td3,
      ["8<UT0SAMP1E<<ANNA<MAR1A<<<<<<<<<<<<<<<<<<<<<", "L8989O2C36UT07AO8I22P12O4I5S<<<<<<<<<<<<<<<<"],
      ["B<UTOSAMPIE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L8989O2C36UTO7A08122F1204155<<<<<<<<<<<<<<<<"],
    ],
    [
      "a filler check digit and a filler document code",
      MrzFormat.td3,
      ["P<UTO3AMPLE<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<", "D23145890<UTO7408122H1204159734<<<<<<<<<<<<<"],
      ["P<UTO3AMPLE<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<", "D23145890<UTO7408122M1204159734<<<<<<<<<<<<<"],
    ],
    [
      "a K in a td1 date and an X for the sex",
      MrzFormat.td1,
      ["1<UT0D23145890I<<<<<<<<<<<<<<<", "74O8K22X12O4I59UT0<<<<<<<<<<<S", "SAMP1E<<ANNA<<<<<<<<<<<<<<<<<<"],
      ["I<UTOD231458901<<<<<<<<<<<<<<<", "7408K22<1204159UTO<<<<<<<<<<<5", "SAMPIE<<ANNA<<<<<<<<<<<<<<<<<<"],
    ],
  ])("%s", (_, format, lines, expected) => {
    expect(MrzFieldMask.correct(format, lines)).toEqual(expected);
  });

  it("keeps the line count, order and lengths of any lines", () => {
    expect(MrzFieldMask.correct(MrzFormat.td2, [])).toEqual([]);
    expect(MrzFieldMask.correct(MrzFormat.mrvb, ["V0", "0"])).toEqual(["VO", "0"]);
  });
});
