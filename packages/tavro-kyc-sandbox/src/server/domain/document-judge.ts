// How a document side is judged in a session whose verdict is judged from the evidence: the picture must decode,
// must show a document, and on a side that carries a zone, the zone must be a valid record for the document type
// chosen, read by the server off the picture or, when the server cannot read one there, sent by the client over a
// picture that holds a document-shaped region.

import { DocumentSide, DocumentType, MrzReader } from "@tavro/kyc";
import { DocumentCheck, DocumentGate, MrzAcceptance } from "@tavro/kyc/module";
import type { DocumentTypeWire } from "./scenario.js";

/** The codes of a judged document side's refusals. */
export const DocumentRefusalCodes = {
  /** The picture is not a JPEG, or it does not decode to its end. */
  imageUnreadable: "DOCUMENT_IMAGE_UNREADABLE",
  /** The picture decodes but holds no document-shaped region. */
  notFound: "DOCUMENT_NOT_FOUND",
  /** A side that carries a zone: no valid record for the document type, neither on the picture nor from the client. */
  zoneUnreadable: "DOCUMENT_ZONE_UNREADABLE",
  /** The zone on the picture is not the client's MRZ, and the scenario rejects that. */
  mrzMismatch: "DOCUMENT_MRZ_MISMATCH",
} as const;

/** Whether this side of this document type carries a zone the verdict is judged by: as the SDK's document gate says. */
export function carriesZone(documentType: DocumentTypeWire, side: "FRONT" | "BACK" | undefined): boolean {
  return (
    DocumentGate.judge(undefined, undefined, true, DocumentSide.fromWire(side), DocumentType.fromWire(documentType)) !==
    DocumentCheck.notApplicable
  );
}

/**
 * Whether `text` holds a zone that is a valid record for the document type and side: every check digit fits, the
 * SDK would take it for a chip access key, and its layout is the type's (TD3 for a passport, TD1 or TD2 for a card).
 */
export function isValidRecordFor(
  text: string | null | undefined,
  documentType: DocumentTypeWire,
  side: "FRONT" | "BACK" | undefined,
): boolean {
  if (!text) return false;
  const record = MrzReader.read(text);
  if (record === undefined || !record.checks.fullyValid || !MrzAcceptance.isUsable(record)) return false;
  const check = DocumentGate.judge(
    undefined,
    record,
    true,
    DocumentSide.fromWire(side),
    DocumentType.fromWire(documentType),
  );
  return check === DocumentCheck.readable;
}
