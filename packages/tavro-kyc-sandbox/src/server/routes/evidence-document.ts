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
import { documentTypes } from "@tavro/kyc/module";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SandboxContext } from "../context.js";
import {
  type DocumentSideUpload,
  type Judgement,
  judgeDocumentSide,
  recordWhenRead,
  sessionRefusal,
} from "../domain/document-judge.js";
import { readMrzText } from "../domain/mrz-reading.js";
import { outcome } from "../domain/outcomes.js";
import type { Session, StepOutcome } from "../domain/records.js";
import { DOCUMENT_TYPE_WIRES, type DocumentTypeWire } from "../domain/scenario.js";
import { newProcessingId } from "../domain/tokens.js";
import { badRequest, ErrorCodes, SandboxHttpError } from "../errors.js";
import { consumeNonce, issueChallenge, optionalBooleanField, requireField } from "../http/evidence-upload.js";
import { type ReceivedFile, type ReceivedForm, readForm } from "../http/multipart.js";
import { requireLiveSession, sessionOf } from "../http/sdk-guard.js";

const TWO_SIDED: readonly DocumentTypeWire[] = documentTypes.filter((row) => row.twoSided).map(({ type }) => type.wire);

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

async function judgeDocument(
  context: SandboxContext,
  session: Session,
  upload: DocumentUpload,
  evidence: DocumentSideUpload,
): Promise<Judgement> {
  const refused = sessionRefusal(context, session, evidence);
  if (refused) return refused;
  if (TWO_SIDED.includes(upload.documentType) && upload.side === undefined) {
    return {
      outcome: outcome("DOCUMENT", false, "DOCUMENT_SIDE_MISSING", `${upload.documentType} is uploaded side by side`),
    };
  }
  return judgeDocumentSide(context, session.scenario, evidence);
}

/** Marks the document step done once its last side is accepted. */
function completeDocument(context: SandboxContext, sessionId: string, result: StepOutcome, finalSide: boolean): void {
  if (result.ok && finalSide) context.store.markStepCompleted(sessionId, "DOCUMENT");
}

async function submitDocument(context: SandboxContext, request: FastifyRequest): Promise<StepOutcome> {
  const session = sessionOf(request);
  const form = await readForm(request, context.limits, {
    isField: (name) => DOCUMENT_FIELDS.has(name),
    isFile: (name) => name === "image",
    maxFiles: 1,
    tooManyFilesMessage: "A document upload carries one image",
  });
  const upload = readDocumentUpload(form);
  const evidence: DocumentSideUpload = {
    documentType: upload.documentType,
    side: upload.side,
    finalSide: upload.finalSide,
    image: upload.image.bytes,
    clientMrz: upload.clientMrz === undefined ? undefined : readMrzText(upload.clientMrz, context.readMrz),
  };
  const judgement = await judgeDocument(context, session, upload, evidence);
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
      mrzReading: evidence.clientMrz?.reading,
      imageMrz: judgement.imageMrz,
      outcome: result,
      processingId,
      pollsLeft: processing ? session.scenario.processingPolls : 0,
      files: [upload.image],
    });
    if (processingId === null) completeDocument(context, session.id, result, upload.finalSide);
  });
  if (judgement.readingUnderWay !== undefined) {
    recordWhenRead(context.store, context.readMrz, uploadId, judgement.readingUnderWay, evidence);
  }
  if (processingId !== null)
    return { ok: true, step: "DOCUMENT", code: documentProcessingCode, detail: "", processingId };
  return result;
}

function pollProcessing(context: SandboxContext, request: FastifyRequest): StepOutcome {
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

export function evidenceDocumentRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.post(TavroServerPaths.documentChallenge, async (request) => {
    return issueChallenge(context, sessionOf(request), "DOCUMENT");
  });
  app.post(TavroServerPaths.document, (request) => submitDocument(context, request));
  app.get(TavroServerPaths.documentProcessing, async (request) => pollProcessing(context, request));
}
