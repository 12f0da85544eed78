// Answers the capture module's question about a camera frame: is its zone readable, and does it fit the selection?

import { DocumentSide, DocumentType, documentTypeFacts, sideCarriesZone } from "../document-types.js";
import { type WireEnum, type WireNameOf, wireEnumeration } from "../enumeration.js";
import { MrzAcceptance } from "../mrz/mrz-acceptance.js";
import { MrzReader } from "../mrz/mrz-reader.js";
import type { MrzRecord } from "../mrz/mrz-record.js";
import type { EvaluateDocumentResult } from "./module-contract.js";

/** ICAO writes Germany "D" (padded "D<<") where every other state has its three-letter code. */
const iso3OfIssuingState = (issuingState: string): string => (issuingState === "D" ? "DEU" : issuingState);

/** The verdict on one frame, carried over the channel by its wire name. */
export const DocumentCheck = wireEnumeration("DocumentCheck", {
  /** The side is not judged by its zone. */
  notApplicable: "NOT_APPLICABLE",
  /** No usable zone was read, and none was required. */
  unavailable: "UNAVAILABLE",
  /** No usable zone was read where one is expected. */
  textUnconfirmed: "TEXT_UNCONFIRMED",
  /** A usable zone was read, but its layout or issuing state contradicts the selection. */
  selectionMismatch: "SELECTION_MISMATCH",
  /** A usable zone was read and it fits the selection. */
  readable: "READABLE",
});
export type DocumentCheck<Wire extends DocumentCheckWire = DocumentCheckWire> = WireEnum<"DocumentCheck", Wire>;
/**
 * The wire names of `DocumentCheck`, one per member.
 *
 * @useDeclaredType
 */
export type DocumentCheckWire = WireNameOf<typeof DocumentCheck>;

const iso3 = /^[A-Z]{3}$/;

/** A missing key and null are the channel's absent value; any other type than the expected one is a TypeError. */
function optionalValue(request: object, key: string, expectedType: "string" | "boolean"): unknown {
  const value = Object.hasOwn(request, key) ? (request as Readonly<Record<string, unknown>>)[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== expectedType) {
    throw new TypeError(`evaluateDocument "${key}" must be a ${expectedType}, not ${typeDescription(value)}`);
  }
  return value;
}

function optionalString(request: object, key: string): string | undefined {
  return optionalValue(request, key, "string") as string | undefined;
}

function optionalBoolean(request: object, key: string): boolean | undefined {
  return optionalValue(request, key, "boolean") as boolean | undefined;
}

/** Names the type of a wrong value without showing the value, which may be recognised personal data. */
function typeDescription(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return "bytes";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

/**
 * Judges a camera frame for the capture module: reads the machine-readable zone out of the text the module
 * recognised and checks it against the selected document. A capture module calls it through the SDK's
 * "evaluateDocument" callback; `evaluate` also serves modules that judge frames themselves.
 */
export class DocumentGate {
  private constructor() {}

  /**
   * Judges one frame from its "evaluateDocument" request map (a channel map: text keys, plain values). Unknown wire
   * names count as absent; a value of the wrong type under a known key is a TypeError. Synchronous, so the module's
   * callback is answered at once.
   */
  static evaluate(request: unknown): EvaluateDocumentResult {
    if (typeof request !== "object" || request === null || Array.isArray(request)) {
      throw new TypeError(`evaluateDocument request must be a map, not ${typeDescription(request)}`);
    }
    const type = DocumentType.fromWire(optionalString(request, "documentType"));
    const side = DocumentSide.fromWire(optionalString(request, "side"));
    const country = optionalString(request, "country");
    const mrzExpected = optionalBoolean(request, "mrzExpected");
    const ocrText = optionalString(request, "ocrText") ?? "";

    const expected = DocumentGate._isZoneExpected(type, side, mrzExpected);
    const candidate = MrzReader.read(ocrText);
    const record = candidate?.checks.fullyValid && MrzAcceptance.isUsable(candidate) ? candidate : undefined;
    const check = DocumentGate.judge(country, record, expected, side, type);
    if (record === undefined || (check !== DocumentCheck.readable && check !== DocumentCheck.notApplicable)) {
      return { check: check.wire };
    }
    return {
      check: check.wire,
      mrz: record.raw,
      key: {
        documentNumber: record.accessKeyDocumentNumber,
        dateOfBirth: record.dateOfBirth,
        dateOfExpiry: record.dateOfExpiry,
      },
    };
  }

  /** The verdict for a usable record (or none) against the selected country, side and document type. */
  static judge(
    country: string | undefined,
    record: MrzRecord | undefined,
    expected: boolean,
    side: DocumentSide | undefined,
    type: DocumentType | undefined,
  ): DocumentCheck {
    const facts = documentTypeFacts(type);
    if (!sideCarriesZone(facts, side)) return DocumentCheck.notApplicable;
    if (record === undefined) return expected ? DocumentCheck.textUnconfirmed : DocumentCheck.unavailable;
    const selectedCountry = country?.trim().toUpperCase();
    const countryContradicts =
      selectedCountry !== undefined &&
      iso3.test(selectedCountry) &&
      selectedCountry !== iso3OfIssuingState(record.issuingState.toUpperCase());
    const layoutFits = facts.layouts.includes(record.format);
    return countryContradicts || !layoutFits ? DocumentCheck.selectionMismatch : DocumentCheck.readable;
  }

  /** A side that carries its type's zone expects it, unless the type's zone is optional and the module says none. */
  private static _isZoneExpected(
    type: DocumentType | undefined,
    side: DocumentSide | undefined,
    mrzExpected: boolean | undefined,
  ): boolean {
    const facts = documentTypeFacts(type);
    return sideCarriesZone(facts, side) && (!facts.zoneOptional || (mrzExpected ?? true));
  }
}
