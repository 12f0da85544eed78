// How a document side is judged. A scripted verdict takes any JPEG, and refuses only a zone that differs from the
// client's when the scenario asks. A verdict judged from the evidence needs a picture that decodes and shows a
// document. A side without a zone shows one by its page; a side that carries a zone shows one by the zone itself: a
// valid record for the document type chosen read by the server off the picture, or the client's valid record, which
// the server's own reading of the picture bears out (only a server too busy to read judges by the page).

import { DocumentSide, DocumentType, type MrzRecord } from "@tavro/kyc";
import { DocumentCheck, DocumentGate, MrzAcceptance } from "@tavro/kyc/module";
import { looksLikeJpeg } from "../../pictures/picture-header.js";
import type { ZoneBand } from "../../pictures/picture-inspection.js";
import type { Urgency } from "../../pictures/picture-worker-pool.js";
import type { Pictures } from "../../pictures/pictures.js";
import type { ZoneReadingResult } from "../../pictures/zone-reading-queue.js";
import {
  type ImageMrzReading,
  type MrzEngine,
  type ReadMrzText,
  readMrzText,
  type SkippedImageMrzReading,
} from "./mrz-reading.js";
import { outcome, scenarioRejection } from "./outcomes.js";
import type { ScenarioStore, Session, StepOutcome } from "./records.js";
import type { DocumentTypeWire, Scenario } from "./scenario.js";

/** The codes of a judged document side's refusals. */
export const DocumentRefusalCodes = {
  /** The picture is not a JPEG, or it does not decode to its end. */
  imageUnreadable: "DOCUMENT_IMAGE_UNREADABLE",
  /** The picture decodes but shows no document: no page on a side without a zone, no zone on a side with one. */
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
 * Whether `record` is a valid record for the document type and side: every check digit fits, the SDK would take it
 * for a chip access key, and its layout is the type's (TD3 for a passport, TD1 or TD2 for a card).
 */
export function isValidRecordFor(
  record: MrzRecord | undefined,
  documentType: DocumentTypeWire,
  side: "FRONT" | "BACK" | undefined,
): boolean {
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

/** One side of a document as uploaded, its client MRZ read already. */
export interface DocumentSideUpload {
  readonly documentType: DocumentTypeWire;
  readonly side?: "FRONT" | "BACK";
  readonly finalSide: boolean;
  readonly image: Uint8Array;
  /** The client's MRZ, when it sent one. */
  readonly clientMrz?: ReadMrzText;
}

/** What judging a side asks of the rest of the server: the pictures it looks at, and how it reads an MRZ text. */
export interface DocumentJudging {
  readonly pictures: Pick<Pictures, "inspectDocument" | "readZone">;
  readonly readMrz: MrzEngine;
}

/**
 * A judgement, with what the server read off the image when the judgement needed it, or else the reading still
 * under way, to be recorded with the upload once it is done.
 */
export interface Judgement {
  readonly outcome: StepOutcome;
  readonly imageMrz?: ImageMrzReading | SkippedImageMrzReading;
  readonly readingUnderWay?: Promise<ZoneReadingResult>;
}

/** What the server read off the image, compared with what the client read, and the record of its text. */
interface ImageZone {
  readonly imageMrz: ImageMrzReading | SkippedImageMrzReading;
  readonly record?: MrzRecord;
}

function imageZoneOf(readMrz: MrzEngine, result: ZoneReadingResult, upload: DocumentSideUpload): ImageZone {
  if (result.skipped) return { imageMrz: { skipped: result.reason } };
  const recognised = result.reading;
  const { record, reading } = readMrzText(recognised?.text ?? "", readMrz);
  const clientRaw = upload.clientMrz?.record?.raw;
  return {
    record,
    imageMrz: {
      text: recognised?.text ?? null,
      confidence: recognised?.confidence ?? 0,
      reading,
      agreesWithClient: upload.clientMrz === undefined ? null : clientRaw !== undefined && record?.raw === clientRaw,
    },
  };
}

const accepted = (upload: DocumentSideUpload): StepOutcome =>
  outcome("DOCUMENT", true, upload.finalSide ? "DOCUMENT_ACCEPTED" : "DOCUMENT_SIDE_ACCEPTED");

const mismatch = (): StepOutcome =>
  outcome("DOCUMENT", false, DocumentRefusalCodes.mrzMismatch, "The zone on the image is not the client's MRZ");

const disagrees = (imageMrz: ImageZone["imageMrz"]): boolean =>
  "agreesWithClient" in imageMrz && imageMrz.agreesWithClient === false;

/**
 * The session's own refusal of a side, before the side is judged: the scenario's scripted rejection (the zone is
 * read for the record all the same), or a document type the session does not allow.
 */
export function sessionRefusal(
  judging: DocumentJudging,
  session: Session,
  upload: DocumentSideUpload,
): Judgement | undefined {
  const bytes = upload.image;
  const rejected = scenarioRejection(session, "DOCUMENT");
  if (rejected) {
    return {
      outcome: rejected,
      readingUnderWay: looksLikeJpeg(bytes) ? judging.pictures.readZone({ bytes }, "later") : undefined,
    };
  }
  const allowed = session.scenario.allowedDocumentTypes;
  if (allowed.length > 0 && !allowed.includes(upload.documentType)) {
    return {
      outcome: outcome(
        "DOCUMENT",
        false,
        "DOCUMENT_TYPE_NOT_ALLOWED",
        `${upload.documentType} is not allowed for the session`,
      ),
    };
  }
  return undefined;
}

/** The scripted verdict's or the evidence's judgement of a side, by the scenario's verdict. */
export function judgeDocumentSide(
  judging: DocumentJudging,
  scenario: Scenario,
  upload: DocumentSideUpload,
): Promise<Judgement> {
  const bytes = upload.image;
  // The zone is read for the record whenever the picture may hold one; off the request's path unless judged by it.
  const readZone = (urgency: Urgency = "later", band?: ZoneBand) => judging.pictures.readZone({ bytes, band }, urgency);
  return scenario.verdict === "AUTO"
    ? judgeFromEvidence(judging, scenario, upload, readZone)
    : judgeScripted(judging, scenario, upload, readZone);
}

async function judgeScripted(
  judging: DocumentJudging,
  scenario: Scenario,
  upload: DocumentSideUpload,
  readZone: (urgency?: Urgency) => Promise<ZoneReadingResult>,
): Promise<Judgement> {
  if (!looksLikeJpeg(upload.image)) {
    return { outcome: outcome("DOCUMENT", false, DocumentRefusalCodes.imageUnreadable, "Not a JPEG image") };
  }
  if (!scenario.rejectMrzMismatch) return { outcome: accepted(upload), readingUnderWay: readZone() };
  const { imageMrz } = imageZoneOf(judging.readMrz, await readZone("now"), upload);
  return { outcome: disagrees(imageMrz) ? mismatch() : accepted(upload), imageMrz };
}

async function judgeFromEvidence(
  judging: DocumentJudging,
  scenario: Scenario,
  upload: DocumentSideUpload,
  readZone: (urgency?: Urgency, band?: ZoneBand) => Promise<ZoneReadingResult>,
): Promise<Judgement> {
  const { documentType, side } = upload;
  const picture = await judging.pictures.inspectDocument(upload.image, carriesZone(documentType, side));
  if (!picture.decodes) {
    return {
      outcome: outcome("DOCUMENT", false, DocumentRefusalCodes.imageUnreadable, picture.problem),
      imageMrz: imageZoneOf(judging.readMrz, { skipped: false, reading: undefined }, upload).imageMrz,
    };
  }
  const notFound = outcome("DOCUMENT", false, DocumentRefusalCodes.notFound, "No document on the image");
  if (!("zoneBand" in picture)) {
    return { outcome: picture.documentRegion !== undefined ? accepted(upload) : notFound, readingUnderWay: readZone() };
  }
  const clientRecord = upload.clientMrz?.record;
  const clientValid = isValidRecordFor(clientRecord, documentType, side);
  const rejectMismatch = scenario.rejectMrzMismatch && upload.clientMrz !== undefined;
  const result = await readZone("now", picture.zoneBand);
  const { imageMrz, record } = imageZoneOf(judging.readMrz, result, upload);
  const notRead = (why: string) => outcome("DOCUMENT", false, DocumentRefusalCodes.zoneUnreadable, why);
  if (result.skipped) {
    // A busy server judges a valid client zone by the picture's look alone: its print, looked at only now.
    if (rejectMismatch || !clientValid) return { outcome: notRead(`${result.reason}; upload again`), imageMrz };
    const look = await judging.pictures.inspectDocument(upload.image, false);
    const holdsDocument = look.decodes && "documentRegion" in look && look.documentRegion !== undefined;
    return { outcome: holdsDocument ? accepted(upload) : notFound, imageMrz };
  }
  if (rejectMismatch && disagrees(imageMrz)) return { outcome: mismatch(), imageMrz };
  // A zone the server reads as a valid record is a document, whatever the picture looks like around it.
  if (isValidRecordFor(record, documentType, side)) return { outcome: accepted(upload), imageMrz };
  if (clientValid) {
    const seen = bearsOut(result.reading?.text, clientRecord!.raw);
    return { outcome: seen ? accepted(upload) : notFound, imageMrz };
  }
  return {
    outcome: notRead(`No valid ${documentType} zone on the image, and none from the client`),
    imageMrz,
  };
}

/**
 * Whether the zone the server read off the picture, short of a valid record, is the client's zone: the same lines
 * of the same lengths, most of its characters read as the client read them. A picture of anything but a document
 * shows no zone at all; a page whose print is worn or lit unevenly still shows most of its characters.
 */
export function bearsOut(imageText: string | undefined, clientZone: string): boolean {
  if (imageText === undefined) return false;
  const read = imageText.split("\n");
  const client = clientZone.split("\n");
  if (read.length !== client.length || read.some((line, index) => line.length !== client[index]!.length)) return false;
  let same = 0;
  let total = 0;
  read.forEach((line, index) => {
    const expected = client[index]!;
    total += line.length;
    for (let at = 0; at < line.length; at++) if (line[at] === expected[at]) same++;
  });
  return 2 * same > total;
}

/** Records the reading once it is done; a session deleted meanwhile has no upload left to record it with. */
export function recordWhenRead(
  store: ScenarioStore,
  readMrz: MrzEngine,
  uploadId: string,
  reading: Promise<ZoneReadingResult>,
  upload: DocumentSideUpload,
): void {
  void reading.then((result) => {
    try {
      store.recordImageMrz(uploadId, imageZoneOf(readMrz, result, upload).imageMrz);
    } catch {
      // Only a closed store refuses: the server is shutting down, and its readings go with it.
    }
  });
}
