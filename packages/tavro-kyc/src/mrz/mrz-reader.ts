// Finds machine-readable zones in the recognised text of a camera frame. It runs on every frame, so the search keeps
// to char-code loops, sets printed lines aside before normalising them, snaps each line at most once per width, tries
// only the widths some layout of the group size has, and parses each candidate line set once.
import { hasUnmappableAscii, MrzCharset, mrzCodeValue } from "./mrz-charset.js";
import { MrzDisambiguation } from "./mrz-disambiguation.js";
import { MrzFieldMask } from "./mrz-field-mask.js";
import { MrzFormat } from "./mrz-format.js";
import { MrzParser } from "./mrz-parser.js";
import type { MrzRecord } from "./mrz-record.js";

/** Zones of three lines are looked for before zones of two, so a card zone is listed ahead of an equal two-line one. */
const groupSizes: readonly number[] = [3, 2];
/** Recognition adds or loses a few characters per line, mostly inside filler runs. */
const lengthTolerance = 3;
const minimumValidShare = 0.85;
const filler = "<";
const fillerCode = 0x3c;
const unmappableCode = 0x3f; // "?", the normalisation's marker of a character outside the alphabet
const lineSeparator = /\r\n|\n|\r/;

/** First and last position, both inclusive, of a stretch of consecutive fillers. */
interface FillerRun {
  readonly first: number;
  readonly last: number;
}

/**
 * Finds machine-readable zones in the recognised text of a camera frame, correcting look-alikes, and reads them
 * into records.
 *
 * @example
 * ```ts
 * const record = MrzReader.read(recognisedText);
 * if (record?.checks.fullyValid) console.log(record.documentNumber);
 * ```
 */
export class MrzReader {
  private constructor() {}

  /** The distinct line widths of the layouts, in their declaration order. */
  private static readonly _widths: readonly number[] = Object.freeze([
    ...new Set(MrzFormat.values.map((format) => format.width)),
  ]);

  /**
   * Indexes into `_widths` that some layout of each group size has. Only these can give `MrzFormat.candidatesFor` a
   * layout, so the other widths are never snapped to.
   */
  private static readonly _layoutWidths: ReadonlyMap<number, readonly number[]> = new Map(
    groupSizes.map((size) => [
      size,
      MrzReader._widths.flatMap((width, w) =>
        MrzFormat.values.some((format) => format.lineCount === size && format.width === width) ? [w] : [],
      ),
    ]),
  );

  /** Every record found in the text, best first: fully valid ones, then by passed checks, then by position. */
  static readAll(text: string): MrzRecord[] {
    // null stands for a line that normalises to a text with "?": it fails every snap but keeps its place.
    const lines: (string | null)[] = [];
    for (const rawLine of MrzReader._lines(text)) {
      if (hasUnmappableAscii(rawLine)) {
        lines.push(null);
        continue;
      }
      const line = MrzCharset.normalize(rawLine);
      // Dropping blank lines lets a zone whose lines were recognised apart still form one group.
      if (line.length > 0) lines.push(line);
    }
    const widths = MrzReader._widths;
    // snapped[w][i]: line i brought to widths[w]; undefined until tried, null when it does not snap.
    const snapped: (string | null | undefined)[][] = widths.map(() => new Array(lines.length));
    const found: MrzRecord[] = [];
    for (const size of groupSizes) {
      const layoutWidths = MrzReader._layoutWidths.get(size) ?? [];
      for (let start = 0; start + size <= lines.length; start++) {
        for (const w of layoutWidths) {
          const window = MrzReader._snapWindow(lines, start, size, widths[w], snapped[w]);
          if (window !== undefined) found.push(...MrzReader._decode(window));
        }
      }
    }
    return MrzReader._rank(found);
  }

  /** The best record of the text, or undefined when it holds no readable zone. */
  static read(text: string): MrzRecord | undefined {
    return MrzReader.readAll(text)[0];
  }

  /** The window of `size` lines from `start`, each snapped to `width` (cached in `cache`), or undefined. */
  private static _snapWindow(
    lines: readonly (string | null)[],
    start: number,
    size: number,
    width: number,
    cache: (string | null | undefined)[],
  ): string[] | undefined {
    const window: string[] = [];
    for (let i = start; i < start + size; i++) {
      let line = cache[i];
      if (line === undefined) {
        const unsnapped = lines[i];
        line = unsnapped === null ? null : (MrzReader._snap(unsnapped, width) ?? null);
        cache[i] = line;
      }
      if (line === null) return undefined;
      window.push(line);
    }
    return window;
  }

  /** Keeps the first of equal zones and only those whose number and dates check, then orders them. */
  private static _rank(found: readonly MrzRecord[]): MrzRecord[] {
    const seen = new Set<string>();
    const kept: { record: MrzRecord; fullyValid: boolean; passed: number; position: number }[] = [];
    for (const record of found) {
      const raw = record.raw;
      if (seen.has(raw)) continue;
      seen.add(raw);
      const checks = record.checks;
      if (!(checks.documentNumberValid && checks.dateOfBirthValid && checks.dateOfExpiryValid)) continue;
      kept.push({ record, fullyValid: checks.fullyValid, passed: checks.passedCount, position: kept.length });
    }
    // The position key makes the order total, so it never depends on the sort's stability.
    kept.sort((a, b) => Number(b.fullyValid) - Number(a.fullyValid) || b.passed - a.passed || a.position - b.position);
    return kept.map((entry) => entry.record);
  }

  /** Splits at CR LF, LF or CR, each one break; the engine's own split outruns a char-code loop here. */
  private static _lines(text: string): string[] {
    return text.split(lineSeparator);
  }

  /** The line brought to exactly `width` by growing or shrinking its longest filler run, or undefined. */
  private static _snap(line: string, width: number): string | undefined {
    if (line.length === 0) return undefined;
    const excess = line.length - width;
    if (excess > lengthTolerance || excess < -lengthTolerance) return undefined;
    let validCount = 0;
    let hasUnmappable = false;
    for (let i = 0; i < line.length; i++) {
      const code = line.charCodeAt(i);
      if (mrzCodeValue(code) >= 0) validCount++;
      else if (code === unmappableCode) hasUnmappable = true;
    }
    if (validCount / line.length < minimumValidShare || hasUnmappable) return undefined;
    if (excess === 0) return line;
    return excess < 0 ? MrzReader._insertFillers(line, -excess) : MrzReader._removeFillers(line, excess);
  }

  /** The longest filler run; of equally long runs the leftmost. Undefined for a line without fillers. */
  private static _longestFillerRun(line: string): FillerRun | undefined {
    let bestFirst = -1;
    let bestLength = 0;
    let runFirst = -1;
    for (let i = 0; i < line.length; i++) {
      if (line.charCodeAt(i) !== fillerCode) {
        runFirst = -1;
        continue;
      }
      if (runFirst < 0) runFirst = i;
      const runLength = i - runFirst + 1;
      if (runLength > bestLength) {
        bestFirst = runFirst;
        bestLength = runLength;
      }
    }
    return bestLength === 0 ? undefined : { first: bestFirst, last: bestFirst + bestLength - 1 };
  }

  /** Lost characters are most likely fillers of the longest run; without a run they go to the end. */
  private static _insertFillers(line: string, missing: number): string {
    const run = MrzReader._longestFillerRun(line);
    if (run === undefined) return line + filler.repeat(missing);
    return line.slice(0, run.first) + filler.repeat(run.last - run.first + 1 + missing) + line.slice(run.last + 1);
  }

  /** Shrinks only the longest filler run; undefined when it is missing or too short to give up that many. */
  private static _removeFillers(line: string, excess: number): string | undefined {
    const run = MrzReader._longestFillerRun(line);
    if (run === undefined) return undefined;
    const runLength = run.last - run.first + 1;
    if (runLength < excess) return undefined;
    return line.slice(0, run.first) + filler.repeat(runLength - excess) + line.slice(run.last + 1);
  }

  /** Corrects, repairs and parses the snapped lines as each layout they fit. */
  private static _decode(lines: readonly string[]): MrzRecord[] {
    const records: MrzRecord[] = [];
    for (const format of MrzFormat.candidatesFor(lines)) {
      const corrected = MrzFieldMask.correct(format, lines);
      // The repair has mostly parsed the corrected lines already, and any line set it hands back it has parsed:
      // the final parse reuses that record instead of reading the same lines again.
      const parsed = new Map<readonly string[], MrzRecord | undefined>();
      const parse = (candidate: readonly string[]) => {
        if (!parsed.has(candidate)) parsed.set(candidate, MrzParser.parse(format, candidate));
        return parsed.get(candidate);
      };
      const repaired = MrzDisambiguation.resolveDocumentNumber(format, corrected, parse);
      const record = parse(repaired ?? corrected);
      if (record) records.push(record);
    }
    return records;
  }
}
