/*
 * Checks the country catalogue against the recogniser's own list of codes, which is read from its
 * source text as quoted three-character strings, less a list of exceptions. The later tests
 * compare the English and Arabic forms by country code, pass the Arabic one through the SDK's
 * reader, and try the choice of language on well-formed and malformed device contexts. The tests
 * share only constants, so their order does not matter.
 */
import { readFileSync } from "node:fs";
import { DocumentCountry } from "@tavro/kyc";
import { describe, expect, it } from "vitest";
import { CATALOGUE, catalogueJson, catalogueLanguageOf } from "./catalogue.js";

/** The codes the zone recogniser accepts as an issuing state or nationality, as its generated list holds them. */
const recogniserCodes = [
  ...readFileSync(new URL("../../../../tavro-kyc-mrz-ocr/src/icao-state-codes.ts", import.meta.url), "utf8").matchAll(
    /"([A-Z<]{3})"/g,
  ),
].map((match) => match[1]!);

/** Codes no document carries as its issuer, or that are offered under another code. */
const notIssuers = ["D<<", "GBD", "GBN", "GBO", "GBP", "GBS", "XXA", "XXB", "XXC", "XXX", "ANT", "NTZ", "XXK", "XMP"];

const arabicScript = /[\u0600-\u06ff]/;

describe("the catalogue", () => {
  it("offers every issuing code the recogniser knows, each once, each with a passport", () => {
    // Without this floor, a change in the list's quoting could leave no matches, and the
    // containment check below would pass on an empty list.
    expect(recogniserCodes.length).toBeGreaterThan(250);
    const codes = CATALOGUE.map((country) => country.iso3);
    const issuers = recogniserCodes.filter((code) => !notIssuers.includes(code));

    // Containment runs one way: the catalogue may offer further codes, but may not lack one of
    // these.
    expect(codes).toEqual(expect.arrayContaining(issuers));
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.filter((code) => !/^[A-Z]{3}$/.test(code))).toEqual([]);
    // A country with no documents is caught too, since its first type is then undefined.
    expect(CATALOGUE.filter((country) => country.documents[0]?.type !== "PASSPORT")).toEqual([]);
    expect(codes).toEqual(expect.arrayContaining(["CZE", "POL", "ISL", "RKS", "UNO"]));
    expect(codes).not.toContain("XKK");
  });

  it("names the same countries in English and in Arabic, with the same documents, each in its own order", () => {
    const english = catalogueJson("en").countries;
    const arabic = catalogueJson("ar").countries;
    const byCode = new Map(english.map((country) => [country.iso3, country]));

    // Sorted by code on both sides, because each language lists the countries in its own order.
    expect(arabic.map((country) => country.iso3).sort()).toEqual(english.map((country) => country.iso3).sort());
    expect(arabic.filter((country) => !arabicScript.test(country.name))).toEqual([]);
    expect(english.filter((country) => arabicScript.test(country.name) || country.name === "")).toEqual([]);
    for (const country of arabic) expect(country.documents).toEqual(byCode.get(country.iso3)?.documents);
    expect(english.find((country) => country.iso3 === "CZE")).toMatchObject({ name: "Czech Republic", flag: "🇨🇿" });
    expect(arabic.find((country) => country.iso3 === "CZE")?.name).toBe("جمهورية التشيك");
    // Å (U+00C5) comes after Z by code unit, so a plain sort would not put this name second.
    expect(english.slice(0, 2).map((country) => country.name)).toEqual(["Afghanistan", "Åland Islands"]);
  });

  it("reads back through the SDK's reader unchanged", () => {
    // The trip through JSON text leaves the reader only what a response body can carry.
    const read = DocumentCountry.listFromJson(JSON.parse(JSON.stringify(catalogueJson("ar"))));

    expect(read.map((country) => country.iso3)).toEqual(catalogueJson("ar").countries.map((country) => country.iso3));
    expect(read.find((country) => country.iso3 === "ARE")?.documents.map((document) => document.labelEn)).toEqual([
      "Passport",
      "Emirates ID",
      "Driving licence",
    ]);
  });

  // Case and region do not matter, so "AR_sa" gives "ar"; a locale that is not a string, a null
  // context or a bare string gives "en".
  it.each([
    [{ platform: "android", sdkVersion: "2.0.0", locale: "ar" }, "ar"],
    [{ locale: "AR_sa" }, "ar"],
    [{ locale: "en-GB" }, "en"],
    [{ locale: 7 }, "en"],
    [null, "en"],
    ["ar", "en"],
  ])("speaks the language of the device context %j: %s", (context, language) => {
    expect(catalogueLanguageOf(context)).toBe(language);
  });
});
