// ICAO 9303 check digits: weights 7, 3, 1 repeating, sum modulo 10.

import { mrzCodeValue } from "./mrz-charset.js";
import type { MrzSpan } from "./mrz-layout-engine.js";

const _FILLER = 0x3c;
const _DIGIT_ZERO = 0x30;

const _WEIGHTS = Uint8Array.of(7, 3, 1);

/**
 * Adds the weighted values of text[first..last] (inclusive) to `sum`, weights counted from `position`.
 * Gives -1 as soon as a character is outside the alphabet.
 */
function _addRange(sum: number, text: string, first: number, last: number, position: number): number {
  const codeValue = mrzCodeValue; // one binding read per call, not one per character
  let total = sum;
  let phase = position % 3;
  for (let i = first; i <= last; i++) {
    const value = codeValue(text.charCodeAt(i));
    if (value < 0) return -1;
    total += value * _WEIGHTS[phase];
    phase = phase === 2 ? 0 : phase + 1;
  }
  return total;
}

function _allFillers(text: string, first: number, last: number): boolean {
  for (let i = first; i <= last; i++) if (text.charCodeAt(i) !== _FILLER) return false;
  return true;
}

function _fits(sum: number, check: string): boolean {
  return sum >= 0 && check.length === 1 && check.charCodeAt(0) === _DIGIT_ZERO + (sum % 10);
}

/**
 * `CheckDigit.verify` of the field made of the given spans of `lines`, read in order, without building that field.
 * Engine-internal: the composite checks span several line parts.
 */
export function verifySpans(lines: readonly string[], spans: readonly MrzSpan[], check: string): boolean {
  const fillerCheck = check === "<";
  let sum = 0;
  let position = 0;
  for (let s = 0; s < spans.length; s++) {
    const [line, first, last] = spans[s];
    if (fillerCheck) {
      if (!_allFillers(lines[line], first, last)) return false;
      continue;
    }
    sum = _addRange(sum, lines[line], first, last, position);
    if (sum < 0) return false;
    position += last - first + 1;
  }
  return fillerCheck || _fits(sum, check);
}

/**
 * ICAO 9303 check digits: weights 7, 3, 1 repeating over the characters' values, sum modulo 10.
 *
 * @example
 * ```ts
 * CheckDigit.compute("L898902C3"); // "6"
 * ```
 */
export class CheckDigit {
  private constructor() {}

  /** The check digit of the field ("0"–"9"), or undefined when the field holds a character outside the alphabet. */
  static compute(field: string): string | undefined {
    const sum = _addRange(0, field, 0, field.length - 1, 0);
    return sum < 0 ? undefined : String.fromCharCode(_DIGIT_ZERO + (sum % 10));
  }

  /** A "<" check fits only an all-filler field; any other check must equal the computed digit. */
  static verify(field: string, check: string): boolean {
    if (check === "<") return _allFillers(field, 0, field.length - 1);
    return _fits(_addRange(0, field, 0, field.length - 1, 0), check);
  }
}
