// Repairs one look-alike inside the document number, where letters and digits mix and only check digits can tell.

import { CheckDigit } from "./check-digit.js";
import { MrzCharset } from "./mrz-charset.js";
import { MrzFormat, mrzLayoutOf } from "./mrz-format.js";
import type { MrzRecord } from "./mrz-record.js";

/** Where a layout's document number lies: its line, first and last position (inclusive), its check digit. */
interface _NumberField {
  readonly line: number;
  readonly first: number;
  readonly last: number;
  readonly checkIndex: number;
}

/** Each layout's document number, read from its table. */
const _NUMBER_FIELDS: ReadonlyMap<MrzFormat, _NumberField> = new Map(
  MrzFormat.values.map((format) => {
    const layout = mrzLayoutOf(format);
    const [line, first, last] = layout.spanOf("documentNumber");
    const [checkLine, checkIndex] = layout.spanOf("documentNumberCheck");
    if (checkLine !== line) throw new Error(`${layout.label}: the document number's check digit is on another line`);
    return [format, { line, first, last, checkIndex }];
  }),
);

/** Look-alike pairs (letter, digit) that recognition confuses. */
const _LOOK_ALIKES: readonly (readonly [letter: string, digit: string])[] = [
  ["O", "0"],
  ["Q", "0"],
  ["D", "0"],
  ["U", "0"],
  ["I", "1"],
  ["L", "1"],
  ["Z", "2"],
  ["S", "5"],
  ["G", "6"],
  ["T", "7"],
  ["B", "8"],
];

let _confusableTable: ReadonlyMap<string, readonly string[]> | undefined;
/** The alternatives of a character that has no look-alike, shared rather than made anew per position. */
const _NO_ALTERNATIVES: readonly string[] = Object.freeze([]);

/** How a layout's lines are parsed into a record; `MrzParser.parse` bound to a layout, or a test's own. */
export type MrzParse = (lines: readonly string[]) => MrzRecord | undefined;

/**
 * Repairs one letter/digit look-alike inside the document number, where letters and digits mix and only the check
 * digit can tell which was meant.
 */
export class MrzDisambiguation {
  private constructor() {}

  /**
   * The lines with the one single look-alike substitution in the document number that makes both the number
   * check and the composite check pass; undefined when there is nothing to repair, no fit or more than one.
   */
  static resolveDocumentNumber(format: MrzFormat, lines: readonly string[], parse: MrzParse): string[] | undefined {
    const field = MrzDisambiguation._numberField(format);
    const line = lines[field.line];
    if (line === undefined || line.length <= field.checkIndex) return undefined;
    const check = line.charAt(field.checkIndex);
    if (check === "<") return undefined;
    const record = parse(lines);
    if (record === undefined || record.checks.documentNumberValid || record.checks.compositeValid === undefined) {
      return undefined;
    }
    const confusable = MrzDisambiguation._confusable;
    const number = line.slice(field.first, field.last + 1);
    let found: string[] | undefined;
    for (let offset = 0; offset < number.length; offset++) {
      for (const alternative of confusable.get(number.charAt(offset)) ?? _NO_ALTERNATIVES) {
        const variantNumber = number.slice(0, offset) + alternative + number.slice(offset + 1);
        // The number's own check is cheap; only a variant that passes it is worth a full parse.
        if (!CheckDigit.verify(variantNumber, check)) continue;
        const variant = lines.slice();
        const position = field.first + offset;
        variant[field.line] = line.slice(0, position) + alternative + line.slice(position + 1);
        const variantRecord = parse(variant);
        if (variantRecord === undefined || !variantRecord.checks.documentNumberValid) continue;
        if (variantRecord.checks.compositeValid === false) continue;
        if (found !== undefined) return undefined;
        found = variant;
      }
    }
    return found;
  }

  private static _numberField(format: MrzFormat): _NumberField {
    return _NUMBER_FIELDS.get(format)!;
  }

  /**
   * Character to the characters it may have been misread for, built on first use. A pair whose values differ by a
   * multiple of ten is left out: swapping them changes the weighted sum by a multiple of ten, so no check digit can
   * tell the two apart.
   */
  private static get _confusable(): ReadonlyMap<string, readonly string[]> {
    if (_confusableTable === undefined) {
      const table = new Map<string, string[]>();
      const link = (from: string, to: string) => {
        const list = table.get(from) ?? [];
        if (!list.includes(to)) list.push(to);
        table.set(from, list);
      };
      for (const [letter, digit] of _LOOK_ALIKES) {
        if ((MrzCharset.value(letter) - MrzCharset.value(digit)) % 10 === 0) continue;
        link(letter, digit);
        link(digit, letter);
      }
      _confusableTable = table;
    }
    return _confusableTable;
  }
}
