/*
 * Checks how the outcome of a zone's check digits is summed up and how a record derives values
 * from its fields. The first part builds check results directly and compares their three derived
 * views; the second builds records from one helper that fills in fixed fields and varies the
 * document number. No parsing takes place, so the field values need not form a real zone.
 */
import { describe, expect, it } from "vitest";
import { MrzFormat } from "./mrz-format.js";
import { MrzChecks, MrzRecord, type MrzRecordFields } from "./mrz-record.js";

describe("MrzChecks", () => {
  // Arguments run in the order of the pattern: number, birth, expiry, optional, composite. An
  // undefined check shows as "-", adds nothing to the count and does not prevent full validity, so
  // a td1 is fully valid with 4 and a visa with 3.
  it.each([
    ["a fully valid td3", new MrzChecks(true, true, true, true, true), "doc✓ dob✓ exp✓ opt✓ comp✓", 5, true],
    ["a fully valid td1", new MrzChecks(true, true, true, undefined, true), "doc✓ dob✓ exp✓ opt- comp✓", 4, true],
    ["a fully valid visa", new MrzChecks(true, true, true), "doc✓ dob✓ exp✓ opt- comp-", 3, true],
    ["a failed composite", new MrzChecks(true, true, true, undefined, false), "doc✓ dob✓ exp✓ opt- comp✗", 3, false],
    ["a failed optional check", new MrzChecks(true, true, true, false, true), "doc✓ dob✓ exp✓ opt✗ comp✓", 4, false],
    ["a failed number", new MrzChecks(false, true, true), "doc✗ dob✓ exp✓ opt- comp-", 2, false],
    ["a failed birth date", new MrzChecks(true, false, true), "doc✓ dob✗ exp✓ opt- comp-", 2, false],
    ["a failed expiry date", new MrzChecks(true, true, false), "doc✓ dob✓ exp✗ opt- comp-", 2, false],
    ["everything failed", new MrzChecks(false, false, false, false, false), "doc✗ dob✗ exp✗ opt✗ comp✗", 0, false],
  ])("%s", (_, checks, pattern, passedCount, fullyValid) => {
    expect(checks).toMatchObject({ pattern, passedCount, fullyValid });
  });
});

describe("MrzRecord", () => {
  // Unless given, the principal number is the first nine characters of the full one. The checks
  // hold a passed, an absent and a failed result, so the text form shows all three marks.
  const fields = (documentNumber: string, principalDocumentNumber = documentNumber.slice(0, 9)): MrzRecordFields => ({
    format: MrzFormat.td1,
    lines: ["LINE0", "LINE1", "LINE2"],
    documentCode: "I",
    issuingState: "UTO",
    documentNumber,
    principalDocumentNumber,
    primaryIdentifier: "SAMPLE",
    secondaryIdentifier: "ANNA",
    nationality: "UTO",
    dateOfBirth: "740812",
    sex: "F",
    dateOfExpiry: "120415",
    optionalData: "",
    checks: new MrzChecks(true, true, true, undefined, false),
  });

  // Nine characters is the limit: "L898902C3" is used whole, while the ten of "D231458907" fall
  // back to the nine-character field. An empty number takes the fallback too.
  it.each([
    ["L898902C3", "L898902C3"],
    ["A", "A"],
    ["D23145890734", "D23145890"],
    ["D231458907", "D23145890"],
    ["", ""],
  ])("uses %j for the access key as %j", (documentNumber, key) => {
    expect(new MrzRecord(fields(documentNumber)).accessKeyDocumentNumber).toBe(key);
  });

  it("joins its lines with line feeds and shows layout and checks", () => {
    const record = new MrzRecord(fields("D23145890"));
    expect(record.raw).toBe("LINE0\nLINE1\nLINE2");
    expect(String(record)).toBe("MrzRecord(ICAO TD1, doc✓ dob✓ exp✓ opt- comp✗)");
  });

  // The array is changed after construction, so a record that kept the caller's array would show
  // "CHANGED".
  it("keeps its own frozen copy of the lines", () => {
    const given = fields("D23145890");
    const lines = [...given.lines];
    const record = new MrzRecord({ ...given, lines });
    lines[0] = "CHANGED";
    expect(record.lines[0]).toBe("LINE0");
    expect(Object.isFrozen(record.lines)).toBe(true);
    expect(Object.isFrozen(record)).toBe(true);
  });
});
