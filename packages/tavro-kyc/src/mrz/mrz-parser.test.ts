import { describe, expect, it } from "vitest";
import { MrzFormat } from "./mrz-format.js";
import { MrzParser } from "./mrz-parser.js";

const TD3 = ["P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7408122F1204159ZE184226B<<<<<10"];
const TD1 = ["I<UTOD231458907<<<<<<<<<<<<<<<", "7408122F1204159UTO<<<<<<<<<<<6", "SAMPLE<<ANNA<MARIA<<<<<<<<<<<<"];
const TD2 = ["I<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<", "D231458907UTO7408122F1204159<<<<<<<6"];
const MRVA = ["V<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L8988901C4XXX4009078F96121096ZE184226B<<<<<<"];
const MRVB = ["V<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<", "L8988901C4XXX4009078F9612109<<<<<<<<"];

const fieldsOf = (format: MrzFormat, lines: readonly string[]) => {
  const record = MrzParser.parse(format, lines);
  expect(record).toBeDefined();
  const { checks, ...fields } = { ...record! };
  return { ...fields, pattern: checks.pattern };
};

const name = { primaryIdentifier: "SAMPLE", secondaryIdentifier: "ANNA MARIA" };
const holder = { dateOfBirth: "740812", sex: "F", dateOfExpiry: "120415", nationality: "UTO" };
const visaHolder = { dateOfBirth: "400907", sex: "F", dateOfExpiry: "961210", nationality: "XXX" };

describe("MrzParser.parse of the specimen zones", () => {
  // The td1 and td2 specimens carry the same card, and the two visa layouts the same visa.
  const idCard = {
    documentCode: "I",
    issuingState: "UTO",
    documentNumber: "D23145890",
    principalDocumentNumber: "D23145890",
    ...name,
    ...holder,
    optionalData: "",
    pattern: "doc✓ dob✓ exp✓ opt- comp✓",
  };
  const visa = {
    documentCode: "V",
    issuingState: "UTO",
    documentNumber: "L8988901C",
    principalDocumentNumber: "L8988901C",
    ...name,
    ...visaHolder,
    pattern: "doc✓ dob✓ exp✓ opt- comp-",
  };

  it.each([
    [
      MrzFormat.td3,
      TD3,
      {
        documentCode: "P",
        issuingState: "UTO",
        documentNumber: "L898902C3",
        principalDocumentNumber: "L898902C3",
        ...name,
        ...holder,
        optionalData: "ZE184226B",
        pattern: "doc✓ dob✓ exp✓ opt✓ comp✓",
      },
    ],
    [MrzFormat.td1, TD1, idCard],
    [MrzFormat.td2, TD2, idCard],
    [MrzFormat.mrva, MRVA, { ...visa, optionalData: "6ZE184226B" }],
    [MrzFormat.mrvb, MRVB, { ...visa, optionalData: "" }],
  ])("%s", (format, lines, expected) => {
    expect(fieldsOf(format, lines)).toEqual({ format, lines, ...expected });
  });

  it("shows the layout and the checks in its text form", () => {
    expect(String(MrzParser.parse(MrzFormat.td3, TD3))).toBe("MrzRecord(ICAO TD3, doc✓ dob✓ exp✓ opt✓ comp✓)");
  });
});

describe("MrzParser.parse check digits", () => {
  const withLine1 = (line: string) => [TD3[0], line];

  it.each([
    ["a wrong number check", "L898902C37UTO7408122F1204159ZE184226B<<<<<10", "doc✗ dob✓ exp✓ opt✓ comp✗"],
    ["a wrong birth date", "L898902C36UTO7408132F1204159ZE184226B<<<<<10", "doc✓ dob✗ exp✓ opt✓ comp✗"],
    ["a wrong expiry date", "L898902C36UTO7408122F1204169ZE184226B<<<<<10", "doc✓ dob✓ exp✗ opt✓ comp✗"],
    ["a wrong optional data check", "L898902C36UTO7408122F1204159ZE184226B<<<<<20", "doc✓ dob✓ exp✓ opt✗ comp✗"],
    ["a wrong composite check", "L898902C36UTO7408122F1204159ZE184226B<<<<<11", "doc✓ dob✓ exp✓ opt✓ comp✗"],
    [
      "a changed sex, outside the composite",
      "L898902C36UTO7408122M1204159ZE184226B<<<<<10",
      "doc✓ dob✓ exp✓ opt✓ comp✓",
    ],
    [
      "all-filler optional data checked by <",
      "L898902C36UTO7408122F1204159<<<<<<<<<<<<<<<8",
      "doc✓ dob✓ exp✓ opt✓ comp✓",
    ],
    [
      "all-filler optional data checked by 0",
      "L898902C36UTO7408122F1204159<<<<<<<<<<<<<<08",
      "doc✓ dob✓ exp✓ opt✓ comp✓",
    ],
    ["a filler for a date check", "L898902C36UTO7408122F120415<ZE184226B<<<<<10", "doc✓ dob✓ exp✗ opt✓ comp✗"],
  ])("td3 with %s gives %s", (_, line, pattern) => {
    expect(MrzParser.parse(MrzFormat.td3, withLine1(line))?.checks.pattern).toBe(pattern);
  });

  it.each([
    ["td2", MrzFormat.td2, [TD2[0], "D231458907UTO7408122F1204159<<<<<<<7"], "doc✓ dob✓ exp✓ opt- comp✗"],
    ["td1", MrzFormat.td1, [TD1[0], "7408122F1204159UTO<<<<<<<<<<<7", TD1[2]], "doc✓ dob✓ exp✓ opt- comp✗"],
    ["mrvb", MrzFormat.mrvb, [MRVB[0], "L8988901C5XXX4009078F9612109<<<<<<<<"], "doc✗ dob✓ exp✓ opt- comp-"],
  ])("%s detects a broken check", (_, format, lines, pattern) => {
    expect(MrzParser.parse(format, lines)?.checks.pattern).toBe(pattern);
  });
});

describe("MrzParser.parse of long document numbers", () => {
  const td1WithLine0 = (line: string) => MrzParser.parse(MrzFormat.td1, [line, TD1[1], TD1[2]]);

  it.each([
    [
      "takes a twelve-character number from the td1 optional data",
      "I<UTOD23145890<7349<<<<<<<<<<<",
      {
        documentNumber: "D23145890734",
        principalDocumentNumber: "D23145890",
        accessKeyDocumentNumber: "D23145890",
        optionalData: "",
        checks: { documentNumberValid: true },
      },
    ],
    [
      "keeps what follows the extension as optional data",
      "I<UTOD23145890<7349<AB<<<<<<<<",
      { documentNumber: "D23145890734", optionalData: "AB" },
    ],
    [
      "keeps the nine-character number when the optional data opens with a filler",
      "I<UTOD23145890<<734<<<<<<<<<<<",
      { documentNumber: "D23145890", optionalData: "734" },
    ],
  ])("%s", (_, line0, expected) => {
    expect(td1WithLine0(line0)).toMatchObject(expected);
  });

  it.each([
    ["optional data opening with a filler", "I<UTOD23145890<<734<<<<<<<<<<<"],
    ["optional data without any filler", "I<UTOD23145890<734912345678901"],
    ["an extension whose own check is wrong", "I<UTOD23145890<7348<<<<<<<<<<<"],
  ])("fails the number check on %s", (_, line0) => {
    expect(td1WithLine0(line0)?.checks.documentNumberValid).toBe(false);
  });

  it.each([
    ["D23145890<UTO7408122F12041597349<<<<<<<<<<57", "doc✓ dob✓ exp✓ opt✓ comp✓"],
    ["D23145890<UTO7408122F12041597348<<<<<<<<<<83", "doc✗ dob✓ exp✓ opt✓ comp✓"],
  ])("extends td3 numbers too: %s gives %s", (line1, pattern) => {
    const record = MrzParser.parse(MrzFormat.td3, [TD3[0], line1]);
    expect(record?.documentNumber).toBe(line1.slice(0, 9) + line1.slice(28, 31));
    expect(record?.optionalData).toBe("");
    expect(record?.checks.pattern).toBe(pattern);
  });

  it("never extends a visa number", () => {
    const record = MrzParser.parse(MrzFormat.mrvb, [MRVB[0], "L8988901C<XXX4009078F96121094<<<<<<<"]);
    expect(record).toMatchObject({ documentNumber: "L8988901C", optionalData: "4" });
    expect(record?.checks.documentNumberValid).toBe(false);
  });
});

describe("MrzParser.parse of td1 optional data", () => {
  it.each([
    ["both parts", "I<UTOD231458907X12<<<<<<<<<<<<", "7408122F1204159UTOABC<<<<<<<<6", "X12<<<<<<<<<<<<ABC"],
    ["the second part alone", TD1[0], "7408122F1204159UTO<<<ABC<<<<<6", "ABC"],
    [
      "the extension's rest and the second part",
      "I<UTOD23145890<7349<X<<<<<<<<<",
      "7408122F1204159UTOABC<<<<<<<<6",
      "X<<<<<<<<<ABC",
    ],
  ])("joins %s in zone order", (_, line0, line1, optionalData) => {
    expect(MrzParser.parse(MrzFormat.td1, [line0, line1, TD1[2]])?.optionalData).toBe(optionalData);
  });
});

describe("MrzParser.parse of names", () => {
  const td1WithName = (nameLine: string) => MrzParser.parse(MrzFormat.td1, [TD1[0], TD1[1], nameLine.padEnd(30, "<")]);

  it.each([
    ["SAMPLE<ANNA", "SAMPLE ANNA", ""],
    ["<<ANNA", "", "ANNA"],
    ["VAN<DER<BERG<<JAN<<PIETER", "VAN DER BERG", "JAN PIETER"],
    ["SAMPLE<<<ANNA", "SAMPLE", "ANNA"],
    ["SAMPLE", "SAMPLE", ""],
    ["", "", ""],
  ])("%j gives %j and %j", (nameLine, primary, secondary) => {
    expect(td1WithName(nameLine)).toMatchObject({ primaryIdentifier: primary, secondaryIdentifier: secondary });
  });

  it("reads the name up to the last position of the line", () => {
    const nameLine = "ABCDEFGHIJKLMNOPQRSTUVWXYZ<<XY";
    expect(td1WithName(nameLine)).toMatchObject({
      primaryIdentifier: nameLine.slice(0, 26),
      secondaryIdentifier: "XY",
    });
  });

  it("gives an empty sex for a filler", () => {
    expect(MrzParser.parse(MrzFormat.td3, [TD3[0], TD3[1].replace("2F1", "2<1")])?.sex).toBe("");
  });
});

describe("MrzParser.parse refuses lines it cannot read", () => {
  it.each([
    ["a 43-character line", MrzFormat.td3, [TD3[0], TD3[1].slice(1)]],
    ["a line too many", MrzFormat.td3, [...TD3, TD3[1]]],
    ["a missing line", MrzFormat.td1, TD1.slice(0, 2)],
    ["a marker", MrzFormat.td3, [TD3[0], TD3[1].replace("Z", "?")]],
    ["a lower-case letter", MrzFormat.td3, [TD3[0].replace("S", "s"), TD3[1]]],
    ["a space", MrzFormat.td2, [TD2[0].replace("<", " "), TD2[1]]],
    ["the wrong layout", MrzFormat.td2, TD3],
  ])("%s", (_, format, lines) => {
    expect(MrzParser.parse(format, lines)).toBeUndefined();
  });
});
