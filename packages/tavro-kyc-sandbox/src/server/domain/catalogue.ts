// The countries and documents the sandbox offers to the document chooser, in the shape the SDK reads.

import { documentTypeFacts } from "@tavro/kyc/module";
import type { DocumentTypeWire } from "./scenario.js";

export interface CatalogueDocument {
  readonly type: DocumentTypeWire;
  readonly labelEn: string;
  readonly labelAr: string;
  readonly machineReadableZoneExpected: boolean;
}

export interface CatalogueCountry {
  readonly iso3: string;
  readonly flag: string;
  readonly name: string;
  readonly documents: readonly CatalogueDocument[];
}

/** The name of each document type where a country gives it none of its own. */
const typeLabels: Readonly<Record<DocumentTypeWire, { readonly en: string; readonly ar: string }>> = {
  PASSPORT: { en: "Passport", ar: "جواز السفر" },
  NATIONAL_ID: { en: "National ID card", ar: "بطاقة الهوية الوطنية" },
  ID_CARD: { en: "Identity card", ar: "بطاقة الهوية" },
  DRIVING_LICENCE: { en: "Driving licence", ar: "رخصة القيادة" },
};

/**
 * A document as the catalogue offers it. Whether its zone is expected is the type's, except for a type whose zone
 * is optional: there the country's documents say (`zonePrinted`).
 */
function catalogueDocument(
  type: DocumentTypeWire,
  zonePrinted = false,
  labelEn = typeLabels[type].en,
): CatalogueDocument {
  const facts = documentTypeFacts(type);
  return {
    type,
    labelEn,
    labelAr: typeLabels[type].ar,
    machineReadableZoneExpected: facts.zoneSides.length > 0 && (!facts.zoneOptional || zonePrinted),
  };
}

const passport = catalogueDocument("PASSPORT");
const nationalId = (zonePrinted: boolean, labelEn?: string) => catalogueDocument("NATIONAL_ID", zonePrinted, labelEn);
const idCard = (zonePrinted: boolean, labelEn?: string) => catalogueDocument("ID_CARD", zonePrinted, labelEn);
const drivingLicence = catalogueDocument("DRIVING_LICENCE");

/** The regional-indicator pair of an ISO 3166-1 alpha-2 code, which renders as the country's flag. */
function flagOf(iso2: string): string {
  return String.fromCodePoint(...[...iso2].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

const country = (iso3: string, iso2: string, name: string, documents: CatalogueDocument[]): CatalogueCountry =>
  Object.freeze({ iso3, flag: flagOf(iso2), name, documents: Object.freeze(documents) });

export const CATALOGUE: readonly CatalogueCountry[] = Object.freeze([
  country("ARE", "AE", "United Arab Emirates", [passport, nationalId(true, "Emirates ID"), drivingLicence]),
  country("SAU", "SA", "Saudi Arabia", [passport, nationalId(false), drivingLicence]),
  country("EGY", "EG", "Egypt", [passport, nationalId(false), drivingLicence]),
  country("JOR", "JO", "Jordan", [passport, nationalId(false), drivingLicence]),
  country("KWT", "KW", "Kuwait", [passport, idCard(true, "Civil ID card"), drivingLicence]),
  country("QAT", "QA", "Qatar", [passport, idCard(true, "Qatar ID card"), drivingLicence]),
  country("BHR", "BH", "Bahrain", [passport, idCard(true), drivingLicence]),
  country("OMN", "OM", "Oman", [passport, idCard(true, "Resident card"), drivingLicence]),
  country("GBR", "GB", "United Kingdom", [passport, drivingLicence]),
  country("FRA", "FR", "France", [passport, idCard(true, "Carte nationale d'identité"), drivingLicence]),
  country("DEU", "DE", "Germany", [passport, idCard(true, "Personalausweis"), drivingLicence]),
  country("IND", "IN", "India", [passport, drivingLicence]),
  country("PAK", "PK", "Pakistan", [passport, nationalId(false, "CNIC"), drivingLicence]),
  country("USA", "US", "United States", [passport, drivingLicence]),
]);

/** The catalogue as the countries endpoint answers it. */
export function catalogueJson(): { countries: readonly CatalogueCountry[] } {
  return { countries: CATALOGUE };
}
