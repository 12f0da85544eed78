// The document step: its challenge, the upload of each side, and the polls of a side processed asynchronously.

import { randomUUID } from "node:crypto";
import { isIso3 } from "@tavro/kyc";
import {
  DocumentUploadParts,
  documentProcessingCode,
  processingIdQueryKey,
  TavroServerPaths,
  uploadReferencePattern,
} from "@tavro/kyc/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ZoneBand } from "../../pictures/picture-inspection.js";
import type { Urgency } from "../../pictures/picture-worker-pool.js";
import type { ZoneReadingResult } from "../../pictures/zone-reading-queue.js";
import type { SandboxContext } from "../context.js";
import { carriesZone, DocumentRefusalCodes, isValidRecordFor } from "../domain/document-judge.js";
import { DOCUMENT_TYPE_WIRES, type DocumentTypeWire } from "../domain/scenario.js";
import { newProcessingId } from "../domain/tokens.js";
import type { ClientMrzReading, ImageMrzReading, SkippedImageMrzReading } from "../domain/verdict.js";
import { badRequest, ErrorCodes, SandboxHttpError } from "../errors.js";
import type { SessionRecord } from "../store/sessions.js";
import type { StoredOutcome } from "../store/uploads.js";
import {
  consumeNonce,
  issueChallenge,
  looksLikeJpeg,
  optionalBooleanField,
  outcome,
  requireField,
  scenarioRejection,
} from "./evidence-upload.js";
import { type ReceivedFile, type ReceivedForm, readForm } from "./multipart.js";
import { requireLiveSession, sessionOf } from "./sdk-guard.js";

const TWO_SIDED: readonly DocumentTypeWire[] = ["NATIONAL_ID", "ID_CARD", "DRIVING_LICENCE"];

const DOCUMENT_FIELDS = new Set<string>(
  Object.values(DocumentUploadParts).filter((name) => name !== DocumentUploadParts.image),
);

interface DocumentUpload {
  readonly nonce: string;
  readonly documentType: DocumentTypeWire;
  readonly side?: "FRONT" | "BACK";
  readonly finalSide: boolean;
  readonly asyncProcessing: boolean;
  readonly issuingCountry?: string;
  readonly clientMrz?: string;
  readonly image: ReceivedFile;
}

function readDocumentUpload(form: ReceivedForm): DocumentUpload {
  const nonce = requireField(form, "nonce");
  const image = form.files.find((file) => file.part === "image");
  if (!image || image.bytes.length === 0) throw badRequest('Part "image" is required');
  const documentType = requireField(form, "documentType") as DocumentTypeWire;
  if (!DOCUMENT_TYPE_WIRES.includes(documentType)) throw badRequest(`Unknown document type "${documentType}"`);
  const side = form.fields.get("side");
  if (side !== undefined && side !== "FRONT" && side !== "BACK") throw badRequest(`Unknown side "${side}"`);
  const issuingCountry = form.fields.get("issuingCountry");
  if (issuingCountry !== undefined && !isIso3(issuingCountry)) throw badRequest("issuingCountry must be ISO3");
  return {
    nonce,
    documentType,
    side,
    finalSide: optionalBooleanField(form, "finalSide") ?? true,
    asyncProcessing: optionalBooleanField(form, "asyncProcessing") ?? false,
    issuingCountry,
    clientMrz: form.fields.get("clientMrz"),
    image,
  };
}

/** What the server read off the uploaded image, compared with what the client read; or why it did not read it. */
function imageMrzOf(
  context: SandboxContext,
  result: ZoneReadingResult,
  upload: DocumentUpload,
  clientReading: ClientMrzReading | undefined,
): ImageMrzReading | SkippedImageMrzReading {
  if (result.skipped) return { skipped: result.reason };
  const recognised = result.reading;
  const reading = context.readMrz(recognised?.text ?? "");
  const clientRaw = clientReading?.record?.raw;
  return {
    text: recognised?.text ?? null,
    confidence: recognised?.confidence ?? 0,
    reading,
    agreesWithClient:
      upload.clientMrz === undefined ? null : clientRaw !== undefined && reading.record?.raw === clientRaw,
  };
}

/**
 * A judgement, with what the server read off the image when the judgement needed it, or else the reading still
 * under way, to be recorded with the upload once it is done.
 */
interface Judgement {
  readonly outcome: StoredOutcome;
  readonly imageMrz?: ImageMrzReading | SkippedImageMrzReading;
  readonly readingUnderWay?: Promise<ZoneReadingResult>;
}

const accepted = (upload: DocumentUpload): StoredOutcome =>
  outcome("DOCUMENT", true, upload.finalSide ? "DOCUMENT_ACCEPTED" : "DOCUMENT_SIDE_ACCEPTED");

const mismatch = (): StoredOutcome =>
  outcome("DOCUMENT", false, DocumentRefusalCodes.mrzMismatch, "The zone on the image is not the client's MRZ");

async function judgeDocument(
  context: SandboxContext,
  session: SessionRecord,
  upload: DocumentUpload,
  clientReading: ClientMrzReading | undefined,
): Promise<Judgement> {
  const bytes = upload.image.bytes;
  // The zone is read for the record whenever the picture may hold one; off the request's path unless judged by it.
  const readZone = (urgency: Urgency = "later", band?: ZoneBand) => context.pictures.readZone({ bytes, band }, urgency);
  const rejected = scenarioRejection(session, "DOCUMENT");
  if (rejected) return { outcome: rejected, readingUnderWay: looksLikeJpeg(bytes) ? readZone() : undefined };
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
  if (TWO_SIDED.includes(upload.documentType) && upload.side === undefined) {
    return {
      outcome: outcome("DOCUMENT", false, "DOCUMENT_SIDE_MISSING", `${upload.documentType} is uploaded side by side`),
    };
  }
  return session.scenario.verdict === "AUTO"
    ? judgeFromEvidence(context, session, upload, clientReading, readZone)
    : judgeScripted(context, session, upload, clientReading, readZone);
}

/** A scripted verdict takes any JPEG; only a zone that differs from the client's is refused, when asked for. */
async function judgeScripted(
  context: SandboxContext,
  session: SessionRecord,
  upload: DocumentUpload,
  clientReading: ClientMrzReading | undefined,
  readZone: (urgency?: Urgency) => Promise<ZoneReadingResult>,
): Promise<Judgement> {
  if (!looksLikeJpeg(upload.image.bytes)) {
    return { outcome: outcome("DOCUMENT", false, DocumentRefusalCodes.imageUnreadable, "Not a JPEG image") };
  }
  if (!session.scenario.rejectMrzMismatch) return { outcome: accepted(upload), readingUnderWay: readZone() };
  const imageMrz = imageMrzOf(context, await readZone("now"), upload, clientReading);
  const differs = "agreesWithClient" in imageMrz && imageMrz.agreesWithClient === false;
  return { outcome: differs ? mismatch() : accepted(upload), imageMrz };
}

/** The judge: see document-judge.ts for the rules. */
async function judgeFromEvidence(
  context: SandboxContext,
  session: SessionRecord,
  upload: DocumentUpload,
  clientReading: ClientMrzReading | undefined,
  readZone: (urgency?: Urgency, band?: ZoneBand) => Promise<ZoneReadingResult>,
): Promise<Judgement> {
  const { documentType, side } = upload;
  const picture = await context.pictures.inspectDocument(upload.image.bytes, carriesZone(documentType, side));
  if (!picture.decodes) {
    return {
      outcome: outcome("DOCUMENT", false, DocumentRefusalCodes.imageUnreadable, picture.problem),
      imageMrz: imageMrzOf(context, { skipped: false, reading: undefined }, upload, clientReading),
    };
  }
  const holdsDocument = picture.documentRegion !== undefined;
  const notFound = outcome("DOCUMENT", false, DocumentRefusalCodes.notFound, "No document on the image");
  if (!carriesZone(documentType, side)) {
    return { outcome: holdsDocument ? accepted(upload) : notFound, readingUnderWay: readZone() };
  }
  const clientValid = isValidRecordFor(upload.clientMrz, documentType, side);
  const rejectMismatch = session.scenario.rejectMrzMismatch && upload.clientMrz !== undefined;
  // Whatever the server reads, a valid client zone over a document passes; the reading then waits for no one.
  if (clientValid && holdsDocument && !rejectMismatch) {
    return { outcome: accepted(upload), readingUnderWay: readZone("later", picture.zoneBand) };
  }
  const result = await readZone("now", picture.zoneBand);
  const imageMrz = imageMrzOf(context, result, upload, clientReading);
  const notRead = (why: string) => outcome("DOCUMENT", false, DocumentRefusalCodes.zoneUnreadable, why);
  if (result.skipped) {
    if (rejectMismatch || !clientValid) return { outcome: notRead(`${result.reason}; upload again`), imageMrz };
    return { outcome: holdsDocument ? accepted(upload) : notFound, imageMrz };
  }
  if (rejectMismatch && "agreesWithClient" in imageMrz && imageMrz.agreesWithClient === false) {
    return { outcome: mismatch(), imageMrz };
  }
  if (isValidRecordFor(result.reading?.text, documentType, side)) return { outcome: accepted(upload), imageMrz };
  if (clientValid) return { outcome: holdsDocument ? accepted(upload) : notFound, imageMrz };
  return {
    outcome: notRead(`No valid ${documentType} zone on the image, and none from the client`),
    imageMrz,
  };
}

/** Records the reading once it is done; a session deleted meanwhile has no upload left to record it with. */
function recordWhenRead(
  context: SandboxContext,
  uploadId: string,
  reading: Promise<ZoneReadingResult>,
  upload: DocumentUpload,
  clientReading: ClientMrzReading | undefined,
): void {
  void reading.then((result) => {
    try {
      context.store.recordImageMrz(uploadId, imageMrzOf(context, result, upload, clientReading));
    } catch {
      // Only a closed store refuses: the server is shutting down, and its readings go with it.
    }
  });
}

/** Marks the document step done once its last side is accepted. */
function completeDocument(context: SandboxContext, sessionId: string, result: StoredOutcome, finalSide: boolean): void {
  if (result.ok && finalSide) context.store.markStepCompleted(sessionId, "DOCUMENT");
}

async function submitDocument(context: SandboxContext, request: FastifyRequest): Promise<StoredOutcome> {
  const session = sessionOf(request);
  const form = await readForm(request, context.limits, {
    isField: (name) => DOCUMENT_FIELDS.has(name),
    isFile: (name) => name === "image",
    maxFiles: 1,
    tooManyFilesMessage: "A document upload carries one image",
  });
  const upload = readDocumentUpload(form);
  const mrzReading: ClientMrzReading | undefined =
    upload.clientMrz === undefined ? undefined : context.readMrz(upload.clientMrz);
  const judgement = await judgeDocument(context, session, upload, mrzReading);
  const result = judgement.outcome;
  const processing = upload.asyncProcessing && session.scenario.processingPolls > 0;
  const processingId = processing ? newProcessingId() : null;
  const uploadId = randomUUID();
  // One transaction: the session is read again (finalize may have come while the body arrived), the nonce spent,
  // the upload stored and the step marked, or none of it.
  context.store.transaction(() => {
    requireLiveSession(context, session.id);
    consumeNonce(context, session, upload.nonce, "DOCUMENT");
    context.store.saveUpload({
      id: uploadId,
      sessionId: session.id,
      step: "DOCUMENT",
      receivedAt: context.now(),
      fields: Object.fromEntries([...form.fields].filter(([name]) => name !== "nonce")),
      mrzReading,
      imageMrz: judgement.imageMrz,
      outcome: result,
      processingId,
      pollsLeft: processing ? session.scenario.processingPolls : 0,
      files: [upload.image],
    });
    if (processingId === null) completeDocument(context, session.id, result, upload.finalSide);
  });
  if (judgement.readingUnderWay !== undefined) {
    recordWhenRead(context, uploadId, judgement.readingUnderWay, upload, mrzReading);
  }
  if (processingId !== null)
    return { ok: true, step: "DOCUMENT", code: documentProcessingCode, detail: "", processingId };
  return result;
}

function pollProcessing(context: SandboxContext, request: FastifyRequest): StoredOutcome {
  const session = sessionOf(request);
  const processingId = (request.query as Record<string, unknown>)[processingIdQueryKey];
  if (typeof processingId !== "string" || !uploadReferencePattern.test(processingId)) {
    throw badRequest("processingId must be an upload reference");
  }
  const upload = context.store.findUploadByProcessingId(session.id, processingId);
  if (!upload)
    throw new SandboxHttpError(404, ErrorCodes.processingUnknown, "No such upload reference in this session");
  if (upload.pollsLeft > 0) {
    context.store.countPoll(upload.id);
    return { ok: true, step: "DOCUMENT", code: documentProcessingCode, detail: "", processingId };
  }
  context.store.transaction(() => {
    requireLiveSession(context, session.id);
    completeDocument(context, session.id, upload.outcome, upload.fields.finalSide !== "false");
  });
  return { ...upload.outcome, processingId };
}

export function documentRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.post(TavroServerPaths.documentChallenge, async (request) => {
    return issueChallenge(context, sessionOf(request), "DOCUMENT");
  });
  app.post(TavroServerPaths.document, (request) => submitDocument(context, request));
  app.get(TavroServerPaths.documentProcessing, async (request) => pollProcessing(context, request));
}
