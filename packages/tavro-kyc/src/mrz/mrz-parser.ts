// Reads the fields of a zone at their ICAO 9303 positions and checks its check digits.

import { CheckDigit, verifySpans } from "./check-digit.js";
import { isMrzText } from "./mrz-charset.js";
import { MrzFormat, type MrzSpan } from "./mrz-format.js";
import { MrzChecks, MrzRecord } from "./mrz-record.js";

type Position = readonly [line: number, index: number];

/** Where a layout keeps each field. */
interface FieldLayout {
  readonly documentCode: MrzSpan;
  readonly issuingState: MrzSpan;
  readonly name: MrzSpan;
  readonly documentNumber: MrzSpan;
  readonly documentNumberCheck: Position;
  /** Whether a filler check digit announces a number continued in the optional data. */
  readonly extendsNumber: boolean;
  readonly nationality: MrzSpan;
  readonly dateOfBirth: MrzSpan;
  readonly dateOfBirthCheck: Position;
  readonly sex: Position;
  readonly dateOfExpiry: MrzSpan;
  readonly dateOfExpiryCheck: Position;
  /** The optional data the number extension is taken from. */
  readonly optionalData: MrzSpan;
  /** A second optional data part appended after the extension is taken off. */
  readonly optionalDataTail?: MrzSpan;
  readonly optionalDataCheck?: Position;
  readonly composite?: { readonly spans: readonly MrzSpan[]; readonly check: Position };
}

const _TD1: FieldLayout = {
  documentCode: [0, 0, 1],
  issuingState: [0, 2, 4],
  documentNumber: [0, 5, 13],
  documentNumberCheck: [0, 14],
  extendsNumber: true,
  optionalData: [0, 15, 29],
  dateOfBirth: [1, 0, 5],
  dateOfBirthCheck: [1, 6],
  sex: [1, 7],
  dateOfExpiry: [1, 8, 13],
  dateOfExpiryCheck: [1, 14],
  nationality: [1, 15, 17],
  optionalDataTail: [1, 18, 28],
  composite: {
    spans: [
      [0, 5, 29],
      [1, 0, 6],
      [1, 8, 14],
      [1, 18, 28],
    ],
    check: [1, 29],
  },
  name: [2, 0, 29],
};

/** The fields that the two-line documents and the visas share. */
function _twoLineFields(width: number) {
  return {
    documentCode: [0, 0, 1],
    issuingState: [0, 2, 4],
    name: [0, 5, width - 1],
    documentNumber: [1, 0, 8],
    documentNumberCheck: [1, 9],
    nationality: [1, 10, 12],
    dateOfBirth: [1, 13, 18],
    dateOfBirthCheck: [1, 19],
    sex: [1, 20],
    dateOfExpiry: [1, 21, 26],
    dateOfExpiryCheck: [1, 27],
  } as const;
}

/** `td2` and `td3`: the composite covers the number, birth date and everything from the expiry date on. */
function _documentFields(width: number, optionalDataCheck: boolean): FieldLayout {
  const optionalLast = optionalDataCheck ? width - 3 : width - 2;
  return {
    ..._twoLineFields(width),
    extendsNumber: true,
    optionalData: [1, 28, optionalLast],
    optionalDataCheck: optionalDataCheck ? [1, width - 2] : undefined,
    composite: {
      spans: [
        [1, 0, 9],
        [1, 13, 19],
        [1, 21, width - 2],
      ],
      check: [1, width - 1],
    },
  };
}

function _visaFields(width: number): FieldLayout {
  return { ..._twoLineFields(width), extendsNumber: false, optionalData: [1, 28, width - 1] };
}

const _TD2 = _documentFields(MrzFormat.td2.width, false);
const _TD3 = _documentFields(MrzFormat.td3.width, true);
const _MRVA = _visaFields(MrzFormat.mrva.width);
const _MRVB = _visaFields(MrzFormat.mrvb.width);

const _FILLER = 0x3c;

const _text = (lines: readonly string[], [line, first, last]: MrzSpan): string => lines[line].slice(first, last + 1);
const _char = (lines: readonly string[], [line, index]: Position): string => lines[line].charAt(index);

/** Reads the fields of a zone at their ICAO 9303 positions and checks its check digits. */
export class MrzParser {
  private constructor() {}

  /** The record of lines already at the layout's width; undefined for a wrong count, width or alphabet. */
  static parse(format: MrzFormat, lines: readonly string[]): MrzRecord | undefined {
    if (lines.length !== format.lineCount) return undefined;
    for (const line of lines) if (line.length !== format.width || !isMrzText(line)) return undefined;
    if (format === MrzFormat.td1) return MrzParser._parseTd1(lines);
    if (format === MrzFormat.td2 || format === MrzFormat.td3) return MrzParser._parseTd2Like(format, lines);
    return MrzParser._parseVisa(format, lines);
  }

  private static _parseTd1(lines: readonly string[]): MrzRecord {
    return MrzParser._read(MrzFormat.td1, _TD1, lines);
  }

  private static _parseTd2Like(format: MrzFormat, lines: readonly string[]): MrzRecord {
    return MrzParser._read(format, format === MrzFormat.td3 ? _TD3 : _TD2, lines);
  }

  private static _parseVisa(format: MrzFormat, lines: readonly string[]): MrzRecord {
    return MrzParser._read(format, format === MrzFormat.mrva ? _MRVA : _MRVB, lines);
  }

  /** Reads every field of admitted lines by the layout's table. */
  private static _read(format: MrzFormat, layout: FieldLayout, lines: readonly string[]): MrzRecord {
    const numberField = _text(lines, layout.documentNumber);
    const numberCheck = _char(lines, layout.documentNumberCheck);
    const optionalField = _text(lines, layout.optionalData);
    const [documentNumberValid, documentNumber, optionalRest] = layout.extendsNumber
      ? MrzParser._extendDocumentNumber(numberField, numberCheck, optionalField)
      : [CheckDigit.verify(numberField, numberCheck), MrzParser._trimFiller(numberField), optionalField];
    const optionalData = layout.optionalDataTail ? optionalRest + _text(lines, layout.optionalDataTail) : optionalRest;
    const dateOfBirth = _text(lines, layout.dateOfBirth);
    const dateOfExpiry = _text(lines, layout.dateOfExpiry);
    const [primaryIdentifier, secondaryIdentifier] = MrzParser._splitName(_text(lines, layout.name));
    const checks = new MrzChecks(
      documentNumberValid,
      CheckDigit.verify(dateOfBirth, _char(lines, layout.dateOfBirthCheck)),
      CheckDigit.verify(dateOfExpiry, _char(lines, layout.dateOfExpiryCheck)),
      layout.optionalDataCheck && CheckDigit.verify(optionalField, _char(lines, layout.optionalDataCheck)),
      layout.composite && verifySpans(lines, layout.composite.spans, _char(lines, layout.composite.check)),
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
