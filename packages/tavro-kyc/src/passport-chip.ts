// What the capture module read from a passport's contactless chip. The SDK checks none of it; it only carries it
// to the chip upload.
import type { PassportChipMap } from "./capture/module-contract.js";
import { type JsonObject, jsonText } from "./json.js";
import { maxNestingDepth, valueNestsDeeper } from "./nesting.js";

/** A map as it may arrive: a plain object with text keys, or a `Map`, whose keys may also be numbers. */
type ReadableMap = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

const deviceResultNote = "Device-side result. Not evidence \u2014 re-verify from the raw sod/com/dg parts.";

const decimalInteger = /^[+-]?[0-9]+$/;

function isReadableMap(value: unknown): value is ReadableMap {
  if (value instanceof Map) return true;
  if (typeof value !== "object" || value === null || Array.isArray(value) || ArrayBuffer.isView(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The entries of a channel map in its own order; a plain object's inherited properties are never read. */
function entriesOf(map: ReadableMap): [unknown, unknown][] {
  return map instanceof Map ? [...map.entries()] : Object.entries(map);
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (value instanceof Uint8Array) return "byte array";
  if (isReadableMap(value)) return "map";
  return typeof value;
}

/** Text form of a channel value: numbers in decimal, booleans as true/false, null as "null", the rest as JSON. */
function textForm(value: unknown): string {
  if (value == null) return "null";
  if (typeof value === "string" || typeof value === "boolean" || typeof value === "number" || typeof value === "bigint")
    return jsonText(value);
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (typeof inner === "bigint") return inner.toString();
    if (inner instanceof Uint8Array) return Array.from(inner);
    if (inner instanceof Map) return Object.fromEntries([...inner].map(([key, item]) => [textForm(key), item]));
    return inner;
  });
}

/** Own reads of the module's map, field by field; every mismatch is a `TypeError` naming the key, never the value. */
class ChipMapReader {
  private readonly _values: Map<string, unknown>;

  constructor(map: ReadableMap) {
    this._values = new Map();
    for (const [key, value] of entriesOf(map)) {
      if (typeof key === "string") this._values.set(key, value);
    }
  }

  /** The value under `key`; missing keys and null both read as absent (undefined). */
  private _get(key: string): unknown {
    return this._values.get(key) ?? undefined;
  }

  private _mismatch(key: string, expected: string, value: unknown): TypeError {
    return new TypeError(`Passport chip "${key}" must be ${expected}, not ${typeName(value)}`);
  }

  text(key: string): string {
    return this.optionalText(key) ?? "";
  }

  optionalText(key: string): string | undefined {
    const value = this._get(key);
    if (value === undefined || typeof value === "string") return value;
    throw this._mismatch(key, "a text", value);
  }

  optionalBoolean(key: string): boolean | undefined {
    const value = this._get(key);
    if (value === undefined || typeof value === "boolean") return value;
    throw this._mismatch(key, "a boolean", value);
  }

  optionalBytes(key: string): Uint8Array | undefined {
    const value = this._get(key);
    if (value === undefined) return undefined;
    // A copy, so that the record owns its bytes whatever the sender does with its own array later.
    if (value instanceof Uint8Array) return new Uint8Array(value);
    throw this._mismatch(key, "a byte array", value);
  }

  integer(key: string): number {
    const value = this._get(key);
    return value === undefined ? 0 : this._integerOf(key, value);
  }

  integerList(key: string): readonly number[] {
    const value = this._get(key);
    if (!Array.isArray(value)) return Object.freeze([]);
    return Object.freeze(value.map((element) => this._integerOf(key, element, "a list of numbers")));
  }

  textMap(key: string): ReadonlyMap<string, string> {
    const value = this._get(key);
    if (!isReadableMap(value)) return new Map();
    return new Map(entriesOf(value).map(([name, text]) => [textForm(name), textForm(text)]));
  }

  dataGroups(key: string): ReadonlyMap<number, Uint8Array> {
    const value = this._get(key);
    const groups = new Map<number, Uint8Array>();
    if (!isReadableMap(value)) return groups;
    for (const [groupKey, content] of entriesOf(value)) {
      if (!(content instanceof Uint8Array)) continue;
      groups.set(ChipMapReader._dataGroupNumber(key, groupKey), new Uint8Array(content));
    }
    return groups;
  }

  /** A number as an integer, its fraction dropped toward zero. */
  private _integerOf(key: string, value: unknown, expected = "a number"): number {
    if (typeof value === "bigint") return Number(value);
    if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value) || 0;
    throw this._mismatch(key, expected, value);
  }

  private static _dataGroupNumber(key: string, groupKey: unknown): number {
    const text = textForm(groupKey);
    const number = decimalInteger.test(text) ? Number(text) : Number.NaN;
    if (Number.isSafeInteger(number)) return number;
    throw new SyntaxError(`Passport chip "${key}" key ${JSON.stringify(text)} is not a decimal integer`);
  }
}

/** Immutable record of one chip read, in the terms of the eMRTD structure; the flags are the device's claims only. */
export class TavroPassportChip {
  private constructor(
    readonly documentNumber: string,
    readonly dateOfBirth: string,
    readonly dateOfExpiry: string,
    readonly primaryIdentifier: string,
    readonly secondaryIdentifier: string,
    readonly nationality: string,
    readonly gender: string,
    readonly accessControl: string,
    readonly ldsVersion: string | undefined,
    readonly dataGroupsRead: readonly number[],
    readonly dataGroupHashesValid: boolean | undefined,
    readonly documentSignatureValid: boolean | undefined,
    readonly documentCode: string | undefined,
    readonly issuingState: string | undefined,
    readonly personalNumber: string | undefined,
    readonly mrz: string | undefined,
    readonly faceImage: Uint8Array | undefined,
    readonly faceImageMimeType: string | undefined,
    readonly faceImageWidth: number,
    readonly faceImageHeight: number,
    readonly additionalPersonalDetails: ReadonlyMap<string, string>,
    readonly additionalDocumentDetails: ReadonlyMap<string, string>,
    readonly portraitJpeg: Uint8Array | undefined,
    /** Raw data groups by number, in the order the module listed them. */
    readonly rawDataGroups: ReadonlyMap<number, Uint8Array>,
    readonly rawSod: Uint8Array | undefined,
    readonly rawCom: Uint8Array | undefined,
    readonly chipAuthenticationValid: boolean | undefined,
    readonly activeAuthenticationValid: boolean | undefined,
    readonly protectedDataGroups: readonly number[],
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the module's "chip" map. A value of the wrong type throws a `TypeError`, a data group key that is not a
   * decimal integer a `SyntaxError`; either way no record is made. A map nested deeper than `maxNestingDepth` (or
   * holding itself) is a `TypeError` before anything of it is read, since the detail maps' text forms are written
   * recursively.
   */
  static fromMap(map: PassportChipMap | ReadableMap): TavroPassportChip {
    if (!isReadableMap(map)) throw new TypeError(`Passport chip must be a map, not ${typeName(map)}`);
    if (valueNestsDeeper(map)) throw new TypeError(`Passport chip must not nest deeper than ${maxNestingDepth} levels`);
    const read = new ChipMapReader(map);
    const rawDataGroups = read.dataGroups("rawDataGroups");
    return new TavroPassportChip(
      read.text("documentNumber"),
      read.text("dateOfBirth"),
      read.text("dateOfExpiry"),
      read.text("primaryIdentifier"),
      read.text("secondaryIdentifier"),
      read.text("nationality"),
      read.text("gender"),
      read.text("accessControl"),
      read.optionalText("ldsVersion"),
      read.integerList("dataGroupsRead"),
      read.optionalBoolean("dataGroupHashesValid"),
      read.optionalBoolean("documentSignatureValid"),
      read.optionalText("documentCode"),
      read.optionalText("issuingState"),
      read.optionalText("personalNumber"),
      read.optionalText("mrz"),
      read.optionalBytes("faceImage"),
      read.optionalText("faceImageMimeType"),
      read.integer("faceImageWidth"),
      read.integer("faceImageHeight"),
      read.textMap("additionalPersonalDetails"),
      read.textMap("additionalDocumentDetails"),
      read.optionalBytes("portraitJpeg"),
      rawDataGroups,
      read.optionalBytes("rawSod"),
      read.optionalBytes("rawCom"),
      read.optionalBoolean("chipAuthenticationValid"),
      read.optionalBoolean("activeAuthenticationValid"),
      read.integerList("protectedDataGroups"),
    );
  }

  /** The device's security conclusions, without personal data. */
  toVerificationJson(): JsonObject {
    return {
      accessControl: this.accessControl,
      dataGroupsRead: [...this.dataGroupsRead],
      dataGroupHashesValid: this.dataGroupHashesValid ?? null,
      documentSignatureValid: this.documentSignatureValid ?? null,
      chipAuthenticationValid: this.chipAuthenticationValid ?? null,
      activeAuthenticationValid: this.activeAuthenticationValid ?? null,
      protectedDataGroups: [...this.protectedDataGroups],
      note: deviceResultNote,
    };
  }

  /** The decoded data, without image bytes, raw parts or security flags. */
  toParsedJson(): JsonObject {
    return {
      documentCode: this.documentCode ?? null,
      issuingState: this.issuingState ?? null,
      documentNumber: this.documentNumber,
      primaryIdentifier: this.primaryIdentifier,
      secondaryIdentifier: this.secondaryIdentifier,
      nationality: this.nationality,
      gender: this.gender,
      dateOfBirth: this.dateOfBirth,
      dateOfExpiry: this.dateOfExpiry,
      personalNumber: this.personalNumber ?? null,
      mrz: this.mrz ?? null,
      ldsVersion: this.ldsVersion ?? null,
      // fromEntries defines own keys, so a detail named "__proto__" stays an ordinary entry.
      additionalPersonalDetails: Object.fromEntries(this.additionalPersonalDetails),
      additionalDocumentDetails: Object.fromEntries(this.additionalDocumentDetails),
      portrait: {
        present: this.faceImage !== undefined,
        sourceMimeType: this.faceImageMimeType ?? null,
        width: this.faceImageWidth,
        height: this.faceImageHeight,
        submittedAsJpeg: this.portraitJpeg !== undefined,
      },
    };
  }

  /** A text form without the chip's data. */
  toString(): string {
    return `TavroPassportChip(accessControl=${this.accessControl}, groups=[${this.dataGroupsRead.join(", ")}])`;
  }
}
