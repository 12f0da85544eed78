import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hasUnmappableAscii, MrzCharset } from "./mrz-charset.js";

describe("MrzCharset.normalize", () => {
  it.each([
    ["p<utosample«anna~maria", "P<UTOSAMPLE<<ANNA<MARIA"],
    ["L898 902C3", "L898902C3"],
    ["A«B", "A<<B"],
    ["A—B", "A<B"],
    ["A–B‹C⟨D〈E❮F_G~H", "A<B<C<D<E<F<G<H"],
    ["\tA B\t", "AB"],
    ["café", "CAF?"],
    ["A😀B", "A??B"],
    ["A\nB", "A?B"],
    ["straße", "STRASSE"],
    ["", ""],
    ["L898902C36UTO", "L898902C36UTO"],
  ])("%j gives %j", (text, expected) => {
    expect(MrzCharset.normalize(text)).toBe(expected);
  });

  it("keeps only the MRZ alphabet and the marker for any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(MrzCharset.normalize(text)).toMatch(/^[A-Z0-9<?]*$/);
      }),
    );
  });
});

describe("hasUnmappableAscii", () => {
  it.each([
    ["Surname/Nom", true],
    ["No. 5", true],
    ["d'expiration", true],
    ["?", true],
    ["p<uto sample_anna~maria", false],
    ["café«—", false],
    ["", false],
  ])("%j gives %j", (text, expected) => {
    expect(hasUnmappableAscii(text)).toBe(expected);
  });

  it("answers for ASCII text exactly whether normalisation leaves a marker, and never wrongly for other text", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary-ascii" }), fc.string({ unit: "binary" })), (text) => {
        const marked = MrzCharset.normalize(text).includes("?");
        if (hasUnmappableAscii(text)) expect(marked).toBe(true);
        else if ([...text].every((character) => character.charCodeAt(0) < 128)) expect(marked).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("MrzCharset.value and isValid", () => {
  it.each([
    ["<", 0],
    ["0", 0],
    ["9", 9],
    ["A", 10],
    ["Z", 35],
    ["a", -1],
    ["", -1],
    ["AB", -1],
    ["?", -1],
    [" ", -1],
    ["Ä", -1],
  ])("value of %j is %i", (character, value) => {
    expect(MrzCharset.value(character)).toBe(value);
    expect(MrzCharset.isValid(character)).toBe(value >= 0);
  });

  it("works as a plain function", () => {
    expect([..."A<b?"].filter(MrzCharset.isValid)).toEqual(["A", "<"]);
    expect(["a b"].map(MrzCharset.normalize)).toEqual(["AB"]);
  });
});
