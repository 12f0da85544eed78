// Reads the fields of a zone at their ICAO 9303 positions and checks its check digits.

import { CheckDigit, verifySpans } from "./check-digit.js";
import { isMrzText } from "./mrz-charset.js";
import { MrzFormat, mrzLayoutOf } from "./mrz-format.js";
import type { MrzFieldName, MrzLayout, MrzSpan } from "./mrz-layout-engine.js";
import { MrzChecks, MrzRecord } from "./mrz-record.js";

type Position = readonly [line: number, index: number];

/** A check digit: where it is, and the stretches of the zone it covers. */
interface CheckField {
  readonly at: Position;
  readonly spans: readonly MrzSpan[];
}

/** Where a layout keeps each field, read once from its table. */
interface FieldLayout {
  readonly documentCode: MrzSpan;
  readonly issuingState: MrzSpan;
  readonly name: MrzSpan;
  readonly documentNumber: MrzSpan;
  readonly documentNumberCheck: CheckField;
  /** Whether a filler check digit announces a number continued in the optional data. */
  readonly extendsNumber: boolean;
  readonly nationality: MrzSpan;
  readonly dateOfBirth: MrzSpan;
  readonly dateOfBirthCheck: CheckField;
  readonly sex: Position;
  readonly dateOfExpiry: MrzSpan;
  readonly dateOfExpiryCheck: CheckField;
  /** The optional data the number extension is taken from. */
  readonly optionalData: MrzSpan;
  /** A second optional data part appended after the extension is taken off. */
  readonly optionalDataTail?: MrzSpan;
  readonly optionalDataCheck?: CheckField;
  readonly composite?: CheckField;
}

function _fieldLayout(layout: MrzLayout): FieldLayout {
  const span = (name: MrzFieldName) => layout.spanOf(name);
  const optionalSpan = (name: MrzFieldName) => (layout.field(name) === undefined ? undefined : span(name));
  const check = (name: MrzFieldName): CheckField => {
    const [line, index] = span(name);
    return { at: [line, index], spans: layout.checkedSpans(name) };
  };
  const optionalCheck = (name: MrzFieldName) => (layout.field(name) === undefined ? undefined : check(name));
  const [sexLine, sexIndex] = span("sex");
  return {
    documentCode: span("documentCode"),
    issuingState: span("issuingState"),
    name: span("name"),
    documentNumber: span("documentNumber"),
    documentNumberCheck: check("documentNumberCheck"),
    extendsNumber: layout.documentNumberContinuesIn !== undefined,
    nationality: span("nationality"),
    dateOfBirth: span("dateOfBirth"),
    dateOfBirthCheck: check("dateOfBirthCheck"),
    sex: [sexLine, sexIndex],
    dateOfExpiry: span("dateOfExpiry"),
    dateOfExpiryCheck: check("dateOfExpiryCheck"),
    optionalData: span("optionalData"),
    optionalDataTail: optionalSpan("optionalDataTail"),
    optionalDataCheck: optionalCheck("optionalDataCheck"),
    composite: optionalCheck("compositeCheck"),
  };
}

const _LAYOUTS: ReadonlyMap<MrzFormat, FieldLayout> = new Map(
  MrzFormat.values.map((format) => [format, _fieldLayout(mrzLayoutOf(format))]),
);

const _FILLER = 0x3c;

const _text = (lines: readonly string[], [line, first, last]: MrzSpan): string => lines[line].slice(first, last + 1);
const _char = (lines: readonly string[], [line, index]: Position): string => lines[line].charAt(index);
const _verify = (lines: readonly string[], check: CheckField): boolean =>
  verifySpans(lines, check.spans, _char(lines, check.at));

/** Reads the fields of a zone at their ICAO 9303 positions and checks its check digits. */
export class MrzParser {
  private constructor() {}

  /** The record of lines already at the layout's width; undefined for a wrong count, width or alphabet. */
  static parse(format: MrzFormat, lines: readonly string[]): MrzRecord | undefined {
    if (lines.length !== format.lineCount) return undefined;
    for (const line of lines) if (line.length !== format.width || !isMrzText(line)) return undefined;
    return MrzParser._read(format, lines);
  }

  /** Reads every field of admitted lines by the layout's table. */
  private static _read(format: MrzFormat, lines: readonly string[]): MrzRecord {
    const layout = _LAYOUTS.get(format)!;
    const numberField = _text(lines, layout.documentNumber);
    const numberCheck = _char(lines, layout.documentNumberCheck.at);
    const optionalField = _text(lines, layout.optionalData);
    const [documentNumberValid, documentNumber, optionalRest] = layout.extendsNumber
      ? MrzParser._extendDocumentNumber(numberField, numberCheck, optionalField)
      : [_verify(lines, layout.documentNumberCheck), MrzParser._trimFiller(numberField), optionalField];
    const optionalData = layout.optionalDataTail ? optionalRest + _text(lines, layout.optionalDataTail) : optionalRest;
    const dateOfBirth = _text(lines, layout.dateOfBirth);
    const dateOfExpiry = _text(lines, layout.dateOfExpiry);
    const [primaryIdentifier, secondaryIdentifier] = MrzParser._splitName(_text(lines, layout.name));
    const checks = new MrzChecks(
      documentNumberValid,
      _verify(lines, layout.dateOfBirthCheck),
      _verify(lines, layout.dateOfExpiryCheck),
      layout.optionalDataCheck && _verify(lines, layout.optionalDataCheck),
      layout.composite && _verify(lines, layout.composite),
    );
    return new MrzRecord({
      format,
      lines,
      documentCode: MrzParser._trimFiller(_text(lines, layout.documentCode)),
      issuingState: MrzParser._trimFiller(_text(lines, layout.issuingState)),
      documentNumber,
      principalDocumentNumber: MrzParser._trimFiller(numberField),
      primaryIdentifier,
      secondaryIdentifier,
      nationality: MrzParser._trimFiller(_text(lines, layout.nationality)),
      dateOfBirth,
      sex: MrzParser._trimFiller(_char(lines, layout.sex)),
      dateOfExpiry,
      optionalData: MrzParser._trimFiller(optionalData),
      checks,
    });
  }

  /** Removes leading and trailing fillers; inner fillers stay. */
  private static _trimFiller(text: string): string {
    let first = 0;
    let end = text.length;
    while (first < end && text.charCodeAt(first) === _FILLER) first++;
    while (end > first && text.charCodeAt(end - 1) === _FILLER) end--;
    return text.slice(first, end);
  }

  /** Primary and secondary identifier, split at the first double filler. */
  private static _splitName(field: string): readonly [primary: string, secondary: string] {
    const split = field.indexOf("<<");
    if (split < 0) return [MrzParser._nameText(field), ""];
    return [MrzParser._nameText(field.slice(0, split)), MrzParser._nameText(field.slice(split + 2))];
  }

  /**
   * Outer fillers dropped, every inner run of fillers turned into one space. Admitted lines hold no whitespace,
   * so there is nothing else to trim; the part before the first double filler has single fillers only.
   */
  private static _nameText(part: string): string {
    const trimmed = MrzParser._trimFiller(part);
    let out = "";
    let wordStart = 0;
    for (let i = 0; i < trimmed.length; i++) {
      if (trimmed.charCodeAt(i) !== _FILLER) continue;
      if (i > wordStart) out += trimmed.slice(wordStart, i) + " ";
      wordStart = i + 1;
    }
    return wordStart === 0 ? trimmed : out + trimmed.slice(wordStart);
  }

  /**
   * A number longer than nine characters has a filler as its check digit; its excess characters and the check
   * digit of the whole number open the optional data, up to the first filler there.
   */
  private static _extendDocumentNumber(
    field: string,
    check: string,
    optionalData: string,
  ): readonly [valid: boolean, documentNumber: string, optionalRest: string] {
    const principal = MrzParser._trimFiller(field);
    if (check !== "<") return [CheckDigit.verify(field, check), principal, optionalData];
    const end = optionalData.indexOf("<");
    if (end < 1) return [false, principal, optionalData];
    const documentNumber = principal + optionalData.slice(0, end - 1);
    return [CheckDigit.verify(documentNumber, optionalData.charAt(end - 1)), documentNumber, optionalData.slice(end)];
  }
}
