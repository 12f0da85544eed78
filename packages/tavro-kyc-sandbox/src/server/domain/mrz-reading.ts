// Reads an MRZ text with the SDK's own engine, so the server judges a zone exactly as the document gate does: the
// client's MRZ and the text the recogniser found on the picture, each read once.

import { MrzReader, type MrzRecord } from "@tavro/kyc";
import { MrzAcceptance } from "@tavro/kyc/module";

/** How an MRZ text is read into a record; the SDK's `MrzReader.read` unless the server is given another. */
export type MrzEngine = (text: string) => MrzRecord | undefined;

/** What the SDK's MRZ engine made of a text, as the server keeps it with the upload. */
export interface MrzTextReading {
  /** Whether any zone was found in the text. */
  readonly found: boolean;
  /** Whether every check digit of the zone fits. */
  readonly fullyValid: boolean;
  /** Whether the SDK would accept the zone for a chip access key. */
  readonly usable: boolean;
  /** The zone's fields as read, when one was found. */
  readonly record?: Readonly<Record<string, unknown>>;
}

/** What the server read from a client MRZ with the SDK's own MRZ engine. */
export type ClientMrzReading = MrzTextReading;

/** What the server read off an uploaded document image with the zone recogniser, beside the client's MRZ. */
export interface ImageMrzReading {
  /** The zone's text as recognised, lines joined by a line feed; "?" marks a character not read with confidence. */
  readonly text: string | null;
  /** The recogniser's lowest character confidence, 0 to 1; 0 when no zone was found. */
  readonly confidence: number;
  /** That text read with the SDK's MRZ engine. */
  readonly reading: MrzTextReading;
  /**
   * Whether the zone read off the image is the client's: both read as records with the same corrected lines. Null
   * when the client sent no MRZ.
   */
  readonly agreesWithClient: boolean | null;
}

/** A reading of the image's zone that did not run (too many waiting, or the server closing), and why. */
export interface SkippedImageMrzReading {
  readonly skipped: string;
}

/** A text read once: the record the rules judge, and what of it is kept with the upload. */
export interface ReadMrzText {
  readonly record: MrzRecord | undefined;
  readonly reading: MrzTextReading;
}

export function readMrzText(text: string, engine: MrzEngine = (zone) => MrzReader.read(zone)): ReadMrzText {
  const record = engine(text);
  if (!record) return { record, reading: { found: false, fullyValid: false, usable: false } };
  return {
    record,
    reading: {
      found: true,
      fullyValid: record.checks.fullyValid,
      usable: MrzAcceptance.isUsable(record),
      record: {
        format: record.format.label,
        checks: record.checks.pattern,
        documentCode: record.documentCode,
        issuingState: record.issuingState,
        documentNumber: record.documentNumber,
        primaryIdentifier: record.primaryIdentifier,
        secondaryIdentifier: record.secondaryIdentifier,
        nationality: record.nationality,
        dateOfBirth: record.dateOfBirth,
        sex: record.sex,
        dateOfExpiry: record.dateOfExpiry,
        optionalData: record.optionalData,
        raw: record.raw,
      },
    },
  };
}
