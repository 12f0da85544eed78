// The fields of the five zone layouts, as the field decoding reads them.

import type { FieldCharacters, ZoneField, ZoneFieldLayout } from "./field-decoding.js";

const field = (line: number, start: number, length: number, characters: FieldCharacters): ZoneField => ({
  line,
  start,
  length,
  characters,
});

/** Line 1 of the two-line layouts: document code, issuing state, name. */
const nameLine = (width: number): ZoneField[] => [
  field(0, 0, 2, "letters"),
  field(0, 2, 3, "stateCode"),
  field(0, 5, width - 5, "letters"),
];

/** Line 2 of the two-line layouts up to the expiry date's check digit. */
const dataLine: ZoneField[] = [
  field(1, 0, 9, "anything"),
  field(1, 9, 1, "digits"),
  field(1, 10, 3, "stateCode"),
  field(1, 13, 7, "digits"),
  field(1, 20, 1, "sex"),
  field(1, 21, 7, "digits"),
];

export const zoneLayouts: readonly ZoneFieldLayout[] = [
  {
    name: "td1",
    lineCount: 3,
    width: 30,
    visa: false,
    fields: [
      field(0, 0, 2, "letters"),
      field(0, 2, 3, "stateCode"),
      field(0, 14, 1, "digits"),
      field(1, 0, 7, "digits"),
      field(1, 7, 1, "sex"),
      field(1, 8, 7, "digits"),
      field(1, 15, 3, "stateCode"),
      field(1, 29, 1, "digits"),
      field(2, 0, 30, "letters"),
    ],
  },
  {
    name: "td2",
    lineCount: 2,
    width: 36,
    visa: false,
    fields: [...nameLine(36), ...dataLine, field(1, 35, 1, "digits")],
  },
  {
    name: "td3",
    lineCount: 2,
    width: 44,
    visa: false,
    fields: [...nameLine(44), ...dataLine, field(1, 42, 2, "digits")],
  },
  { name: "mrva", lineCount: 2, width: 44, visa: true, fields: [...nameLine(44), ...dataLine] },
  { name: "mrvb", lineCount: 2, width: 36, visa: true, fields: [...nameLine(36), ...dataLine] },
];
