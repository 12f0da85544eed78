import { MrzReader } from "@tavro/kyc";
import { describe, expect, it } from "vitest";
import {
  type DecodedCell,
  decodeFields,
  type FieldCharacters,
  floorOf,
  layoutFor,
  uncheckedCharacterFloor,
  type ZoneFieldLayout,
} from "./field-decoding.js";
import { glyphAlphabet } from "./glyph-classifier.js";
import { characterConfidenceFloor } from "./recognise-mrz.js";
import { zoneLayouts } from "./zone-layouts.js";

/** A classifier output: the given probabilities, the rest spread evenly over the other classes. */
function cell(probabilities: Record<string, number>): Float32Array {
  const out = new Float32Array(glyphAlphabet.length);
  const given = Object.values(probabilities).reduce((sum, p) => sum + p, 0);
  const rest = (1 - given) / (glyphAlphabet.length - Object.keys(probabilities).length);
  for (let i = 0; i < out.length; i++) out[i] = probabilities[glyphAlphabet[i]] ?? rest;
  return out;
}

const sure = (character: string) => cell({ [character]: 0.97 });

/** A one-line layout with a single field over all of `cells`. */
function decodeOne(characters: FieldCharacters, cells: Float32Array[]) {
  const layout: ZoneFieldLayout = {
    name: "test",
    lineCount: 1,
    width: cells.length,
    visa: false,
    fields: [{ line: 0, start: 0, length: cells.length, characters }],
  };
  return decodeFields(layout, [cells])[0];
}

describe("decodeFields", () => {
  it.each<[string, FieldCharacters, Record<string, number>, string, boolean]>([
    ["a letter field read as its digit look-alike", "letters", { "0": 0.7, O: 0.28 }, "O", true],
    ["a digit field read as its letter look-alike", "digits", { B: 0.75, "8": 0.2 }, "8", true],
    ["a letter field read as a digit that is no look-alike", "letters", { "4": 0.95, G: 0.03 }, "G", false],
    ["a sex read as a letter it cannot be", "sex", { K: 0.9, M: 0.08 }, "M", false],
    ["a sex's M read as the H it is taken for", "sex", { H: 0.78, M: 0.15 }, "M", true],
    ["a letter unsure between two letters", "letters", { M: 0.5, N: 0.45 }, "M", false],
    ["anything, as the classifier read it", "anything", { K: 0.9 }, "K", true],
  ])("decodes %s", (_name, characters, probabilities, expected, trusted) => {
    const [decoded] = decodeOne(characters, [cell(probabilities)]);
    expect(decoded.character).toBe(expected);
    expect(decoded.confidence >= characterConfidenceFloor).toBe(trusted);
  });

  it.each<[string, Float32Array[], string, boolean]>([
    ["a listed code whose last letter is unsure", [sure("U"), sure("T"), cell({ O: 0.5, "0": 0.45 })], "UTO", true],
    ["a code filled with fillers", [sure("D"), sure("<"), sure("<")], "D<<", true],
    [
      "a code with a letter read as its look-alike digit",
      [cell({ "0": 0.7, D: 0.25 }), sure("<"), sure("<")],
      "D<<",
      true,
    ],
  ])("decodes %s as a whole code", (_name, cells, expected, trusted) => {
    const decoded = decodeOne("stateCode", cells);
    expect(decoded.map((c) => c.character).join("")).toBe(expected);
    expect(decoded.every((c) => c.confidence >= characterConfidenceFloor)).toBe(trusted);
  });

  it.each<[string, Float32Array[]]>([
    ["KQY, no listed code, its first letter unsure", [cell({ K: 0.7, R: 0.25 }), sure("Q"), sure("Y")]],
    ["4BR, a digit where a letter belongs", [cell({ "4": 0.95, G: 0.03 }), sure("B"), sure("R")]],
    ["QUR, two letters away from GBR", [cell({ Q: 0.8, G: 0.15 }), cell({ U: 0.85, B: 0.1 }), sure("R")]],
  ])("leaves a state code read as %s unsure", (_name, cells) => {
    const decoded = decodeOne("stateCode", cells);
    expect(Math.min(...decoded.map((c) => c.confidence))).toBeLessThan(characterConfidenceFloor);
  });

  // A zone of two lines of 44 is a passport's or a visa's: its first cell can only be P or V.
  it.each<[string, string, Record<string, number>, string, boolean]>([
    ["a passport's P read as a 7 with P close behind", "td3", { "7": 0.43, P: 0.41 }, "P", true],
    ["a passport's first cell unsure between P and V", "td3", { P: 0.5, V: 0.45 }, "P", false],
    ["a visa's V read as a Y", "mrva", { Y: 0.6, V: 0.3 }, "V", true],
  ])("decodes %s", (_name, layoutName, probabilities, expected, trusted) => {
    const layout = zoneLayouts.find((candidate) => candidate.name === layoutName);
    const line = () => Array.from({ length: 44 }, () => sure("<"));
    const lines = [line(), line()];
    lines[0][0] = cell(probabilities);
    const [first] = decodeFields(layout, lines)[0];
    expect(first.character).toBe(expected);
    expect(first.confidence >= characterConfidenceFloor).toBe(trusted);
  });

  it("keeps the best reading of cells outside every field and of a zone without a layout", () => {
    const [decoded] = decodeFields(undefined, [[cell({ "7": 0.8 })]]);
    expect(decoded[0]).toEqual({ character: "7", confidence: expect.closeTo(0.8, 5), checked: false });
  });
});

/** The ICAO specimen passport's zone, every check digit holding. */
const specimen = ["P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7408122F1204159ZE184226B<<<<<10"];
const td3 = zoneLayouts.find((layout) => layout.name === "td3");

/** The specimen's cells, each read surely, with the cells at [line, position] read as given instead. */
function specimenCells(changes: readonly [number, number, Record<string, number>][]): Float32Array[][] {
  const lines = specimen.map((line) => [...line].map((c) => sure(c)));
  for (const [line, position, probabilities] of changes) lines[line][position] = cell(probabilities);
  return lines;
}

/** The text the recogniser writes for decoded lines: a character below its floor as "?". */
const textOf = (lines: readonly DecodedCell[][]) =>
  lines.map((line) => line.map((c) => (c.confidence >= floorOf(c) ? c.character : "?")).join("")).join("\n");

describe("decodeFields with the document's check digits and rules", () => {
  it("settles a field whose best reading breaks its check digit with the second-best character that mends it", () => {
    // Birth date 740812: its 8 read as 3 first, 8 close behind; only 8 gives the date's check digit 2.
    const decoded = decodeFields(td3, specimenCells([[1, 16, { "3": 0.55, "8": 0.4 }]]));
    expect(decoded[1][16]).toMatchObject({ character: "8", checked: true });
    expect(textOf(decoded)).toBe(specimen.join("\n"));
    expect(MrzReader.read(textOf(decoded))?.checks.fullyValid).toBe(true);
  });

  it.each<[string, [number, number, Record<string, number>][]]>([
    // L (21) and 1 differ by twenty: every check digit holds with either.
    ["the document number's letter tied with a digit a multiple of ten apart", [[1, 0, { L: 0.48, "1": 0.48 }]]],
    [
      "a birth date's digit tied between two that the check digit both admits",
      [
        [1, 16, { "8": 0.48, "3": 0.48 }],
        [1, 19, { "2": 0.48, "7": 0.48 }],
      ],
    ],
  ])("refuses to settle %s", (_name, changes) => {
    const decoded = decodeFields(td3, specimenCells(changes));
    expect(textOf(decoded)).toMatch(/\?/);
    expect(MrzReader.read(textOf(decoded))).toBeUndefined();
  });

  it("keeps a confident state code that is not on ICAO's list as read", () => {
    const decoded = decodeOne("stateCode", [sure("B"), sure("D"), sure("R")]);
    expect(decoded.map((c) => c.character).join("")).toBe("BDR");
    expect(decoded.every((c) => c.confidence >= uncheckedCharacterFloor)).toBe(true);
  });

  it.each<[string, Record<string, number>[], string]>([
    ["AUS or AUT", [{ A: 0.97 }, { U: 0.97 }, { S: 0.48, T: 0.48 }], "AUT"],
    // The code's every letter surely read, but its G seen as a 4 first (a stamp's stroke across it).
    ["a G seen as a 4", [{ "4": 0.52, G: 0.47 }, { B: 0.97 }, { R: 0.97 }], "GBR"],
  ])("mends an unsure state code from the same code on the zone's other line: %s", (_name, issuer, nationality) => {
    const lines = specimenCells(issuer.map((probabilities, k) => [0, 2 + k, probabilities]));
    lines[1].splice(10, 3, ...[...nationality].map(sure));
    const decoded = decodeFields(td3, lines);
    const read = decoded[0].slice(2, 5);
    expect(read.map((c) => c.character).join("")).toBe(nationality);
    expect(Math.min(...read.map((c) => c.confidence))).toBeGreaterThanOrEqual(uncheckedCharacterFloor);
  });

  // Its document number's 0s at weights 7 and 3: O and 0 differ by 24, so "OO" there gives the same check digit.
  const zeros = [specimen[0], "L890002C33UTO7408122F1204159ZE184226B<<<<<16"];
  it.each<[string, Record<string, number>, string]>([
    ["two cells the classifier leaves open between O and 0 are the digits", { "0": 0.52, O: 0.45 }, zeros[1]],
    ["two Os read surely stay Os", { O: 0.97 }, zeros[1].replace("L89000", "L89OO0")],
  ])("reads a document number where %s", (_name, probabilities, expected) => {
    const lines = zeros.map((line) => [...line].map((c) => sure(c)));
    lines[1][3] = cell(probabilities);
    lines[1][4] = cell(probabilities);
    const decoded = decodeFields(td3, lines);
    expect(textOf(decoded)).toBe([zeros[0], expected].join("\n"));
  });

  it.each<[string, Record<string, number>]>([
    ["W read a little surer than V", { W: 0.6, V: 0.38 }],
    ["V read a little surer than W", { V: 0.55, W: 0.43 }],
  ])("never accepts a name whose look-alike letter is unsure as a valid record: %s", (_name, probabilities) => {
    // The surname's first letter: no check digit covers a name.
    const decoded = decodeFields(td3, specimenCells([[0, 5, probabilities]]));
    expect(decoded[0][5].checked).toBe(false);
    expect(textOf(decoded)[5]).toBe("?");
    expect(MrzReader.read(textOf(decoded))?.checks.fullyValid).not.toBe(true);
  });

  it.each<[string, Record<string, number>]>([
    ["a 2", { "2": 0.8, "<": 0.15 }],
    ["a W", { W: 0.6, "<": 0.3 }],
  ])("reads the fillers that run on to a name's end where one is read as %s", (_name, probabilities) => {
    const decoded = decodeFields(td3, specimenCells([[0, 40, probabilities]]));
    expect(textOf(decoded)).toBe(specimen.join("\n"));
  });
});

describe("layoutFor", () => {
  it.each<[number, number, string, string]>([
    [3, 30, "I", "td1"],
    [2, 36, "I", "td2"],
    [2, 36, "V", "mrvb"],
    [2, 44, "P", "td3"],
    [2, 44, "V", "mrva"],
  ])("reads %d lines of %d cells starting with %s as %s", (lineCount, width, first, expected) => {
    expect(layoutFor(zoneLayouts, lineCount, width, sure(first))?.name).toBe(expected);
  });

  it("has no layout for a shape no zone has", () => {
    expect(layoutFor(zoneLayouts, 2, 30, sure("I"))).toBeUndefined();
  });
});
