// The five ICAO 9303 zone layouts and the rule that picks one for a group of lines.

import { type EnumMember, enumeration } from "../enumeration.js";
import type { MrzLayout } from "./mrz-layout-engine.js";
import { mrzLayouts } from "./mrz-layouts.js";

/** The facts of a layout: its line count, the length of every line, and the label a record shows. @inline */
interface MrzFormatFacts {
  readonly lineCount: number;
  readonly width: number;
  readonly label: string;
}

const factsOf = ({ lineCount, width, label }: MrzLayout): MrzFormatFacts => ({ lineCount, width, label });

/**
 * The five ICAO 9303 zone layouts (TD1, TD2, TD3, MRV-A, MRV-B): line count and length, read from each layout's
 * field table, and the rule that picks the candidates for a group of lines.
 */
export const MrzFormat = enumeration(
  "MrzFormat",
  {
    /** Size-1 card (identity card). */
    td1: factsOf(mrzLayouts.td1),
    /** Size-2 card or document. */
    td2: factsOf(mrzLayouts.td2),
    /** Passport booklet. */
    td3: factsOf(mrzLayouts.td3),
    /** Visa of format A. */
    mrva: factsOf(mrzLayouts.mrva),
    /** Visa of format B. */
    mrvb: factsOf(mrzLayouts.mrvb),
  },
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

const layoutByName: Readonly<Record<string, MrzLayout>> = mrzLayouts;

/** The field table of a layout: where each field lies, the class of character it admits, what each check digit checks. */
export function mrzLayoutOf(format: MrzFormat): MrzLayout {
  return layoutByName[format.name];
}
