// The five ICAO 9303 zone layouts, one table each: every field with its line, first position, length, the class
// of character it admits and, for a check digit, the fields it checks (their characters joined in that order).
// Positions are 0-based. Everything else about a layout (line count, width, the correction mask) is read from here.

import { CharClass, MrzLayout } from "./mrz-layout-engine.js";

const { alpha, digit, digitOrFiller, sex, any } = CharClass;

/** Size-1 card (identity card): three lines of 30. */
// biome-ignore format: a table, one field per row
const td1 = new MrzLayout("ICAO TD1", [
  // field                line start length class
  ["documentCode",          0,   0,   2, alpha],
  ["issuingState",          0,   2,   3, alpha],
  ["documentNumber",        0,   5,   9, any],
  ["documentNumberCheck",   0,  14,   1, digitOrFiller, ["documentNumber"]],
  ["optionalData",          0,  15,  15, any],
  ["dateOfBirth",           1,   0,   6, digit],
  ["dateOfBirthCheck",      1,   6,   1, digit, ["dateOfBirth"]],
  ["sex",                   1,   7,   1, sex],
  ["dateOfExpiry",          1,   8,   6, digit],
  ["dateOfExpiryCheck",     1,  14,   1, digit, ["dateOfExpiry"]],
  ["nationality",           1,  15,   3, alpha],
  ["optionalDataTail",      1,  18,  11, any],
  ["compositeCheck",        1,  29,   1, digit, [
    "documentNumber", "documentNumberCheck", "optionalData",
    "dateOfBirth", "dateOfBirthCheck", "dateOfExpiry", "dateOfExpiryCheck", "optionalDataTail",
  ]],
  ["name",                  2,   0,  30, alpha],
], { documentNumberContinuesIn: "optionalData" });

/** Size-2 card or document: two lines of 36. */
// biome-ignore format: a table, one field per row
const td2 = new MrzLayout("ICAO TD2", [
  // field                line start length class
  ["documentCode",          0,   0,   2, alpha],
  ["issuingState",          0,   2,   3, alpha],
  ["name",                  0,   5,  31, alpha],
  ["documentNumber",        1,   0,   9, any],
  ["documentNumberCheck",   1,   9,   1, digitOrFiller, ["documentNumber"]],
  ["nationality",           1,  10,   3, alpha],
  ["dateOfBirth",           1,  13,   6, digit],
  ["dateOfBirthCheck",      1,  19,   1, digit, ["dateOfBirth"]],
  ["sex",                   1,  20,   1, sex],
  ["dateOfExpiry",          1,  21,   6, digit],
  ["dateOfExpiryCheck",     1,  27,   1, digit, ["dateOfExpiry"]],
  ["optionalData",          1,  28,   7, any],
  ["compositeCheck",        1,  35,   1, digit, [
    "documentNumber", "documentNumberCheck",
    "dateOfBirth", "dateOfBirthCheck", "dateOfExpiry", "dateOfExpiryCheck", "optionalData",
  ]],
], { documentNumberContinuesIn: "optionalData" });

/** Passport booklet: two lines of 44. */
// biome-ignore format: a table, one field per row
const td3 = new MrzLayout("ICAO TD3", [
  // field                line start length class
  ["documentCode",          0,   0,   2, alpha],
  ["issuingState",          0,   2,   3, alpha],
  ["name",                  0,   5,  39, alpha],
  ["documentNumber",        1,   0,   9, any],
  ["documentNumberCheck",   1,   9,   1, digitOrFiller, ["documentNumber"]],
  ["nationality",           1,  10,   3, alpha],
  ["dateOfBirth",           1,  13,   6, digit],
  ["dateOfBirthCheck",      1,  19,   1, digit, ["dateOfBirth"]],
  ["sex",                   1,  20,   1, sex],
  ["dateOfExpiry",          1,  21,   6, digit],
  ["dateOfExpiryCheck",     1,  27,   1, digit, ["dateOfExpiry"]],
  ["optionalData",          1,  28,  14, any],
  ["optionalDataCheck",     1,  42,   1, digitOrFiller, ["optionalData"]],
  ["compositeCheck",        1,  43,   1, digit, [
    "documentNumber", "documentNumberCheck",
    "dateOfBirth", "dateOfBirthCheck", "dateOfExpiry", "dateOfExpiryCheck", "optionalData", "optionalDataCheck",
  ]],
], { documentNumberContinuesIn: "optionalData" });

/** Visa of format A: two lines of 44, no composite check, no number continued in the optional data. */
// biome-ignore format: a table, one field per row
const mrva = new MrzLayout("ICAO MRV-A", [
  // field                line start length class
  ["documentCode",          0,   0,   2, alpha],
  ["issuingState",          0,   2,   3, alpha],
  ["name",                  0,   5,  39, alpha],
  ["documentNumber",        1,   0,   9, any],
  ["documentNumberCheck",   1,   9,   1, digitOrFiller, ["documentNumber"]],
  ["nationality",           1,  10,   3, alpha],
  ["dateOfBirth",           1,  13,   6, digit],
  ["dateOfBirthCheck",      1,  19,   1, digit, ["dateOfBirth"]],
  ["sex",                   1,  20,   1, sex],
  ["dateOfExpiry",          1,  21,   6, digit],
  ["dateOfExpiryCheck",     1,  27,   1, digit, ["dateOfExpiry"]],
  ["optionalData",          1,  28,  16, any],
]);

/** Visa of format B: two lines of 36, no composite check, no number continued in the optional data. */
// biome-ignore format: a table, one field per row
const mrvb = new MrzLayout("ICAO MRV-B", [
  // field                line start length class
  ["documentCode",          0,   0,   2, alpha],
  ["issuingState",          0,   2,   3, alpha],
  ["name",                  0,   5,  31, alpha],
  ["documentNumber",        1,   0,   9, any],
  ["documentNumberCheck",   1,   9,   1, digitOrFiller, ["documentNumber"]],
  ["nationality",           1,  10,   3, alpha],
  ["dateOfBirth",           1,  13,   6, digit],
  ["dateOfBirthCheck",      1,  19,   1, digit, ["dateOfBirth"]],
  ["sex",                   1,  20,   1, sex],
  ["dateOfExpiry",          1,  21,   6, digit],
  ["dateOfExpiryCheck",     1,  27,   1, digit, ["dateOfExpiry"]],
  ["optionalData",          1,  28,   8, any],
]);

/** The layouts by the name of their `MrzFormat` member. */
export const mrzLayouts = Object.freeze({ td1, td2, td3, mrva, mrvb });
