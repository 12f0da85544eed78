// Undoes letter/digit look-alikes wherever the layout fixes whether a letter or a digit belongs.

import { type MrzFormat, mrzLayoutOf } from "./mrz-format.js";
import { CharClass } from "./mrz-layout-engine.js";

export { CharClass };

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

const { alpha, digit, digitOrFiller, sex } = CharClass;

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
 * digit belongs. The class of each position is that of its field in the layout's table (mrz-layouts.ts).
 */
export class MrzFieldMask {
  private constructor() {}

  /** Each character coerced into the class of its position; lines keep their order, count and lengths. */
  static correct(format: MrzFormat, lines: readonly string[]): string[] {
    const layout = mrzLayoutOf(format);
    return lines.map((line, index) => {
      let out = "";
      let cleanFrom = 0;
      for (let position = 0; position < line.length; position++) {
        const character = line.charAt(position);
        const coerced = MrzFieldMask._coerce(character, layout.classAt(index, position));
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
}
