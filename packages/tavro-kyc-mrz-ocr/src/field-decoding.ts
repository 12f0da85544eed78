// Reads a zone's cells field by field: a name holds letters and fillers only, a date digits, the issuing state and
// the nationality one of the codes ICAO lists. The classifier's best guess is kept only where the field admits it
// (or where it is the look-alike of a character the field admits, as O of 0); the state codes are decoded as whole
// codes. A field whose best reading breaks its structure gets a low confidence, so that the recogniser writes "?"
// rather than a guess that no check digit would catch.

import { glyphAlphabet } from "./glyph-classifier.js";
import { icaoStateCodes } from "./icao-state-codes.js";

/** What a run of positions may hold. */
export type FieldCharacters =
  | "letters" // letters and fillers: names, document codes
  | "digits" // dates and most check digits
  | "digitsOrFiller" // check digits that may be a filler
  | "sex" // M, F, the filler, or X (unspecified, on newer documents)
  | "stateCode" // one of the ICAO codes, as a whole
  | "anything"; // document numbers and optional data

/** One field of a zone layout: its line, first position and length, and what it may hold. */
export interface ZoneField {
  readonly line: number;
  readonly start: number;
  readonly length: number;
  readonly characters: FieldCharacters;
}

/** The fields of one zone layout. */
export interface ZoneFieldLayout {
  readonly name: string;
  readonly lineCount: number;
  readonly width: number;
  /** Whether the zone's first character is "V" (a visa) in this layout. */
  readonly visa: boolean;
  /**
   * Where a zone of this shape can only begin with one character, the other layouts of its shape with theirs: a
   * passport's zone (two lines of 44) begins with "P", a visa's of that shape with "V", and nothing else.
   */
  readonly leading?: { readonly character: string; readonly rivals: string };
  readonly fields: readonly ZoneField[];
}

/** A cell as the field decoding reads it: the chosen character and its confidence, 0 to 1. */
export interface DecodedCell {
  readonly character: string;
  readonly confidence: number;
}

const classIndices = (characters: string) => [...characters].map((c) => glyphAlphabet.indexOf(c));
const letterIndices = classIndices("<ABCDEFGHIJKLMNOPQRSTUVWXYZ");
const admitted: Record<Exclude<FieldCharacters, "stateCode">, readonly number[]> = {
  letters: letterIndices,
  digits: classIndices("0123456789"),
  digitsOrFiller: classIndices("<0123456789"),
  sex: classIndices("<MFX"),
  anything: glyphAlphabet.split("").map((_, i) => i),
};

/** Look-alikes between letters and digits: a letter field read as 0 holds the O it looks like, and so on. */
const lookAlikes = new Set(["O0", "D0", "Q0", "I1", "Z2", "S5", "G6", "B8"].flatMap(([a, b]) => [a + b, b + a]));

/** The best character of `cell` among `indices`, with its share of their probability. */
function bestAmong(cell: Float32Array, indices: readonly number[]): { index: number; share: number } {
  let best = indices[0];
  let total = 0;
  for (const i of indices) {
    total += cell[i];
    if (cell[i] > cell[best]) best = i;
  }
  return { index: best, share: total > 0 ? cell[best] / total : 0 };
}

function argmax(cell: Float32Array): number {
  let best = 0;
  for (let i = 1; i < cell.length; i++) if (cell[i] > cell[best]) best = i;
  return best;
}

/** Whether the classifier's own best reading of `cell` may stand for `character`: the same, or its look-alike. */
function mayStandFor(cell: Float32Array, character: string): boolean {
  const seen = glyphAlphabet[argmax(cell)];
  return seen === character || lookAlikes.has(seen + character);
}

/**
 * One cell in a field of one class: the class's best character, as sure as its share of the class's probability,
 * unless the classifier's own best reading lies outside the class and is no look-alike of it: then only as sure as
 * the classifier itself is of that character.
 */
function decodeCell(cell: Float32Array, characters: Exclude<FieldCharacters, "stateCode">): DecodedCell {
  const { index, share } = bestAmong(cell, admitted[characters]);
  const character = glyphAlphabet[index];
  return { character, confidence: mayStandFor(cell, character) ? share : Math.min(share, cell[index]) };
}

/**
 * The issuing state or nationality: the listed code most likely under the cells' letter readings, as sure as its
 * share of all the codes' likelihood, and no surer than each of its characters is against the best letter of its
 * cell: a code the cells read as something else (KQY for EGY) stays unsure.
 */
function decodeStateCode(cells: readonly Float32Array[]): DecodedCell[] {
  const shares = cells.map((cell) => {
    let total = 0;
    for (const i of letterIndices) total += cell[i];
    return Float32Array.from(cell, (p) => (total > 0 ? p / total : 0));
  });
  const codeIndices = codeLetterIndices();
  let bestCode = 0;
  let bestScore = -1;
  let totalScore = 0;
  for (let c = 0; c < codeIndices.length; c += 3) {
    const score = shares[0][codeIndices[c]] * shares[1][codeIndices[c + 1]] * shares[2][codeIndices[c + 2]];
    totalScore += score;
    if (score > bestScore) {
      bestScore = score;
      bestCode = c;
    }
  }
  const posterior = totalScore > 0 ? bestScore / totalScore : 0;
  return cells.map((cell, k) => {
    const index = codeIndices[bestCode + k];
    const character = glyphAlphabet[index];
    const { share: bestShare } = bestAmong(shares[k], letterIndices);
    const against = bestShare > 0 ? shares[k][index] / bestShare : 0;
    const sure = mayStandFor(cell, character) ? against : Math.min(against, cell[index]);
    return { character, confidence: Math.min(posterior, sure) };
  });
}

let codeLetters: Int32Array | undefined;

/** The listed codes as classifier indices, three to a code. */
function codeLetterIndices(): Int32Array {
  codeLetters ??= Int32Array.from(icaoStateCodes.join(""), (c) => glyphAlphabet.indexOf(c));
  return codeLetters;
}

/**
 * Every cell of every line decoded by the field of `layout` it lies in; a cell outside every field (or of a zone
 * without a layout) keeps its best reading.
 */
export function decodeFields(
  layout: ZoneFieldLayout | undefined,
  lines: readonly (readonly Float32Array[])[],
): DecodedCell[][] {
  const decoded: DecodedCell[][] = lines.map((cells) =>
    cells.map((cell) => {
      const best = argmax(cell);
      return { character: glyphAlphabet[best], confidence: cell[best] };
    }),
  );
  for (const field of layout?.fields ?? []) {
    const cells = lines[field.line]?.slice(field.start, field.start + field.length) ?? [];
    if (cells.length !== field.length) continue;
    const read =
      field.characters === "stateCode"
        ? decodeStateCode(cells)
        : cells.map((cell) => decodeCell(cell, field.characters as Exclude<FieldCharacters, "stateCode">));
    read.forEach((cell, k) => {
      decoded[field.line][field.start + k] = cell;
    });
  }
  const first = lines[0]?.[0];
  if (layout?.leading !== undefined && first !== undefined) {
    // The layout was chosen on this cell: its character is the layout's, as sure as it is against its rivals.
    const { character, rivals } = layout.leading;
    const own = first[glyphAlphabet.indexOf(character)];
    const against = own + [...rivals].reduce((sum, rival) => sum + first[glyphAlphabet.indexOf(rival)], 0);
    decoded[0][0] = { character, confidence: against > 0 ? own / against : 0 };
  }
  return decoded;
}

/** The layout a zone of `lineCount` lines of `width` cells is read as: a visa when its first cell reads "V". */
export function layoutFor(
  layouts: readonly ZoneFieldLayout[],
  lineCount: number,
  width: number,
  firstCell: Float32Array,
): ZoneFieldLayout | undefined {
  const candidates = layouts.filter((layout) => layout.lineCount === lineCount && layout.width === width);
  if (candidates.length <= 1) return candidates[0];
  const visa = bestAmong(firstCell, letterIndices).index === glyphAlphabet.indexOf("V");
  return candidates.find((layout) => layout.visa === visa) ?? candidates[0];
}
