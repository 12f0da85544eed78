// Undoes letter/digit look-alikes wherever the layout fixes whether a letter or a digit belongs.

import { type EnumMember, enumeration } from "../enumeration.js";
import { MrzFormat } from "./mrz-format.js";

/** What a position of a layout admits: letters, digits, digits or filler, a sex marker, or anything. */
export const CharClass = enumeration("CharClass", {
  /** Letters and the filler. */
  alpha: {},
  digit: {},
  /** Check digits that may be a filler. */
  digitOrFiller: {},
  /** "M", "F" or the filler. */
  sex: {},
  /** No correction. */
  any: {},
});
export type CharClass = EnumMember<"CharClass">;

/** Code-to-code table from pairs written as one text: "O0Q0" maps O to 0 and Q to 0. */
function _codeMap(pairs: string): Uint8Array {
  const map = new Uint8Array(128);
  for (let i = 0; i < pairs.length; i += 2) map[pairs.charCodeAt(i)] = pairs.charCodeAt(i + 1);
  return map;
}

const _LETTER_TO_DIGIT = _codeMap("O0Q0D0U0I1L1Z2S5G6T7B8");
const _DIGIT_TO_LETTER = _codeMap("0O1I2Z5S6G8B");
const _SEX = _codeMap("MMFFHMPFEF<<");
const _FILLER = 0x3c;

/** Classes of one line: runs of positions (first and last inclusive); positions outside every run are `any`. */
type ClassRun = readonly [first: number, last: number, charClass: CharClass];
type LineRuns = readonly (readonly ClassRun[])[];

const { alpha, digit, digitOrFiller, sex, any } = CharClass;

const _TD1_RUNS: LineRuns = [
  [
    [0, 4, alpha],
    [14, 14, digitOrFiller],
  ],
  [
    [0, 6, digit],
    [7, 7, sex],
    [8, 14, digit],
    [15, 17, alpha],
    [29, 29, digit],
  ],
  [[0, Number.MAX_SAFE_INTEGER, alpha]],
];

/** Line 1 of the two-line documents and visas up to the expiry check digit. */
const _TWO_LINE_DATA_RUNS: readonly ClassRun[] = [
  [9, 9, digitOrFiller],
  [10, 12, alpha],
  [13, 19, digit],
  [20, 20, sex],
  [21, 27, digit],
];

const _ALL_ALPHA: readonly ClassRun[] = [[0, Number.MAX_SAFE_INTEGER, alpha]];

/** `td2` has only the composite check after its optional data; `td3` adds the optional data check before it. */
function _documentRuns(width: number, optionalDataCheck: boolean): LineRuns {
  const tail: ClassRun[] = [[width - 1, width - 1, digit]];
  if (optionalDataCheck) tail.push([width - 2, width - 2, digitOrFiller]);
  return [_ALL_ALPHA, [..._TWO_LINE_DATA_RUNS, ...tail]];
}

const _TD2_RUNS = _documentRuns(MrzFormat.td2.width, false);
const _TD3_RUNS = _documentRuns(MrzFormat.td3.width, true);
const _VISA_RUNS: LineRuns = [_ALL_ALPHA, _TWO_LINE_DATA_RUNS];

function _classIn(runs: LineRuns, line: number, position: number): CharClass {
  for (const [first, last, charClass] of runs[line] ?? []) {
    if (position >= first && position <= last) return charClass;
  }
  return any;
}

function _coerceCode(code: number, charClass: CharClass): number {
  switch (charClass) {
    case alpha:
      return code < 128 && _DIGIT_TO_LETTER[code] !== 0 ? _DIGIT_TO_LETTER[code] : code;
    case digit:
    case digitOrFiller:
      return code < 128 && _LETTER_TO_DIGIT[code] !== 0 ? _LETTER_TO_DIGIT[code] : code;
    case sex:
      return code < 128 && _SEX[code] !== 0 ? _SEX[code] : _FILLER;
    default:
      return code;
  }
}

/**
 * Undoes letter/digit look-alikes (O and 0, I and 1, B and 8...) wherever the layout fixes whether a letter or a
 * digit belongs.
 */
export class MrzFieldMask {
  private constructor() {}

  /** The class of every position of every line, per layout, worked out once. */
  private static readonly _masks: ReadonlyMap<MrzFormat, readonly (readonly CharClass[])[]> = new Map(
    MrzFormat.values.map((format) => [
      format,
      Array.from({ length: format.lineCount }, (_, line) =>
        Array.from({ length: format.width }, (_, position) => MrzFieldMask._classOf(format, line, position)),
      ),
    ]),
  );

  /** Each character coerced into the class of its position; lines keep their order, count and lengths. */
  static correct(format: MrzFormat, lines: readonly string[]): string[] {
    const mask = MrzFieldMask._masks.get(format)!;
    return lines.map((line, index) => {
      const classes = mask[index];
      let out = "";
      let cleanFrom = 0;
      for (let position = 0; position < line.length; position++) {
        const character = line.charAt(position);
        const charClass = classes?.[position] ?? MrzFieldMask._classOf(format, index, position);
        const coerced = MrzFieldMask._coerce(character, charClass);
        if (coerced === character) continue;
        out += line.slice(cleanFrom, position) + coerced;
        cleanFrom = position + 1;
      }
      return cleanFrom === 0 ? line : out + line.slice(cleanFrom);
    });
  }

  /** One character brought into the class of its position. */
  private static _coerce(character: string, charClass: CharClass): string {
    const code = character.charCodeAt(0);
    const coerced = _coerceCode(code, charClass);
    return coerced === code ? character : String.fromCharCode(coerced);
  }

  private static _classOf(format: MrzFormat, line: number, position: number): CharClass {
    if (format === MrzFormat.td1) return MrzFieldMask._td1(line, position);
    if (format === MrzFormat.td2 || format === MrzFormat.td3) return MrzFieldMask._td2AndTd3(format, line, position);
    return MrzFieldMask._visa(line, position);
  }

  private static _td1(line: number, position: number): CharClass {
    return _classIn(_TD1_RUNS, line, position);
  }

  private static _td2AndTd3(format: MrzFormat, line: number, position: number): CharClass {
    return _classIn(format === MrzFormat.td3 ? _TD3_RUNS : _TD2_RUNS, line, position);
  }

  private static _visa(line: number, position: number): CharClass {
    return _classIn(_VISA_RUNS, line, position);
  }
}
