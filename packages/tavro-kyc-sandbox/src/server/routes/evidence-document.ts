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
import type { SandboxContext } from "../context.js";
import { DOCUMENT_TYPE_WIRES, type DocumentTypeWire } from "../domain/scenario.js";
import { newProcessingId } from "../domain/tokens.js";
import type { ClientMrzReading, ImageMrzReading } from "../domain/verdict.js";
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

/** The zone read off the uploaded image, compared with what the client read. */
async function readUploadedZone(
  context: SandboxContext,
  upload: DocumentUpload,
  clientReading: ClientMrzReading | undefined,
): Promise<ImageMrzReading | undefined> {
  if (!looksLikeJpeg(upload.image.bytes)) return undefined;
  const recognised = await context.readImageZone(upload.image.bytes);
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

function judgeDocument(
  session: SessionRecord,
  upload: DocumentUpload,
  imageMrz: ImageMrzReading | undefined,
): StoredOutcome {
  const rejected = scenarioRejection(session, "DOCUMENT");
  if (rejected) return rejected;
  const allowed = session.scenario.allowedDocumentTypes;
  if (allowed.length > 0 && !allowed.includes(upload.documentType)) {
    return outcome(
      "DOCUMENT",
      false,
      "DOCUMENT_TYPE_NOT_ALLOWED",
      `${upload.documentType} is not allowed for the session`,
    );
  }
  if (TWO_SIDED.includes(upload.documentType) && upload.side === undefined) {
    return outcome("DOCUMENT", false, "DOCUMENT_SIDE_MISSING", `${upload.documentType} is uploaded side by side`);
  }
  if (!looksLikeJpeg(upload.image.bytes))
    return outcome("DOCUMENT", false, "DOCUMENT_IMAGE_UNREADABLE", "Not a JPEG image");
  if (session.scenario.rejectMrzMismatch && imageMrz?.agreesWithClient === false) {
    return outcome("DOCUMENT", false, "DOCUMENT_MRZ_MISMATCH", "The zone on the image is not the client's MRZ");
  }
  return outcome("DOCUMENT", true, upload.finalSide ? "DOCUMENT_ACCEPTED" : "DOCUMENT_SIDE_ACCEPTED");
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
  const imageMrz = await readUploadedZone(context, upload, mrzReading);
  const result = judgeDocument(session, upload, imageMrz);
  const processing = upload.asyncProcessing && session.scenario.processingPolls > 0;
  const processingId = processing ? newProcessingId() : null;
  // One transaction: the session is read again (finalize may have come while the body arrived), the nonce spent,
  // the upload stored and the step marked, or none of it.
  context.store.transaction(() => {
    requireLiveSession(context, session.id);
    consumeNonce(context, session, upload.nonce, "DOCUMENT");
    context.store.saveUpload({
      id: randomUUID(),
      sessionId: session.id,
      step: "DOCUMENT",
      receivedAt: context.now(),
      fields: Object.fromEntries([...form.fields].filter(([name]) => name !== "nonce")),
      mrzReading,
      imageMrz,
      outcome: result,
      processingId,
      pollsLeft: processing ? session.scenario.processingPolls : 0,
      files: [upload.image],
    });
    if (processingId === null) completeDocument(context, session.id, result, upload.finalSide);
  });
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
