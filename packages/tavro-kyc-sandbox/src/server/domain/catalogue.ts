// The countries and documents the sandbox offers to the document chooser, in the shape the SDK reads: every country
// of ISO 3166 and every other authority that issues travel documents under an ICAO code, so that a tester can choose
// the issuing state of any real passport. Names come from the i18n-iso-countries list, in English or Arabic.

import { createRequire } from "node:module";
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

/** The languages the catalogue names countries in. */
export type CatalogueLanguage = "en" | "ar";

const require = createRequire(import.meta.url);
// The library's core and only the two languages served: its main entry would load every language it has.
const countryNames = require("i18n-iso-countries/index.js") as typeof import("i18n-iso-countries");
countryNames.registerLocale(require("i18n-iso-countries/langs/en.json"));
countryNames.registerLocale(require("i18n-iso-countries/langs/ar.json"));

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
  return Object.freeze({
    type,
    labelEn,
    labelAr: typeLabels[type].ar,
    machineReadableZoneExpected: facts.zoneSides.length > 0 && (!facts.zoneOptional || zonePrinted),
  });
}

const passport = catalogueDocument("PASSPORT");
const nationalId = (zonePrinted: boolean, labelEn?: string) => catalogueDocument("NATIONAL_ID", zonePrinted, labelEn);
const idCard = (zonePrinted: boolean, labelEn?: string) => catalogueDocument("ID_CARD", zonePrinted, labelEn);
const drivingLicence = catalogueDocument("DRIVING_LICENCE");

/**
 * What a state issues where the sandbox knows nothing more: a passport, an identity card whose zone is read when it
 * has one but not required, and a driving licence.
 */
const stateDocuments = Object.freeze([passport, nationalId(false), drivingLicence]);

/** The documents of the states whose cards the sandbox knows by name, and whether those cards carry a zone. */
const knownDocuments: Readonly<Record<string, readonly CatalogueDocument[]>> = {
  ARE: [passport, nationalId(true, "Emirates ID"), drivingLicence],
  KWT: [passport, idCard(true, "Civil ID card"), drivingLicence],
  QAT: [passport, idCard(true, "Qatar ID card"), drivingLicence],
  BHR: [passport, idCard(true), drivingLicence],
  OMN: [passport, idCard(true, "Resident card"), drivingLicence],
  GBR: [passport, drivingLicence],
  FRA: [passport, idCard(true, "Carte nationale d'identité"), drivingLicence],
  DEU: [passport, idCard(true, "Personalausweis"), drivingLicence],
  IND: [passport, drivingLicence],
  PAK: [passport, nationalId(false, "CNIC"), drivingLicence],
  USA: [passport, drivingLicence],
};

/** An authority of no state issues travel documents (laissez-passer) alone. */
const authorityDocuments = Object.freeze([passport]);

/** A state the list names under another code, whose name and flag it takes. */
interface ListedAuthority {
  readonly iso3: string;
  readonly listedAs: string;
  readonly documents: readonly CatalogueDocument[];
}

/** An authority the list does not name: its names follow ICAO's list of codes. */
interface NamedAuthority {
  readonly iso3: string;
  readonly listedAs?: undefined;
  readonly names: Readonly<Record<CatalogueLanguage, string>>;
  /** The regional-indicator pair of its flag, when there is one. */
  readonly flag?: string;
  readonly documents: readonly CatalogueDocument[];
}

type Authority = ListedAuthority | NamedAuthority;

/**
 * The issuing codes of ICAO's list beyond ISO 3166-1 alpha-3. Left out, since no document names them as its issuer:
 * the one-letter D (Germany's documents; a catalogue code has three letters, and DEU is offered), the nationality
 * codes of British nationals (GBD, GBN, GBO, GBP, GBS: their documents are issued by GBR), of the stateless and of
 * refugees (XXA, XXB, XXC, XXX), the former states ANT and NTZ, XXK beside Kosovo's RKS, and XMP, which the list
 * names nowhere. ISO's user-assigned XKK gives way to RKS, the code Kosovo's documents carry.
 */
const authorities: readonly Authority[] = [
  { iso3: "RKS", listedAs: "XK", documents: stateDocuments },
  {
    iso3: "UTO",
    names: { en: "Utopia (ICAO specimen)", ar: "يوتوبيا (نموذج الإيكاو)" },
    documents: [passport, idCard(true)],
  },
  { iso3: "EUE", names: { en: "European Union", ar: "الاتحاد الأوروبي" }, flag: "EU", documents: authorityDocuments },
  { iso3: "UNO", names: { en: "United Nations", ar: "الأمم المتحدة" }, flag: "UN", documents: authorityDocuments },
  {
    iso3: "UNA",
    names: { en: "United Nations specialized agency", ar: "وكالة متخصصة تابعة للأمم المتحدة" },
    flag: "UN",
    documents: authorityDocuments,
  },
  {
    iso3: "UNK",
    names: { en: "Kosovo (UNMIK)", ar: "كوسوفو (بعثة الأمم المتحدة)" },
    flag: "UN",
    documents: authorityDocuments,
  },
  { iso3: "XBA", names: { en: "African Development Bank", ar: "بنك التنمية الأفريقي" }, documents: authorityDocuments },
  {
    iso3: "XIM",
    names: { en: "African Export-Import Bank", ar: "البنك الأفريقي للتصدير والاستيراد" },
    documents: authorityDocuments,
  },
  {
    iso3: "XCC",
    names: { en: "Caribbean Community (CARICOM)", ar: "الجماعة الكاريبية (كاريكوم)" },
    documents: authorityDocuments,
  },
  { iso3: "XCE", names: { en: "Council of Europe", ar: "مجلس أوروبا" }, documents: authorityDocuments },
  {
    iso3: "XCO",
    names: { en: "Common Market for Eastern and Southern Africa", ar: "السوق المشتركة لشرق وجنوب أفريقيا" },
    documents: authorityDocuments,
  },
  {
    iso3: "XDC",
    names: { en: "Southern African Development Community", ar: "الجماعة الإنمائية للجنوب الأفريقي" },
    documents: authorityDocuments,
  },
  {
    iso3: "XEC",
    names: { en: "Economic Community of West African States", ar: "الجماعة الاقتصادية لدول غرب أفريقيا" },
    documents: authorityDocuments,
  },
  {
    iso3: "XES",
    names: { en: "Organisation of Eastern Caribbean States", ar: "منظمة دول شرق الكاريبي" },
    documents: authorityDocuments,
  },
  {
    iso3: "XOM",
    names: { en: "Sovereign Military Order of Malta", ar: "منظمة فرسان مالطا ذات السيادة" },
    documents: authorityDocuments,
  },
  { iso3: "XPO", names: { en: "INTERPOL", ar: "الإنتربول" }, documents: authorityDocuments },
];

/** ISO codes that are offered under another: Kosovo's user-assigned code. */
const replacedIsoCodes = new Set(["XKK"]);

/** The regional-indicator pair of a two-letter code, which renders as the country's flag. */
function flagOf(iso2: string | undefined): string {
  if (iso2 === undefined) return "";
  return String.fromCodePoint(...[...iso2].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

function listName(iso2: string, language: CatalogueLanguage): string {
  const name = countryNames.getName(iso2, language);
  if (name === undefined) throw new Error(`The country list names no ${iso2} in ${language}`);
  return name;
}

/**
 * The catalogue in one language: the states in the order of their names, then the specimen state and the
 * organisations, which a tester looks for by what they are rather than by their letter.
 */
function catalogueIn(language: CatalogueLanguage): readonly CatalogueCountry[] {
  const entry = (iso3: string, name: string, flag: string, documents: readonly CatalogueDocument[]) =>
    Object.freeze({ iso3, flag, name, documents: Object.freeze([...documents]) });
  const listed = (iso3: string, iso2: string, documents: readonly CatalogueDocument[]) =>
    entry(iso3, listName(iso2, language), flagOf(iso2), documents);
  const states = Object.entries(countryNames.getAlpha3Codes())
    .filter(([iso3]) => !replacedIsoCodes.has(iso3))
    .map(([iso3, iso2]) => listed(iso3, iso2, knownDocuments[iso3] ?? stateDocuments));
  const others: CatalogueCountry[] = [];
  for (const authority of authorities) {
    if (authority.listedAs !== undefined) {
      states.push(listed(authority.iso3, authority.listedAs, authority.documents));
    } else {
      others.push(entry(authority.iso3, authority.names[language], flagOf(authority.flag), authority.documents));
    }
  }
  const collator = new Intl.Collator(language);
  return Object.freeze([...states.sort((a, b) => collator.compare(a.name, b.name)), ...others]);
}

const catalogues: Readonly<Record<CatalogueLanguage, readonly CatalogueCountry[]>> = {
  en: catalogueIn("en"),
  ar: catalogueIn("ar"),
};

/** The catalogue in English, in the order of its names. */
export const CATALOGUE: readonly CatalogueCountry[] = catalogues.en;

/** The catalogue's codes, for checking a code a person gives. */
export const CATALOGUE_CODES: ReadonlySet<string> = new Set(CATALOGUE.map((country) => country.iso3));

/**
 * The language a session's device speaks, from the locale of its device context: Arabic for a locale beginning with
 * "ar", as the SDK's chooser decides, English otherwise and before any context arrived.
 */
export function catalogueLanguageOf(deviceContext: unknown): CatalogueLanguage {
  const locale =
    typeof deviceContext === "object" && deviceContext !== null
      ? (deviceContext as { locale?: unknown }).locale
      : undefined;
  return typeof locale === "string" && locale.toLowerCase().startsWith("ar") ? "ar" : "en";
}

/** The catalogue as the countries endpoint answers it, its names in `language`. */
export function catalogueJson(language: CatalogueLanguage = "en"): { countries: readonly CatalogueCountry[] } {
  return { countries: catalogues[language] };
}
