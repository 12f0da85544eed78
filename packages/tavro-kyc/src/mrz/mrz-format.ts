// The five ICAO 9303 zone layouts and the rule that picks one for a group of lines.

/** A stretch of one zone line: line index, first and last position (both inclusive). */
export type MrzSpan = readonly [line: number, first: number, last: number];

/**
 * The five ICAO 9303 zone layouts (TD1, TD2, TD3, MRV-A, MRV-B): line count and length, and the rule that picks
 * the candidates for a group of lines.
 */
export class MrzFormat {
  static readonly td1 = new MrzFormat("td1", 3, 30, "ICAO TD1");
  static readonly td2 = new MrzFormat("td2", 2, 36, "ICAO TD2");
  static readonly td3 = new MrzFormat("td3", 2, 44, "ICAO TD3");
  static readonly mrva = new MrzFormat("mrva", 2, 44, "ICAO MRV-A");
  static readonly mrvb = new MrzFormat("mrvb", 2, 36, "ICAO MRV-B");
  static readonly values: readonly MrzFormat[] = Object.freeze([
    MrzFormat.td1,
    MrzFormat.td2,
    MrzFormat.td3,
    MrzFormat.mrva,
    MrzFormat.mrvb,
  ]);

  private constructor(
    readonly name: string,
    readonly lineCount: number,
    readonly width: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The text form `MrzFormat.member`. */
  toString(): string {
    return `MrzFormat.${this.name}`;
  }

  /** The layout a group of lines can be read as: none or exactly one. A leading "V" marks a visa. */
  static candidatesFor(lines: readonly string[]): MrzFormat[] {
    const visa = lines.length > 0 && lines[0].startsWith("V");
    const allOfLength = (width: number) => lines.every((line) => line.length === width);
    if (lines.length === MrzFormat.td1.lineCount && allOfLength(MrzFormat.td1.width)) return [MrzFormat.td1];
    if (lines.length !== 2) return [];
    if (allOfLength(MrzFormat.td3.width)) return [visa ? MrzFormat.mrva : MrzFormat.td3];
    if (allOfLength(MrzFormat.td2.width)) return [visa ? MrzFormat.mrvb : MrzFormat.td2];
    return [];
  }
}
