// The specimen pictures carry their zones in OCR-B at their real size, readable like photos of real documents.

import { recogniseMrz } from "@tavro/kyc-mrz-ocr";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  generateDocumentImage,
  specimenCardHolder,
  specimenPassportHolder,
  td1Zone,
  td3Zone,
} from "./specimen-documents.js";

/**
 * Decodes the picture at its full size and adds an alpha channel, since a JPEG has none and the
 * recogniser is given four bytes a pixel; undefined means it found no zone.
 */
async function zoneOn(jpeg: Uint8Array): Promise<string | undefined> {
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return recogniseMrz({ width: info.width, height: info.height, data: new Uint8Array(data) })?.text;
}

describe("specimen pictures", () => {
  it.each([
    ["a passport page", "PASSPORT", null, td3Zone(specimenPassportHolder())],
    ["a passport page of another state", "PASSPORT", null, td3Zone(specimenPassportHolder("ARE")), "ARE"],
    ["an identity card's back", "ID_CARD", "BACK", td1Zone(specimenCardHolder())],
    [
      "a national identity card's back of another state",
      "NATIONAL_ID",
      "BACK",
      td1Zone(specimenCardHolder("FRA")),
      "FRA",
    ],
  ])("show %s with a zone the recogniser reads exactly", async (_case, type, side, zone, state?: string) => {
    // Rows without a fifth entry leave the state undefined, so the holder falls back to UTO. It
    // has to equal the holder the row's zone was built from, or the two texts differ.
    const holder = type === "PASSPORT" ? specimenPassportHolder(state) : specimenCardHolder(state);
    expect(await zoneOn(await generateDocumentImage(type, side, holder))).toBe(zone.join("\n"));
  });

  it.each([
    ["ID_CARD", "FRONT"],
    ["DRIVING_LICENCE", "BACK"],
    ["DRIVING_LICENCE", "FRONT"],
  ])("show no zone on the %s %s", async (type, side) => {
    expect(await zoneOn(await generateDocumentImage(type, side))).toBeUndefined();
  });

  it("write the name with a double filler between its parts", () => {
    // The 44 characters are 5 for the code and state, 8 for the surname, 2 fillers, 10 for the
    // given names, whose space became one filler, and 19 fillers of padding.
    expect(td3Zone(specimenPassportHolder())[0]).toBe("P<UTOSPECIMEN<<AMINA<NOOR<<<<<<<<<<<<<<<<<<<");
  });
});
