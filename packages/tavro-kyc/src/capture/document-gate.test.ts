import { describe, expect, it } from "vitest";
import { DocumentSide, DocumentType } from "../models.js";
import { MrzReader } from "../mrz/mrz-reader.js";
import { DocumentCheck, DocumentGate } from "./document-gate.js";

// ICAO 9303 specimen zones, under a line of printed text as the module recognises a frame.
const zones = {
  none: ["PASSPORT  PASSEPORT", "Surname SAMPLE"],
  td3: ["P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7408122F1204159ZE184226B<<<<<10"],
  // Germany's one-letter state code, as German passports print it.
  td3Germany: ["P<D<<MUSTERMANN<<ERIKA<<<<<<<<<<<<<<<<<<<<<<", "C01X00T478D<<6408125F2702283<<<<<<<<<<<<<<<4"],
  td1: ["I<UTOD231458907<<<<<<<<<<<<<<<", "7408122F1204159UTO<<<<<<<<<<<6", "SAMPLE<<ANNA<MARIA<<<<<<<<<<<<"],
  td2: ["I<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<", "D231458907UTO7408122F1204159<<<<<<<6"],
  mrva: ["V<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L8988901C4XXX4009078F96121096ZE184226B<<<<<<"],
  // Number and dates check, the composite digit does not.
  td3BadComposite: ["P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7408122F1204159ZE184226B<<<<<11"],
  // Check digits that fit dates no calendar has: 30 February, month 13, day 0.
  td3February30: ["P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7402304F1204159ZE184226B<<<<<16"],
  td3Month13: ["P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7413014F1204159ZE184226B<<<<<10"],
  td3Day0: ["P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7408007F1204159ZE184226B<<<<<10"],
  // A number field with a filler inside, with a fitting check digit.
  td3InnerFiller: ["P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "AB<12345<2UTO7408122F1204159ZE184226B<<<<<18"],
  // A twelve-character number: D23145890 in the field, 734 and its check digit 9 in the optional data.
  td1LongNumber: ["I<UTOD23145890<7349<<<<<<<<<<<", "7408122F1204159UTO<<<<<<<<<<<6", "SAMPLE<<ANNA<MARIA<<<<<<<<<<<<"],
} as const;
type Zone = keyof typeof zones;
const usableZones = new Set<Zone>(["td3", "td3Germany", "td1", "td2", "mrva", "td1LongNumber"]);

const frameText = (zone: Zone) => ["REPUBLIC OF UTOPIA", ...zones[zone]].join("\n");
const zoneReply = (zone: Zone, check: string) => {
  const record = MrzReader.read(frameText(zone))!;
  return {
    check,
    mrz: zones[zone].join("\n"),
    key: {
      documentNumber: record.accessKeyDocumentNumber,
      dateOfBirth: record.dateOfBirth,
      dateOfExpiry: record.dateOfExpiry,
    },
  };
};

type Row = [
  documentType: string | undefined,
  side: string | null | undefined,
  mrzExpected: boolean | null | undefined,
  zone: Zone,
  country: string | undefined,
  check: string,
];

describe("DocumentGate.evaluate verdicts", () => {
  it.each<Row>([
    ["PASSPORT", undefined, undefined, "none", undefined, "TEXT_UNCONFIRMED"],
    ["PASSPORT", "FRONT", false, "none", undefined, "TEXT_UNCONFIRMED"],
    ["PASSPORT", undefined, undefined, "td3", "UTO", "READABLE"],
    ["PASSPORT", "BACK", false, "td3", undefined, "READABLE"],
    ["PASSPORT", undefined, undefined, "td3", "FRA", "SELECTION_MISMATCH"],
    ["PASSPORT", undefined, undefined, "td3Germany", "DEU", "READABLE"],
    ["PASSPORT", undefined, undefined, "td3Germany", "AUT", "SELECTION_MISMATCH"],
    ["PASSPORT", undefined, undefined, "td3", "DEU", "SELECTION_MISMATCH"],
    ["PASSPORT", undefined, undefined, "td1", undefined, "SELECTION_MISMATCH"],
    ["PASSPORT", undefined, undefined, "td3", "UTOPIA", "READABLE"],
    ["PASSPORT", undefined, undefined, "td3", "U1O", "READABLE"],
    ["PASSPORT", undefined, undefined, "td3", "", "READABLE"],
    ["PASSPORT", undefined, undefined, "td3BadComposite", undefined, "TEXT_UNCONFIRMED"],
    ["PASSPORT", undefined, undefined, "td3February30", undefined, "TEXT_UNCONFIRMED"],
    ["PASSPORT", undefined, undefined, "td3Month13", undefined, "TEXT_UNCONFIRMED"],
    ["PASSPORT", undefined, undefined, "td3Day0", undefined, "TEXT_UNCONFIRMED"],
    ["PASSPORT", undefined, undefined, "td3InnerFiller", undefined, "TEXT_UNCONFIRMED"],
    ["NATIONAL_ID", "BACK", undefined, "none", undefined, "TEXT_UNCONFIRMED"],
    ["NATIONAL_ID", "BACK", null, "none", undefined, "TEXT_UNCONFIRMED"],
    ["ID_CARD", "BACK", false, "none", undefined, "UNAVAILABLE"],
    ["ID_CARD", "BACK", true, "none", undefined, "TEXT_UNCONFIRMED"],
    ["ID_CARD", "BACK", false, "td1", " uto\t", "READABLE"],
    ["ID_CARD", "BACK", undefined, "td1", " fra\n", "SELECTION_MISMATCH"],
    ["ID_CARD", "BACK", undefined, "td2", "UTO", "READABLE"],
    ["ID_CARD", "BACK", undefined, "td3", undefined, "SELECTION_MISMATCH"],
    ["ID_CARD", "BACK", undefined, "mrva", undefined, "SELECTION_MISMATCH"],
    ["ID_CARD", "FRONT", true, "none", undefined, "NOT_APPLICABLE"],
    ["ID_CARD", "FRONT", undefined, "td1", undefined, "NOT_APPLICABLE"],
    ["NATIONAL_ID", undefined, true, "td1", undefined, "NOT_APPLICABLE"],
    ["DRIVING_LICENCE", "BACK", true, "none", undefined, "NOT_APPLICABLE"],
    ["DRIVING_LICENCE", "BACK", true, "td1", "FRA", "NOT_APPLICABLE"],
    [undefined, "BACK", undefined, "none", undefined, "TEXT_UNCONFIRMED"],
    [undefined, "BACK", false, "none", undefined, "UNAVAILABLE"],
    [undefined, "BACK", undefined, "td1", undefined, "READABLE"],
    [undefined, undefined, true, "td1", undefined, "NOT_APPLICABLE"],
    // Wire names match exactly; anything else counts as absent.
    ["passport", "BACK", undefined, "td1", undefined, "READABLE"],
    ["PASSPORT", "back", undefined, "td3", undefined, "READABLE"],
    ["ID_CARD", "Back", undefined, "td1", undefined, "NOT_APPLICABLE"],
  ])("%s %s mrzExpected=%s, zone %s, country %j: %s", (documentType, side, mrzExpected, zone, country, check) => {
    const result = DocumentGate.evaluate({ documentType, side, mrzExpected, country, ocrText: frameText(zone) });
    const carriesZone = usableZones.has(zone) && (check === "READABLE" || check === "NOT_APPLICABLE");
    expect(result).toStrictEqual(carriesZone ? zoneReply(zone, check) : { check });
  });

  it("answers the passport specimen with its zone and access key, keys in channel order", () => {
    const result = DocumentGate.evaluate({ documentType: "PASSPORT", ocrText: frameText("td3") });
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({
        check: "READABLE",
        mrz: `${zones.td3[0]}\n${zones.td3[1]}`,
        key: { documentNumber: "L898902C3", dateOfBirth: "740812", dateOfExpiry: "120415" },
      }),
    );
  });

  it("gives the nine-character field as the key's number for a twelve-character number", () => {
    const result = DocumentGate.evaluate({ side: "BACK", ocrText: frameText("td1LongNumber") });
    expect(result.check).toBe("READABLE");
    expect(result.key?.documentNumber).toBe("D23145890");
  });

  it.each([
    ["absent", {}],
    ["null", { ocrText: null }],
    ["empty", { ocrText: "" }],
  ])("judges %s text as no zone", (_name, text) => {
    expect(DocumentGate.evaluate({ documentType: "PASSPORT", ...text })).toStrictEqual({ check: "TEXT_UNCONFIRMED" });
  });

  it("ignores unknown keys", () => {
    expect(DocumentGate.evaluate({ documentType: "PASSPORT", ocrText: frameText("td3"), extra: 42 }).check).toBe(
      "READABLE",
    );
  });
});

describe("DocumentGate.evaluate map reading", () => {
  it.each<[string, unknown]>([
    ["documentType", 1],
    ["side", 2],
    ["side", true],
    ["country", 3],
    ["country", ["UTO"]],
    ["mrzExpected", "true"],
    ["mrzExpected", 0],
    ["ocrText", 42],
    ["ocrText", { text: "P<UTO" }],
  ])("a %s of the wrong type is a TypeError", (key, value) => {
    expect(() => DocumentGate.evaluate({ documentType: "PASSPORT", [key]: value })).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["undefined", undefined],
    ["a text", "P<UTO"],
    ["a list", [["ocrText", "P<UTO"]]],
  ])("a request that is %s is a TypeError", (_name, request) => {
    expect(() => DocumentGate.evaluate(request)).toThrow(TypeError);
  });

  it.each<[unknown, string]>([
    [{ ocrText: 740812 }, 'evaluateDocument "ocrText" must be a string, not a number'],
    [{ country: new Uint8Array([85, 84, 79]) }, 'evaluateDocument "country" must be a string, not bytes'],
    [{ mrzExpected: "P<UTO" }, 'evaluateDocument "mrzExpected" must be a boolean, not a string'],
    [undefined, "evaluateDocument request must be a map, not undefined"],
  ])("names the key and the type, never the value: %j", (request, message) => {
    expect(() => DocumentGate.evaluate(request)).toThrow(new TypeError(message));
  });
});

describe("DocumentGate.judge", () => {
  const record = MrzReader.read(frameText("td3"))!;

  it.each<[string | undefined, DocumentSide | undefined, DocumentType | undefined, DocumentCheck]>([
    ["uto", undefined, DocumentType.passport, DocumentCheck.readable],
    ["FRA", DocumentSide.front, DocumentType.passport, DocumentCheck.selectionMismatch],
    ["UTO", DocumentSide.back, DocumentType.idCard, DocumentCheck.selectionMismatch],
    ["UTO", DocumentSide.back, DocumentType.drivingLicence, DocumentCheck.notApplicable],
  ])("country %j, %s, %s: %s", (country, side, type, check) => {
    expect(DocumentGate.judge(country, record, true, side, type)).toBe(check);
  });

  it("reads no record as text unconfirmed only where a zone is expected", () => {
    expect(DocumentGate.judge(undefined, undefined, true, undefined, DocumentType.passport)).toBe(
      DocumentCheck.textUnconfirmed,
    );
    expect(DocumentGate.judge(undefined, undefined, false, DocumentSide.back, undefined)).toBe(
      DocumentCheck.unavailable,
    );
  });
});

describe("DocumentCheck", () => {
  it("lists its members with their wire names in declaration order", () => {
    expect(DocumentCheck.values.map((check) => check.wire)).toEqual([
      "NOT_APPLICABLE",
      "UNAVAILABLE",
      "TEXT_UNCONFIRMED",
      "SELECTION_MISMATCH",
      "READABLE",
    ]);
    expect(DocumentCheck.fromWire("READABLE")).toBe(DocumentCheck.readable);
    expect(DocumentCheck.fromWire("readable")).toBeUndefined();
    expect(String(DocumentCheck.selectionMismatch)).toBe("DocumentCheck.selectionMismatch");
  });
});
