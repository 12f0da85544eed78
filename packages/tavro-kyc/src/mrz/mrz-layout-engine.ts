// What a zone layout is made of: fields at fixed positions, each with the class of character it admits and, for a
// check digit, the fields it checks. The tables themselves are in mrz-layouts.ts; this is the engine that reads them.

import { type EnumMember, enumeration } from "../enumeration.js";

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

/** A stretch of one zone line: line index, first and last position (both inclusive). */
export type MrzSpan = readonly [line: number, first: number, last: number];

/** Every field name a layout may use, with what the field holds. */
const fieldKinds = {
  documentCode: "documentCode",
  issuingState: "countryCode",
  name: "name",
  documentNumber: "documentNumber",
  documentNumberCheck: "checkDigit",
  nationality: "countryCode",
  dateOfBirth: "date",
  dateOfBirthCheck: "checkDigit",
  sex: "sex",
  dateOfExpiry: "date",
  dateOfExpiryCheck: "checkDigit",
  /** The optional data; on TD1, its first part (line 0). */
  optionalData: "optionalData",
  /** The second part of TD1's optional data (line 1). */
  optionalDataTail: "optionalData",
  optionalDataCheck: "checkDigit",
  compositeCheck: "checkDigit",
} as const;

/** The name of a field of a zone layout. */
export type MrzFieldName = keyof typeof fieldKinds;

/**
 * What a field holds: a country code (ISO 3166 alpha-3 or an organisation's code), a date (YYMMDD), a check digit
 * over other fields, and so on. Fields of one kind read the same way in every layout.
 */
export type MrzFieldKind = (typeof fieldKinds)[MrzFieldName];

/** One field of a layout. */
export interface MrzField {
  readonly name: MrzFieldName;
  readonly kind: MrzFieldKind;
  /** 0-based line of the zone. */
  readonly line: number;
  /** 0-based position of the field's first character on its line. */
  readonly start: number;
  readonly length: number;
  /** The class every position of the field admits. */
  readonly charClass: CharClass;
  /** For a check digit: the fields whose characters, joined in this order, it checks. Empty for other fields. */
  readonly checks: readonly MrzFieldName[];
}

/** One row of a layout table: name, line, start, length, class and, for a check digit, the fields it checks. */
export type MrzFieldRow = readonly [
  name: MrzFieldName,
  line: number,
  start: number,
  length: number,
  charClass: CharClass,
  checks?: readonly MrzFieldName[],
];

/**
 * A zone layout read from its table. The rows must cover every position of every line exactly once, and every
 * line must be as long as the others; a table that does not is refused when it is read.
 */
export class MrzLayout {
  /** The label a record of this layout shows, for example "ICAO TD3". */
  readonly label: string;
  readonly lineCount: number;
  /** The length of every line. */
  readonly width: number;
  /** Every field, in the order of the table (line by line, left to right). */
  readonly fields: readonly MrzField[];
  /**
   * Set when a document number longer than its field may continue in the optional data: its check digit is then a
   * filler, and the excess characters with the whole number's check digit open the optional data.
   */
  readonly documentNumberContinuesIn: "optionalData" | undefined;
  /** The class of every position of every line. */
  readonly classes: readonly (readonly CharClass[])[];
  private readonly _byName: ReadonlyMap<MrzFieldName, MrzField>;

  constructor(
    label: string,
    rows: readonly MrzFieldRow[],
    options: { readonly documentNumberContinuesIn?: "optionalData" } = {},
  ) {
    this.label = label;
    this.fields = Object.freeze(
      rows.map(([name, line, start, length, charClass, checks = []]) =>
        Object.freeze({
          name,
          kind: fieldKinds[name],
          line,
          start,
          length,
          charClass,
          checks: Object.freeze([...checks]),
        }),
      ),
    );
    this._byName = new Map(this.fields.map((field) => [field.name, field]));
    this.documentNumberContinuesIn = options.documentNumberContinuesIn;
    this.classes = MrzLayout._classes(label, this.fields);
    this.lineCount = this.classes.length;
    this.width = this.classes[0].length;
    this._checkReferences();
    Object.freeze(this);
  }

  /** The field of this name, or undefined when the layout has none. */
  field(name: MrzFieldName): MrzField | undefined {
    return this._byName.get(name);
  }

  /** The class of a position; `any` outside the layout's lines. */
  classAt(line: number, position: number): CharClass {
    return this.classes[line]?.[position] ?? CharClass.any;
  }

  /** The stretch of the zone a field takes. */
  spanOf(name: MrzFieldName): MrzSpan {
    const { line, start, length } = this._required(name);
    return [line, start, start + length - 1];
  }

  /**
   * The stretches a check digit covers, in the order its fields are joined; neighbouring fields on one line make
   * one stretch.
   */
  checkedSpans(check: MrzFieldName): readonly MrzSpan[] {
    const spans: [number, number, number][] = [];
    for (const name of this._required(check).checks) {
      const [line, first, last] = this.spanOf(name);
      const previous = spans.at(-1);
      if (previous !== undefined && previous[0] === line && previous[2] + 1 === first) previous[2] = last;
      else spans.push([line, first, last]);
    }
    return spans;
  }

  private _required(name: MrzFieldName): MrzField {
    const field = this._byName.get(name);
    if (field === undefined) throw new RangeError(`${this.label} has no field ${name}`);
    return field;
  }

  /** The class of each position, lines as long as the fields reach; every position covered once, lines equal. */
  private static _classes(label: string, fields: readonly MrzField[]): readonly (readonly CharClass[])[] {
    const lines: (CharClass | undefined)[][] = [];
    for (const { name, line, start, length, charClass } of fields) {
      lines[line] ??= [];
      const classes = lines[line];
      for (let position = start; position < start + length; position++) {
        if (classes[position] !== undefined) throw new Error(`${label}: ${name} overlaps another field`);
        classes[position] = charClass;
      }
    }
    const width = lines[0]?.length ?? 0;
    for (let line = 0; line < lines.length; line++) {
      const classes = lines[line];
      if (classes === undefined || classes.length !== width || classes.includes(undefined)) {
        throw new Error(`${label}: line ${line} is not covered by fields from 0 to ${width - 1}`);
      }
    }
    return (lines as CharClass[][]).map((classes) => Object.freeze(classes));
  }

  private _checkReferences(): void {
    const names = [...this.fields.flatMap((field) => field.checks), this.documentNumberContinuesIn ?? []].flat();
    const unknown = names.find((name) => !this._byName.has(name));
    if (unknown !== undefined) throw new Error(`${this.label}: ${unknown} is not a field of the layout`);
    if (this._byName.size !== this.fields.length) throw new Error(`${this.label}: a field is listed twice`);
    const misread = this.fields.find((field) => (field.kind === "checkDigit") !== field.checks.length > 0);
    if (misread !== undefined) throw new Error(`${this.label}: only a check digit checks fields, and it checks some`);
  }
}
