// Every row of the SDK's table of document types reaches what decides per type: the chooser offers it, the gate
// judges its sides and layouts as the row says, and the sandbox's catalogue offers it with a zone flag the row
// allows (the capture guide's share is checked beside the guide). A new row is checked without a new test.

import { DocumentChooser, DocumentType, MrzReader } from "@tavro/kyc";
import { DocumentCheck, DocumentGate, documentTypes, MrzFormat } from "@tavro/kyc/module";
import { describe, expect, it } from "vitest";
import {
  cardBackText,
  passportPageText,
  specimenCardHolder,
  specimenPassportHolder,
} from "../../device/specimen-documents.js";
import { CATALOGUE } from "./catalogue.js";
import { DOCUMENT_TYPE_WIRES } from "./scenario.js";

/** A record of each layout a document type may name. */
const records = [
  MrzReader.read(cardBackText(specimenCardHolder())),
  MrzReader.read("I<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<\nD231458907UTO7408122F1204159<<<<<<<6"),
  MrzReader.read(passportPageText(specimenPassportHolder())),
].map((record) => record!);

const rows = documentTypes.map((row) => [row.type.wire, row] as const);

describe("the table of document types", () => {
  it("holds one frozen row per DocumentType, in its order, each zone side one of the row's sides", () => {
    expect(documentTypes.map((row) => row.type)).toEqual(DocumentType.values);
    expect(records.map((record) => record.format)).toEqual([MrzFormat.td1, MrzFormat.td2, MrzFormat.td3]);
    expect(Object.isFrozen(documentTypes)).toBe(true);
    for (const row of documentTypes) {
      expect(Object.isFrozen(row)).toBe(true);
      expect(row.twoSided).toBe(row.sides.length > 1);
      expect(row.sides).toEqual(expect.arrayContaining([...row.zoneSides]));
    }
  });

  it.each(rows)("%s is offered by the chooser when the catalogue is empty", (wire, row) => {
    const chooser = new DocumentChooser({
      allowedTypes: [row.type],
      baseUrl: "https://kyc.example",
      countries: [],
      locale: "en",
    });
    expect(chooser.documentOptions).toEqual([wire]);
    expect(chooser.continueVerification()?.documentType).toBe(row.type);
  });

  it.each(rows)("%s is judged by the gate on its zone sides, in its layouts only", (_, row) => {
    for (const side of row.sides) {
      const judged = DocumentGate.judge(undefined, undefined, true, side, row.type) !== DocumentCheck.notApplicable;
      expect(judged, side?.wire ?? "one page").toBe(row.zoneSides.includes(side));
    }
    for (const side of row.zoneSides) {
      const fitting = records.filter((record) => {
        const check = DocumentGate.judge(undefined, record, true, side, row.type);
        return check === DocumentCheck.readable;
      });
      expect(fitting).toEqual(records.filter((record) => row.layouts.includes(record.format)));
    }
  });

  it.each(rows)("%s is in the sandbox's catalogue, its zone flag as the row allows", (wire, row) => {
    expect(DOCUMENT_TYPE_WIRES).toContain(wire);
    const offered = CATALOGUE.flatMap((country) => country.documents).filter((document) => document.type === wire);
    expect(offered).not.toEqual([]);
    const flags = new Set(offered.map((document) => document.machineReadableZoneExpected));
    if (row.zoneSides.length === 0) expect([...flags]).toEqual([false]);
    else if (!row.zoneOptional) expect([...flags]).toEqual([true]);
  });
});
