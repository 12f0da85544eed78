// Lenient JSON reading: every server response goes through these readers, and none of them ever fails.
import { isLosslessNumber, type LosslessNumber, parse, stringify } from "lossless-json";
import { jsonTextNestsDeeper } from "./nesting.js";

/**
 * A decoded JSON value. Numbers decoded from server text are `LosslessNumber`s, so that `12` and `12.0` stay
 * apart and integers beyond 2^53 stay exact; plain `number`s and `bigint`s are accepted where callers build
 * objects themselves.
 */
export type JsonValue = null | boolean | string | number | bigint | LosslessNumber | JsonValue[] | JsonObject;

/** A JSON object: text keys to decoded values. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

const integerLiteral = /^-?\d+$/;

/** The text of a JSON number: integers in decimal, reals in shortest form with a fractional part kept. */
function numberText(value: number | bigint | LosslessNumber): string {
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : realText(value);
  const literal = value.toString();
  // A JSON integer literal is already in decimal without leading zeros; only "-0" has a shorter form.
  if (integerLiteral.test(literal)) return literal === "-0" ? "0" : literal;
  return realText(Number(literal));
}

function realText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/** Text form of a scalar JSON value; lists and objects are written as JSON, their numbers exactly as read. */
export function jsonText(value: Exclude<JsonValue, null>): string {
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number" || typeof value === "bigint" || isLosslessNumber(value)) return numberText(value);
  return stringify(value) ?? "";
}

function isNumber(value: unknown): value is number | bigint | LosslessNumber {
  return typeof value === "number" || typeof value === "bigint" || isLosslessNumber(value);
}

/** The value with its fraction dropped toward zero; none for a value too large to be a finite number. */
function truncate(value: number): number | undefined {
  return Number.isFinite(value) ? Math.trunc(value) || 0 : undefined;
}

/** A number's integer value, fraction dropped toward zero. Huge integers keep their nearest double. */
function integerOf(value: number | bigint | LosslessNumber): number | undefined {
  if (typeof value === "bigint") return truncate(Number(value));
  if (typeof value === "number") return truncate(value);
  return truncate(Number(value.toString()));
}

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isHexDigit = (code: number) => isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

/** The end of the run of characters from `start` that `accepts`. */
function runEnd(text: string, start: number, accepts: (code: number) => boolean): number {
  let end = start;
  while (end < text.length && accepts(text.charCodeAt(end))) end++;
  return end;
}

/** Past an optional "+" or "-" at `start`. */
function afterSign(text: string, start: number): number {
  return text[start] === "+" || text[start] === "-" ? start + 1 : start;
}

/** A "0x" hexadecimal integer with an optional sign. */
function isHexIntegerText(text: string): boolean {
  const zero = afterSign(text, 0);
  if (text[zero] !== "0" || (text[zero + 1] !== "x" && text[zero + 1] !== "X")) return false;
  const digits = zero + 2;
  const end = runEnd(text, digits, isHexDigit);
  return end > digits && end === text.length;
}

/** A decimal integer or real with an optional sign and exponent: "12", "-1.", ".5", "2.5e-3". */
function isDecimalText(text: string): boolean {
  const integerStart = afterSign(text, 0);
  let index = runEnd(text, integerStart, isDigit);
  let digits = index - integerStart;
  if (text[index] === ".") {
    const fractionStart = index + 1;
    index = runEnd(text, fractionStart, isDigit);
    digits += index - fractionStart;
  }
  if (digits === 0) return false;
  if (text[index] === "e" || text[index] === "E") {
    const exponentStart = afterSign(text, index + 1);
    index = runEnd(text, exponentStart, isDigit);
    if (index === exponentStart) return false;
  }
  return index === text.length;
}

/**
 * Integer value of a text holding a decimal integer, a "0x" hexadecimal integer or a decimal real. Texts such as
 * "1e999" parse to a non-finite number, which has no integer value. Plain scans, so the time grows with the text's
 * length only, whatever the server sends.
 */
function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  if (isHexIntegerText(trimmed)) {
    const negative = trimmed.startsWith("-");
    const magnitude = Number.parseInt(trimmed.slice(afterSign(trimmed, 0) + 2), 16);
    return truncate(negative ? -magnitude : magnitude);
  }
  return isDecimalText(trimmed) ? truncate(Number(trimmed)) : undefined;
}

/** Lenient typed reads of a JSON object: a missing key or a value of the wrong type gives the fallback. */
export class JsonReads {
  static has(object: JsonObject, key: string): boolean {
    return Object.hasOwn(object, key);
  }

  private static _get(object: JsonObject, key: string): JsonValue | undefined {
    return Object.hasOwn(object, key) ? object[key] : undefined;
  }

  static optString(object: JsonObject, key: string, fallback = ""): string {
    const value = JsonReads._get(object, key);
    return value == null ? fallback : jsonText(value);
  }

  static optStringOrNull(object: JsonObject, key: string): string | undefined {
    const value = JsonReads._get(object, key);
    return value == null ? undefined : jsonText(value);
  }

  static optBoolean(object: JsonObject, key: string, fallback = false): boolean {
    const value = JsonReads._get(object, key);
    if (typeof value === "boolean") return value;
    if (typeof value === "string") {
      const lower = value.toLowerCase();
      if (lower === "true") return true;
      if (lower === "false") return false;
    }
    return fallback;
  }

  static optInt(object: JsonObject, key: string, fallback = 0): number {
    const value = JsonReads._get(object, key);
    if (isNumber(value)) return integerOf(value) ?? fallback;
    if (typeof value === "string") return parseIntegerText(value) ?? fallback;
    return fallback;
  }

  static optStringList(object: JsonObject, key: string): string[] {
    const value = JsonReads._get(object, key);
    if (!Array.isArray(value)) return [];
    return value.map((element) => (element === null ? "" : jsonText(element)));
  }

  static optObject(object: JsonObject, key: string): JsonObject | undefined {
    const value = JsonReads._get(object, key);
    return isJsonObject(value) ? value : undefined;
  }
}

// A repeated key keeps its last value, as every common JSON reader does, instead of voiding the whole body.
const keepLastValue = { onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue };

/**
 * Decodes a body that may be empty or malformed; anything but a JSON object gives an empty object. A body nested
 * deeper than `maxNestingDepth` counts as malformed, so no reader ever walks it.
 */
export function safeJson(text: string): JsonObject {
  if (text === "" || jsonTextNestsDeeper(text)) return {};
  try {
    const decoded: unknown = parse(text, null, keepLastValue);
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}
