// Reads a client MRZ with the SDK's own engine, so the server judges a zone exactly as the document gate does.

import { MrzReader } from "@tavro/kyc";
import { MrzAcceptance } from "@tavro/kyc/module";
import type { ClientMrzReading } from "./verdict.js";

export function readClientMrz(text: string): ClientMrzReading {
  const record = MrzReader.read(text);
  if (!record) return { found: false, fullyValid: false, usable: false };
  return {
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
  };
}
