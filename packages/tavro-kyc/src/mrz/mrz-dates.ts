// Plausibility of the six-character dates (YYMMDD) of a machine-readable zone.

const compactDate = /^[0-9]{6}$/;

/** Plausibility of the six-character dates (YYMMDD) of a machine-readable zone. */
export class MrzDates {
  private constructor() {}

  /**
   * True when the text is six digits that name a real calendar day in the 2000s or the 1900s. The zone carries no
   * century, so either reading is enough; the date is never compared with today, so expired documents still count.
   */
  static isValidCompactDate(text: string): boolean {
    if (!compactDate.test(text)) return false;
    const year = Number(text.slice(0, 2));
    const month = Number(text.slice(2, 4));
    const day = Number(text.slice(4, 6));
    return MrzDates._isRealDate(2000 + year, month, day) || MrzDates._isRealDate(1900 + year, month, day);
  }

  /** True when the day exists in that month of that Gregorian year, judged in UTC so that no time zone interferes. */
  private static _isRealDate(year: number, month: number, day: number): boolean {
    if (month < 1 || month > 12 || day < 1) return false;
    const date = new Date(0);
    // setUTCFullYear, unlike Date.UTC, takes years 0 to 99 literally; an overflowing day rolls into the next month.
    date.setUTCFullYear(year, month - 1, day);
    return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  }
}
