// The five ICAO 9303 zone layouts and the rule that picks one for a group of lines.

import { type EnumMember, enumeration } from "../enumeration.js";

/** A stretch of one zone line: line index, first and last position (both inclusive). */
export type MrzSpan = readonly [line: number, first: number, last: number];

/** The facts of a layout: its line count, the length of every line, and the label a record shows. */
interface MrzFormatFacts {
  readonly lineCount: number;
  readonly width: number;
  readonly label: string;
}

/**
 * The five ICAO 9303 zone layouts (TD1, TD2, TD3, MRV-A, MRV-B): line count and length, and the rule that picks
 * the candidates for a group of lines.
 */
export const MrzFormat = enumeration(
  "MrzFormat",
  {
    td1: { lineCount: 3, width: 30, label: "ICAO TD1" },
    td2: { lineCount: 2, width: 36, label: "ICAO TD2" },
    td3: { lineCount: 2, width: 44, label: "ICAO TD3" },
    mrva: { lineCount: 2, width: 44, label: "ICAO MRV-A" },
    mrvb: { lineCount: 2, width: 36, label: "ICAO MRV-B" },
  } satisfies Record<string, MrzFormatFacts>,
  {
    /** The layout a group of lines can be read as: none or exactly one. A leading "V" marks a visa. */
    candidatesFor(lines: readonly string[]): MrzFormat[] {
      const visa = lines.length > 0 && lines[0].startsWith("V");
      const allOfLength = (width: number) => lines.every((line) => line.length === width);
      if (lines.length === MrzFormat.td1.lineCount && allOfLength(MrzFormat.td1.width)) return [MrzFormat.td1];
      if (lines.length !== 2) return [];
      if (allOfLength(MrzFormat.td3.width)) return [visa ? MrzFormat.mrva : MrzFormat.td3];
      if (allOfLength(MrzFormat.td2.width)) return [visa ? MrzFormat.mrvb : MrzFormat.td2];
      return [];
    },
  },
);
export type MrzFormat = EnumMember<"MrzFormat"> & MrzFormatFacts;
