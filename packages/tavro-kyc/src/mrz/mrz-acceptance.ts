// Whether a checked zone carries what a passport chip's access key is derived from.
import { MrzDates } from "./mrz-dates.js";
import type { MrzRecord } from "./mrz-record.js";

const accessKeyNumber = /^[A-Z0-9]{1,9}$/;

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
