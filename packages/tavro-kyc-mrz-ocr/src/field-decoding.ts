// Reads a zone's cells field by field, using what the document itself makes redundant: each check digit with the
// field it checks, the calendar for dates, the structure of a name, and ICAO's list of state codes as a prior.
// Every cell keeps the classifier's few probable alternatives; a field is read as its most probable whole value
// that obeys its rules, and each character is as sure as the share of the rule-abiding values that agree with it.
// Where no rule-abiding value is probable, the cells keep what the classifier saw, and the check digits fail.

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
  /** The field's name in the layout table ("dateOfBirth"); check digits name the fields they check. */
  readonly name?: string;
  /** What the field holds ("date", "name", "checkDigit"...); the rules of dates and names follow it. */
  readonly kind?: string;
  /** For a check digit: the fields it checks, joined in this order. */
  readonly checks?: readonly string[];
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

/** A cell as the field decoding reads it. */
export interface DecodedCell {
  readonly character: string;
  /** Probability of `character` where it stands, 0 to 1. */
  readonly confidence: number;
  /** Whether a check digit covers the cell (and held when the cell was decoded). */
  readonly checked: boolean;
}

/**
 * Below this confidence a character covered by a check digit is not settled. The check digit has already weighed
 * the cell's alternatives, so a reading this sure is one the document's own arithmetic supports.
 */
export const characterConfidenceFloor = 0.8;

/**
 * Below this confidence a character that no check digit covers (names, state codes, sex, document code) is not
 * settled: nothing would catch a look-alike taken for the character (V for W in a name), so it must be surer.
 */
export const uncheckedCharacterFloor = 0.8;

/** The floor a decoded cell must reach to be written as read. */
export const floorOf = (cell: DecodedCell): number =>
  cell.checked ? characterConfidenceFloor : uncheckedCharacterFloor;

const classIndices = (characters: string) => [...characters].map((c) => glyphAlphabet.indexOf(c));
const filler = glyphAlphabet.indexOf("<");
const letterIndices = classIndices("<ABCDEFGHIJKLMNOPQRSTUVWXYZ");
const admitted: Record<Exclude<FieldCharacters, "stateCode">, readonly number[]> = {
  letters: letterIndices,
  digits: classIndices("0123456789"),
  digitsOrFiller: classIndices("<0123456789"),
  sex: classIndices("<MFX"),
  anything: glyphAlphabet.split("").map((_, i) => i),
};
const admittedOf = (characters: FieldCharacters) => admitted[characters === "stateCode" ? "letters" : characters];

/** Look-alikes between letters and digits: a letter field read as 0 holds the O it looks like, and so on. */
const lookAlikes = new Set(["O0", "D0", "Q0", "I1", "Z2", "S5", "G6", "B8"].flatMap(([a, b]) => [a + b, b + a]));

function argmax(cell: Float32Array): number {
  let best = 0;
  for (let i = 1; i < cell.length; i++) if (cell[i] > cell[best]) best = i;
  return best;
}

/**
 * How sure a field's reading of `index` in `cell` may be at most: fully, when the classifier's own best reading is
 * one the field admits or a look-alike of `index`; otherwise only as sure as the classifier is of `index` itself
 * (a name's cell read as a clear 4 is no letter the check of anything could confirm).
 */
function readingCap(cell: Float32Array, index: number, admittedIndices: readonly number[]): number {
  const seen = argmax(cell);
  if (admittedIndices.includes(seen) || lookAlikes.has(glyphAlphabet[seen] + glyphAlphabet[index])) return 1;
  return cell[index];
}

/** A cell whose reading a check digit may not vouch for: its share against its best look-alike, and that one. */
interface LookAlikeContest {
  readonly position: number;
  readonly share: number;
  /** The reading's value minus its look-alike's, times the cell's weight in its check: what a swap changes. */
  readonly change: number;
}

/**
 * Where letters and digits mix, the cells read as one of a look-alike pair (O or 0, I or 1...) that the classifier
 * does not settle on its own. Their swaps can leave a check digit intact together ("OO" and "00" at weights 7 and 3
 * give one sum, since O and 0 differ by 24) or alone (G and 6 differ by 10): the cells of such a set stand on the
 * classifier alone.
 */
function unvouchedLookAlikes(
  cells: readonly Float32Array[],
  indices: readonly number[],
  weightOffset: number,
): Map<number, number> {
  const contests: LookAlikeContest[] = [];
  cells.forEach((cell, j) => {
    const character = glyphAlphabet[indices[j]];
    let rival = -1;
    for (let i = 0; i < glyphAlphabet.length; i++) {
      if (lookAlikes.has(character + glyphAlphabet[i]) && (rival < 0 || cell[i] > cell[rival])) rival = i;
    }
    if (rival < 0) return;
    const share = cell[indices[j]] / (cell[indices[j]] + cell[rival]);
    if (share >= 1 - leastAlternativeShare) return;
    const weight = checkWeights[(weightOffset + j) % 3];
    contests.push({ position: j, share, change: (codeValue(indices[j]) - codeValue(rival)) * weight });
  });
  const unvouched = new Map<number, number>();
  for (const a of contests) {
    const alone = a.change % 10 === 0;
    const inPair = contests.some(
      (b) => b !== a && ((a.change + b.change) % 10 === 0 || (a.change - b.change) % 10 === 0),
    );
    if (alone || inPair) unvouched.set(a.position, a.share);
  }
  return unvouched;
}

/** One probable reading of a cell: a class index and its share of what the cell's field admits. */
interface Alternative {
  readonly index: number;
  readonly share: number;
}

/** An alternative below this share of its field is no reading a check digit may pick, however well it fits. */
const leastAlternativeShare = 0.05;
/** At most this many readings per cell are weighed. */
const mostAlternatives = 3;

/** The field's admitted classes of `cell` by their share of the field's probability, most probable first. */
function shares(cell: Float32Array, admittedIndices: readonly number[]): Alternative[] {
  let total = 0;
  for (const i of admittedIndices) total += cell[i];
  return admittedIndices
    .map((index) => ({ index, share: total > 0 ? cell[index] / total : 0 }))
    .sort((a, b) => b.share - a.share);
}

/** The probable readings of a cell within its field: always the best, then those with a share worth weighing. */
function alternatives(cell: Float32Array, admittedIndices: readonly number[]): Alternative[] {
  const all = shares(cell, admittedIndices);
  return all.filter((a, k) => k === 0 || (k < mostAlternatives && a.share >= leastAlternativeShare));
}

/** One cell in a field of one class, without any rule across cells. */
function decodeCell(cell: Float32Array, characters: FieldCharacters): DecodedCell {
  if (characters === "sex") return decodeSex(cell);
  const indices = admittedOf(characters);
  const [best] = shares(cell, indices);
  return {
    character: glyphAlphabet[best.index],
    confidence: Math.min(best.share, readingCap(cell, best.index, indices)),
    checked: false,
  };
}

/** The sex's four values, each with the letters it is read as (H for M, P and E for F, as the reader corrects). */
const sexReadings: readonly (readonly [string, readonly number[]])[] = [
  ["M", classIndices("MH")],
  ["F", classIndices("FPE")],
  ["X", classIndices("X")],
  ["<", classIndices("<")],
];

/** The sex: the value whose readings hold most of the cell's probability, as sure as their share of all four's. */
function decodeSex(cell: Float32Array): DecodedCell {
  const masses = sexReadings.map(([, readings]) => readings.reduce((sum, i) => sum + cell[i], 0));
  const total = masses.reduce((sum, mass) => sum + mass, 0);
  const best = masses.indexOf(Math.max(...masses));
  const seen = argmax(cell);
  // Read as something no sex is read as (a clear 4): no surer than the classifier is of the value itself.
  const cap = sexReadings.some(([, readings]) => readings.includes(seen)) ? 1 : masses[best];
  return {
    character: sexReadings[best][0],
    confidence: Math.min(total > 0 ? masses[best] / total : 0, cap),
    checked: false,
  };
}

/** ICAO 9303's values: digits as themselves, A to Z as 10 to 35, the filler as 0. */
const codeValue = (index: number) => (index === filler ? 0 : index - 1);
const checkWeights = [7, 3, 1];

/** More combinations of readings than this are not weighed: the field is read cell by cell instead. */
const mostCombinations = 20_000;

/** Whether six characters name a real day of the 1900s or 2000s (the zone carries no century). */
function isCalendarDate(text: string): boolean {
  if (!/^[0-9]{6}$/.test(text)) return false;
  const year = Number(text.slice(0, 2));
  const month = Number(text.slice(2, 4));
  const day = Number(text.slice(4, 6));
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0; // 2000 is a leap year; 1900 is not, but its 29 February is read as 2000's
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/**
 * A run of cells ending in a check digit, read as its most probable combination of readings whose check digit
 * holds and whose `valid` rule (if any) the checked characters obey. Each character is as sure as the share, among
 * the combinations that hold, of those that agree with it; the combinations left unweighed count as failing the
 * check nine times in ten. Nothing when no weighed combination holds or there are too many to weigh.
 */
function decodeChecked(
  options: readonly Alternative[][],
  valid?: (characters: string) => boolean,
): { indices: number[]; confidences: number[] } | undefined {
  const field = options.length - 1;
  let combinations = 1;
  let weighed = 1;
  for (const cell of options) {
    combinations *= cell.length;
    weighed *= cell.reduce((sum, a) => sum + a.share, 0);
  }
  if (combinations > mostCombinations) return undefined;
  const agreeing = options.map((cell) => new Float64Array(cell.length));
  const chosen = new Int32Array(options.length);
  let best: number[] | undefined;
  let bestProbability = 0;
  let holding = 0;
  const visit = (k: number, sum: number, probability: number, fillersOnly: boolean) => {
    if (k === field) {
      for (let a = 0; a < options[k].length; a++) {
        const check = options[k][a].index;
        const holds = check === filler ? fillersOnly : codeValue(check) === sum % 10;
        if (!holds) continue;
        chosen[k] = a;
        if (
          valid !== undefined &&
          !valid(Array.from(chosen.subarray(0, field), (c, j) => glyphAlphabet[options[j][c].index]).join(""))
        )
          continue;
        const p = probability * options[k][a].share;
        holding += p;
        for (let j = 0; j <= field; j++) agreeing[j][chosen[j]] += p;
        if (p > bestProbability) {
          bestProbability = p;
          best = Array.from(chosen, (c, j) => options[j][c].index);
        }
      }
      return;
    }
    for (let a = 0; a < options[k].length; a++) {
      const { index, share } = options[k][a];
      chosen[k] = a;
      visit(k + 1, sum + codeValue(index) * checkWeights[k % 3], probability * share, fillersOnly && index === filler);
    }
  };
  visit(0, 0, 1, true);
  if (best === undefined) return undefined;
  const total = holding + (1 - weighed) / 10;
  const indices = best;
  return {
    indices,
    confidences: indices.map((index, j) => {
      const a = options[j].findIndex((option) => option.index === index);
      return agreeing[j][a] / total;
    }),
  };
}

/**
 * The states of a name as ICAO writes it: letters with single fillers between words, "<<" between the primary
 * and the secondary identifier, then fillers to the field's end. A field may also open with "<<" (no primary).
 */
const nameStates = {
  start: 0,
  /** One filler at the start: only "<<" may follow. */
  openingFiller: 1,
  primaryLetter: 2,
  primaryFiller: 3,
  /** Just after the "<<" between the identifiers. */
  separator: 4,
  secondaryLetter: 5,
  secondaryFiller: 6,
  /** The fillers that run on to the field's end. */
  trailing: 7,
} as const;
const nameStateCount = 8;
const { start, openingFiller, primaryLetter, primaryFiller, separator, secondaryLetter, secondaryFiller, trailing } =
  nameStates;
/** Per state: the state after a letter (or -1, none) and after a filler. */
const afterLetter = [
  primaryLetter,
  -1,
  primaryLetter,
  primaryLetter,
  secondaryLetter,
  secondaryLetter,
  secondaryLetter,
  -1,
];
const afterFiller = [openingFiller, separator, primaryFiller, separator, trailing, secondaryFiller, trailing, trailing];

/**
 * A name field: its most probable reading that is written as a name is (forward-backward over the name's states),
 * each character as sure as the share of all name readings that agree with it. A letter read where the classifier
 * saw no letter stays as unsure as the classifier was; a filler is as sure as the name's structure makes it.
 */
function decodeName(cells: readonly Float32Array[]): DecodedCell[] {
  const n = cells.length;
  const cellShares = cells.map((cell) => {
    let total = 0;
    for (const i of letterIndices) total += cell[i];
    return Float64Array.from(cell, (p) => (total > 0 ? p / total : 0));
  });
  const letterMass = cellShares.map((s) => 1 - s[filler]);
  // Forward sums, normalised per cell; the letters' mass stands for all letters (which letter follows no rule).
  const forward = Array.from({ length: n + 1 }, () => new Float64Array(nameStateCount));
  forward[0][start] = 1;
  for (let j = 0; j < n; j++) {
    let norm = 0;
    for (let state = 0; state < nameStateCount; state++) {
      const p = forward[j][state];
      if (p === 0) continue;
      if (afterLetter[state] >= 0) forward[j + 1][afterLetter[state]] += p * letterMass[j];
      forward[j + 1][afterFiller[state]] += p * cellShares[j][filler];
    }
    for (const p of forward[j + 1]) norm += p;
    if (norm > 0) for (let state = 0; state < nameStateCount; state++) forward[j + 1][state] /= norm;
  }
  const backward = Array.from({ length: n + 1 }, () => new Float64Array(nameStateCount).fill(1));
  for (let j = n - 1; j >= 0; j--) {
    let norm = 0;
    for (let state = 0; state < nameStateCount; state++) {
      const viaLetter = afterLetter[state] >= 0 ? letterMass[j] * backward[j + 1][afterLetter[state]] : 0;
      backward[j][state] = viaLetter + cellShares[j][filler] * backward[j + 1][afterFiller[state]];
      norm += backward[j][state];
    }
    if (norm > 0) for (let state = 0; state < nameStateCount; state++) backward[j][state] /= norm;
  }
  return cells.map((cell, j) => {
    let asFiller = 0;
    let asLetter = 0;
    for (let state = 0; state < nameStateCount; state++) {
      const p = forward[j][state];
      if (p === 0) continue;
      asFiller += p * cellShares[j][filler] * backward[j + 1][afterFiller[state]];
      if (afterLetter[state] >= 0) asLetter += p * letterMass[j] * backward[j + 1][afterLetter[state]];
    }
    const total = asFiller + asLetter;
    if (total === 0 || asFiller >= asLetter) {
      return { character: "<", confidence: total > 0 ? asFiller / total : 0, checked: false };
    }
    let letter = letterIndices[1];
    for (const i of letterIndices) if (i !== filler && cellShares[j][i] > cellShares[j][letter]) letter = i;
    const sure = ((asLetter / total) * cellShares[j][letter]) / Math.max(letterMass[j], Number.MIN_VALUE);
    return {
      character: glyphAlphabet[letter],
      confidence: Math.min(sure, readingCap(cell, letter, letterIndices)),
      checked: false,
    };
  });
}

/** Every cell of a code reads at least this share as it stands: the code is kept as read, listed or not. */
const confidentCodeShare = 0.95;
/** The prior share of all unlisted codes together: the list is a prior, not a law (specimens use codes of their own). */
const unlistedPrior = 0.5;
/** How often a zone's issuing state and nationality are one code, a prior for reading each from the other. */
const sameStatePrior = 0.5;
const possibleCodes = 27 ** 3;

let codeLetters: Int32Array | undefined;

/** The listed codes as classifier indices, three to a code. */
function codeLetterIndices(): Int32Array {
  codeLetters ??= Int32Array.from(icaoStateCodes.join(""), (c) => glyphAlphabet.indexOf(c));
  return codeLetters;
}

/** Letter shares of the three cells of a code, and the code read cell by cell. */
function codeShares(cells: readonly Float32Array[]): { shares: Float64Array[]; read: number[] } {
  const sharesOf = cells.map((cell) => {
    let total = 0;
    for (const i of letterIndices) total += cell[i];
    return Float64Array.from(cell, (p) => (total > 0 ? p / total : 0));
  });
  const read = sharesOf.map((s) => letterIndices.reduce((best, i) => (s[i] > s[best] ? i : best), letterIndices[0]));
  return { shares: sharesOf, read };
}

const likelihood = (shares: readonly Float64Array[], code: ArrayLike<number>, offset = 0) =>
  shares[0][code[offset]] * shares[1][code[offset + 1]] * shares[2][code[offset + 2]];

/**
 * The issuing state or nationality. A code read confidently in every cell stays as read, listed or not ("BDR" on
 * a specimen). Otherwise the code is the most probable under its cells, ICAO's list as a prior, and the zone's other
 * code (the same state more often than not): each character as sure as that code's share of all codes' probability.
 */
function decodeStateCode(cells: readonly Float32Array[], other?: readonly Float32Array[]): DecodedCell[] {
  const own = codeShares(cells);
  // The other line printing this very character here surely stands for what this cell's classifier missed (a
  // stamp's stroke that makes a G look like a 4).
  const decoded = (code: readonly number[], confidence: (k: number) => number) =>
    code.map((index, k) => ({
      character: glyphAlphabet[index],
      confidence:
        other !== undefined && other[k][index] >= uncheckedCharacterFloor
          ? confidence(k)
          : Math.min(confidence(k), readingCap(cells[k], index, letterIndices)),
      checked: false,
    }));
  if (own.read.every((index, k) => own.shares[k][index] >= confidentCodeShare)) {
    return decoded(own.read, (k) => own.shares[k][own.read[k]]);
  }
  const listed = codeLetterIndices();
  const listedCount = listed.length / 3;
  const listedPrior = (1 - unlistedPrior) / listedCount;
  const unlisted = unlistedPrior / (possibleCodes - listedCount);
  const otherShares = other === undefined ? undefined : codeShares(other).shares;
  // The other code's evidence for code c: it is c (sameStatePrior) or any code by the prior.
  let otherAnyCode = 0;
  if (otherShares !== undefined) {
    let listedMass = 0;
    for (let c = 0; c < listed.length; c += 3) listedMass += likelihood(otherShares, listed, c);
    otherAnyCode = listedPrior * listedMass + unlisted * (1 - listedMass);
  }
  const otherEvidence = (code: ArrayLike<number>, offset = 0) =>
    otherShares === undefined
      ? 1
      : sameStatePrior * likelihood(otherShares, code, offset) + (1 - sameStatePrior) * otherAnyCode;
  let best: number[] = own.read;
  let bestScore = -1;
  let total = 0;
  let listedOwnMass = 0;
  for (let c = 0; c < listed.length; c += 3) {
    const l = likelihood(own.shares, listed, c);
    listedOwnMass += l;
    const score = l * listedPrior * otherEvidence(listed, c);
    total += score;
    if (score > bestScore) {
      bestScore = score;
      best = [listed[c], listed[c + 1], listed[c + 2]];
    }
  }
  // The unlisted codes: the one read cell by cell weighed as itself, the rest as a whole (their evidence from the
  // other code bounded by its average).
  const listedCodes = new Set(icaoStateCodes);
  const readCode = own.read.map((i) => glyphAlphabet[i]).join("");
  let unlistedOwnMass = 1 - listedOwnMass;
  if (!listedCodes.has(readCode)) {
    const l = likelihood(own.shares, own.read);
    unlistedOwnMass -= l;
    const score = l * unlisted * otherEvidence(own.read);
    total += score;
    if (score > bestScore) {
      bestScore = score;
      best = own.read;
    }
  }
  total += Math.max(0, unlistedOwnMass) * unlisted * (otherShares === undefined ? 1 : otherAnyCode);
  const posterior = total > 0 ? bestScore / total : 0;
  return decoded(best, () => posterior);
}

/**
 * Many issuing states leave the letters O and I out of their document numbers, so that they are not taken for 0
 * and 1: there, each is a priori this share as likely as any other character. A prior, not a veto: an O the
 * classifier reads surely stays an O.
 */
const documentNumberLetterPrior = 0.25;
const scarceInDocumentNumbers = classIndices("OI");

/** The classified lines with the document number's cells weighed by that prior. */
function withDocumentNumberPrior(
  layout: ZoneFieldLayout | undefined,
  lines: readonly (readonly Float32Array[])[],
): (readonly Float32Array[])[] {
  const weighed = lines.map((cells) => [...cells]);
  for (const field of layout?.fields ?? []) {
    if (field.name !== "documentNumber") continue;
    for (let j = field.start; j < field.start + field.length && j < weighed[field.line]?.length; j++) {
      const cell = Float32Array.from(weighed[field.line][j]);
      for (const i of scarceInDocumentNumbers) cell[i] *= documentNumberLetterPrior;
      const total = cell.reduce((sum, p) => sum + p, 0);
      weighed[field.line][j] = cell.map((p) => p / total);
    }
  }
  return weighed;
}

/** The cells of `field` in `lines`, or nothing when the lines are too short for it. */
function cellsOf(lines: readonly (readonly Float32Array[])[], field: ZoneField): readonly Float32Array[] | undefined {
  const cells = lines[field.line]?.slice(field.start, field.start + field.length) ?? [];
  return cells.length === field.length ? cells : undefined;
}

/**
 * Every cell of every line decoded by the field of `layout` it lies in; a cell outside every field (or of a zone
 * without a layout) keeps its best reading.
 */
export function decodeFields(
  layout: ZoneFieldLayout | undefined,
  classified: readonly (readonly Float32Array[])[],
): DecodedCell[][] {
  const lines = withDocumentNumberPrior(layout, classified);
  const decoded: DecodedCell[][] = lines.map((cells) =>
    cells.map((cell) => {
      const best = argmax(cell);
      return { character: glyphAlphabet[best], confidence: cell[best], checked: false };
    }),
  );
  const fields = layout?.fields ?? [];
  const put = (field: ZoneField, read: readonly DecodedCell[]) =>
    read.forEach((cell, k) => {
      decoded[field.line][field.start + k] = cell;
    });
  // Cell by cell first; then the rules across cells replace what they can read.
  for (const field of fields) {
    const cells = cellsOf(lines, field);
    if (cells !== undefined)
      put(
        field,
        cells.map((cell) => decodeCell(cell, field.characters)),
      );
  }
  const stateFields = fields.filter((field) => field.characters === "stateCode");
  for (const field of stateFields) {
    const cells = cellsOf(lines, field);
    const other = stateFields.find((candidate) => candidate !== field);
    if (cells !== undefined) put(field, decodeStateCode(cells, other && cellsOf(lines, other)));
  }
  for (const field of fields.filter((candidate) => candidate.kind === "name")) {
    const cells = cellsOf(lines, field);
    if (cells !== undefined) put(field, decodeName(cells));
  }
  const byName = new Map(fields.filter((field) => field.name !== undefined).map((field) => [field.name, field]));
  const checkDigits = fields.filter((field) => (field.checks?.length ?? 0) > 0);
  // A check digit over one field first, then those over several (the composite), which take the fields with a
  // check digit of their own, and those check digits, as already decoded.
  const ownChecked = new Set(
    checkDigits.filter((check) => check.checks?.length === 1).flatMap((check) => [check.name, ...(check.checks ?? [])]),
  );
  for (const check of [...checkDigits].sort((a, b) => (a.checks?.length ?? 0) - (b.checks?.length ?? 0))) {
    const covered = (check.checks ?? []).map((name) => byName.get(name));
    if (covered.some((field) => field === undefined)) continue;
    const parts = [...(covered as ZoneField[]), check];
    const options: Alternative[][] = [];
    for (const part of parts) {
      const cells = cellsOf(lines, part);
      if (cells === undefined) return decoded;
      const settled = covered.length > 1 && part !== check && ownChecked.has(part.name ?? "");
      for (let k = 0; k < cells.length; k++) {
        const mine = decoded[part.line][part.start + k];
        options.push(
          settled
            ? [{ index: glyphAlphabet.indexOf(mine.character), share: 1 }]
            : alternatives(cells[k], admittedOf(part.characters)),
        );
      }
    }
    const single = covered.length === 1 ? covered[0] : undefined;
    const read = decodeChecked(options, single?.kind === "date" ? isCalendarDate : undefined);
    if (read === undefined) continue;
    let k = 0;
    for (const part of parts) {
      const cells = cellsOf(lines, part) ?? [];
      const settled = covered.length > 1 && part !== check && ownChecked.has(part.name ?? "");
      const unvouched =
        part.characters === "anything" && !settled
          ? unvouchedLookAlikes(cells, read.indices.slice(k, k + cells.length), k)
          : new Map<number, number>();
      for (let j = 0; j < cells.length; j++, k++) {
        if (settled) continue;
        const index = read.indices[k];
        const confidence = Math.min(read.confidences[k], readingCap(cells[j], index, admittedOf(part.characters)));
        const share = unvouched.get(j);
        decoded[part.line][part.start + j] =
          share === undefined
            ? { character: glyphAlphabet[index], confidence, checked: true }
            : { character: glyphAlphabet[index], confidence: Math.min(confidence, share), checked: false };
      }
    }
  }
  const first = lines[0]?.[0];
  if (layout?.leading !== undefined && first !== undefined) {
    // The layout was chosen on this cell: its character is the layout's, as sure as it is against its rivals.
    const { character, rivals } = layout.leading;
    const own = first[glyphAlphabet.indexOf(character)];
    const against = own + [...rivals].reduce((sum, rival) => sum + first[glyphAlphabet.indexOf(rival)], 0);
    decoded[0][0] = { character, confidence: against > 0 ? own / against : 0, checked: false };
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
  const visa = shares(firstCell, letterIndices)[0].index === glyphAlphabet.indexOf("V");
  return candidates.find((layout) => layout.visa === visa) ?? candidates[0];
}
