// Whether a checked zone carries what a passport chip's access key is derived from.
import { MrzDates } from "./mrz-dates.js";
import type { MrzRecord } from "./mrz-record.js";

const accessKeyNumber = /^[A-Z0-9]{1,9}$/;

/**
 * Whether a read zone is good enough to use: its check digits hold where they matter and it carries the document
 * number, birth date and expiry date from which a passport chip's access key is derived.
 */
export class MrzAcceptance {
  private constructor() {}

  /** A usable record has a one- to nine-character number without fillers and two real calendar dates. */
  static isUsable(record: MrzRecord): boolean {
    return (
      accessKeyNumber.test(record.accessKeyDocumentNumber) &&
      MrzDates.isValidCompactDate(record.dateOfBirth) &&
      MrzDates.isValidCompactDate(record.dateOfExpiry)
    );
  }
}
