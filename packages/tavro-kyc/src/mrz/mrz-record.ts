// The fields of one parsed zone and the outcome of its check digits.

import type { MrzFormat } from "./mrz-format.js";

const _mark = (check: boolean | undefined): string => (check === undefined ? "-" : check ? "✓" : "✗");

/** Which of a zone's check digits hold, field by field. */
export class MrzChecks {
  constructor(
    readonly documentNumberValid: boolean,
    readonly dateOfBirthValid: boolean,
    readonly dateOfExpiryValid: boolean,
    /** Absent for layouts without an optional data check digit. */
    readonly optionalDataValid?: boolean,
    /** Absent for layouts without a composite check digit (the visas). */
    readonly compositeValid?: boolean,
  ) {
    Object.freeze(this);
  }

  /** One-line summary, for example "doc✓ dob✓ exp✓ opt- comp✓". */
  get pattern(): string {
    return (
      "doc" +
      _mark(this.documentNumberValid) +
      " dob" +
      _mark(this.dateOfBirthValid) +
      " exp" +
      _mark(this.dateOfExpiryValid) +
      " opt" +
      _mark(this.optionalDataValid) +
      " comp" +
      _mark(this.compositeValid)
    );
  }

  get passedCount(): number {
    const passed = (check: boolean | undefined): number => (check === true ? 1 : 0);
    return (
      passed(this.documentNumberValid) +
      passed(this.dateOfBirthValid) +
      passed(this.dateOfExpiryValid) +
      passed(this.optionalDataValid) +
      passed(this.compositeValid)
    );
  }

  /** No check failed; a check the layout does not have counts as passed. */
  get fullyValid(): boolean {
    return (
      this.documentNumberValid &&
      this.dateOfBirthValid &&
      this.dateOfExpiryValid &&
      this.optionalDataValid !== false &&
      this.compositeValid !== false
    );
  }
}

/** The field values of an `MrzRecord`, in record order. */
export interface MrzRecordFields {
  readonly format: MrzFormat;
  readonly lines: readonly string[];
  readonly documentCode: string;
  readonly issuingState: string;
  readonly documentNumber: string;
  readonly principalDocumentNumber: string;
  readonly primaryIdentifier: string;
  readonly secondaryIdentifier: string;
  readonly nationality: string;
  readonly dateOfBirth: string;
  readonly sex: string;
  readonly dateOfExpiry: string;
  readonly optionalData: string;
  readonly checks: MrzChecks;
}

export class MrzRecord implements MrzRecordFields {
  readonly format: MrzFormat;
  /** The zone lines as parsed, after correction and repair. */
  readonly lines: readonly string[];
  readonly documentCode: string;
  readonly issuingState: string;
  /** The nine-character number field, trimmed, plus its extension from the optional data when there is one. */
  readonly documentNumber: string;
  /** The nine-character number field alone, trimmed. */
  readonly principalDocumentNumber: string;
  readonly primaryIdentifier: string;
  readonly secondaryIdentifier: string;
  readonly nationality: string;
  /** YYMMDD exactly as in the zone, fillers kept. */
  readonly dateOfBirth: string;
  /** "M", "F" or empty for a filler. */
  readonly sex: string;
  /** YYMMDD exactly as in the zone, fillers kept. */
  readonly dateOfExpiry: string;
  readonly optionalData: string;
  readonly checks: MrzChecks;

  constructor(fields: MrzRecordFields) {
    this.format = fields.format;
    this.lines = Object.freeze(fields.lines.slice());
    this.documentCode = fields.documentCode;
    this.issuingState = fields.issuingState;
    this.documentNumber = fields.documentNumber;
    this.principalDocumentNumber = fields.principalDocumentNumber;
    this.primaryIdentifier = fields.primaryIdentifier;
    this.secondaryIdentifier = fields.secondaryIdentifier;
    this.nationality = fields.nationality;
    this.dateOfBirth = fields.dateOfBirth;
    this.sex = fields.sex;
    this.dateOfExpiry = fields.dateOfExpiry;
    this.optionalData = fields.optionalData;
    this.checks = fields.checks;
    Object.freeze(this);
  }

  /** The lines joined with a line feed. */
  get raw(): string {
    return this.lines.join("\n");
  }

  /** The number a chip access key is built from: the full number when it fits nine characters, else the field. */
  get accessKeyDocumentNumber(): string {
    const length = this.documentNumber.length;
    return length >= 1 && length <= 9 ? this.documentNumber : this.principalDocumentNumber;
  }

  /** A text form without the holder's data: the layout and the check pattern only. */
  toString(): string {
    return `MrzRecord(${this.format.label}, ${this.checks.pattern})`;
  }
}
