// The fields of the five zone layouts as the field decoding reads them, from the SDK's own layout tables (the one
// place where positions and classes are written), so that the recogniser and the reader never disagree. Only the
// small table module is imported: the recogniser runs in workers that must not carry the SDK.

import { mrzLayouts } from "@tavro/kyc/mrz-layouts";
import type { FieldCharacters, ZoneFieldLayout } from "./field-decoding.js";

type TableField = (typeof mrzLayouts)["td1"]["fields"][number];

/** What the decoding admits in a field of the table: a country code is decoded as a whole code. */
function charactersOf(field: TableField): FieldCharacters {
  if (field.kind === "countryCode") return "stateCode";
  const byClass: Record<string, FieldCharacters> = {
    alpha: "letters",
    digit: "digits",
    digitOrFiller: "digitsOrFiller",
    sex: "sex",
  };
  return byClass[field.charClass.name] ?? "anything";
}

/**
 * Zones of two lines of 44 are a passport's, beginning with "P", or a visa's, beginning with "V" (ICAO 9303). Cards'
 * zones may begin with A, C or I, and a visa of two lines of 36 shares its shape with a card: those are read as the
 * classifier sees them.
 */
const leadingCharacters: Readonly<Record<string, ZoneFieldLayout["leading"]>> = {
  td3: { character: "P", rivals: "V" },
  mrva: { character: "V", rivals: "P" },
};

export const zoneLayouts: readonly ZoneFieldLayout[] = Object.entries(mrzLayouts).map(([name, layout]) => ({
  name,
  lineCount: layout.lineCount,
  width: layout.width,
  visa: name === "mrva" || name === "mrvb",
  leading: leadingCharacters[name],
  fields: layout.fields.map((field) => ({
    name: field.name,
    kind: field.kind,
    checks: field.checks,
    line: field.line,
    start: field.start,
    length: field.length,
    characters: charactersOf(field),
  })),
}));
