// The 37-character MRZ alphabet ("A"–"Z", "0"–"9", "<") and the bridge from recognised text into it.

const _FILLER = 0x3c; // "<"
const _QUESTION = "?";

/** ICAO value of every ASCII code: "<" 0, digits 0–9, letters 10–35; -1 for everything else. */
const _VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  values[_FILLER] = 0;
  for (let digit = 0; digit <= 9; digit++) values[0x30 + digit] = digit;
  for (let letter = 0; letter < 26; letter++) values[0x41 + letter] = 10 + letter;
  return values;
})();

/** Look-alikes of the filler that recognition produces for "<". */
const _FILLER_LOOK_ALIKES: ReadonlySet<number> = new Set([0x2039, 0x27e8, 0x3008, 0x276e, 0x2014, 0x2013, 0x5f, 0x7e]);

/** ICAO value of one UTF-16 code unit, or -1 outside the alphabet. Engine-internal: avoids one-character strings. */
export function mrzCodeValue(code: number): number {
  return code < 128 ? _VALUES[code] : -1;
}

/** Whether every character of the text is in the alphabet. Engine-internal: one call per line, not per character. */
export function isMrzText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || _VALUES[code] < 0) return false;
  }
  return true;
}

/** Replacement of a code unit that is not in the alphabet. */
function _replacement(code: number): string {
  if (code === 0xab) return "<<";
  if (_FILLER_LOOK_ALIKES.has(code)) return "<";
  if (code === 0x20 || code === 0x09) return "";
  return _QUESTION;
}

/**
 * ASCII codes that `normalize` turns into "?". Upper-casing maps ASCII only to ASCII and leaves all but "a"–"z"
 * as they are, so these need no upper-casing to be judged; lower-case letters become letters of the alphabet.
 */
const _UNMAPPABLE_ASCII: Uint8Array = (() => {
  const unmappable = new Uint8Array(128);
  for (let code = 0; code < 128; code++) {
    const upper = code >= 0x61 && code <= 0x7a ? code - 0x20 : code;
    if (_VALUES[upper] < 0 && _replacement(upper) === _QUESTION) unmappable[code] = 1;
  }
  return unmappable;
})();

/**
 * Whether `normalize` of the text is sure to hold "?": it holds an ASCII character without a mapping ("/", ".",
 * "'", …). Engine-internal: lets the reader set aside printed lines, which can never be zone lines, unnormalised.
 */
export function hasUnmappableAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128 && _UNMAPPABLE_ASCII[code] === 1) return true;
  }
  return false;
}

/**
 * The 37-character MRZ alphabet ("A" to "Z", "0" to "9", "<"), the characters' check-digit values, and the
 * normalisation of recognised text into that alphabet.
 */
export class MrzCharset {
  private constructor() {}

  /**
   * Brings recognised text into the MRZ alphabet. Works on UTF-16 code units, so a character outside the BMP
   * becomes "??"; unmappable units become "?" for the reader to reject the line.
   */
  static normalize(text: string): string {
    const upper = text.toUpperCase();
    let out = "";
    let cleanFrom = 0;
    for (let i = 0; i < upper.length; i++) {
      const code = upper.charCodeAt(i);
      if (code < 128 && _VALUES[code] >= 0) continue;
      out += upper.slice(cleanFrom, i) + _replacement(code);
      cleanFrom = i + 1;
    }
    // Most lines need no change: hand back the upper-cased text itself.
    return cleanFrom === 0 ? upper : out + upper.slice(cleanFrom);
  }

  /** ICAO value of a one-character text, or -1 (also for any text that is not exactly one code unit). */
  static value(character: string): number {
    return character.length === 1 ? mrzCodeValue(character.charCodeAt(0)) : -1;
  }

  /** Whether the character is one of the 37 of the alphabet. */
  static isValid(character: string): boolean {
    return MrzCharset.value(character) >= 0;
  }
}
