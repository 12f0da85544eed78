// The SDK's evidence uploads: document sides with their processing, passport-chip data and liveness frames.

import { randomUUID } from "node:crypto";
import { isIso3 } from "@tavro/kyc";
import {
  DocumentUploadParts,
  documentProcessingCode,
  jsonTextNestsDeeper,
  LivenessUploadParts,
  maxNestingDepth,
  PassportChipUploadParts,
  processingIdQueryKey,
  TavroServerPaths,
  uploadReferencePattern,
} from "@tavro/kyc/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SandboxContext } from "./context.js";
import { badRequest, ErrorCodes, SandboxHttpError } from "./errors.js";
import { type ReceivedFile, type ReceivedForm, readForm } from "./multipart.js";
import { DOCUMENT_TYPE_WIRES, type DocumentTypeWire, type StepWire } from "./scenario.js";
import { requireLiveSession, sessionOf, stepAlreadyDone } from "./sdk-session.js";
import type { SessionRecord, StoredOutcome } from "./store.js";
import { newProcessingId } from "./tokens.js";
import type { ClientMrzReading, ImageMrzReading } from "./verdict.js";

const DATA_GROUP_PART = /^dg([1-9]|1[0-6])$/;
const TWO_SIDED: readonly DocumentTypeWire[] = ["NATIONAL_ID", "ID_CARD", "DRIVING_LICENCE"];

const DOCUMENT_FIELDS = new Set<string>(
  Object.values(DocumentUploadParts).filter((name) => name !== DocumentUploadParts.image),
);
const CHIP_FILES = new Set<string>([
  PassportChipUploadParts.sod,
  PassportChipUploadParts.com,
  PassportChipUploadParts.portrait,
]);
const CHIP_FIELDS = new Set<string>([
  PassportChipUploadParts.nonce,
  PassportChipUploadParts.parsed,
  PassportChipUploadParts.deviceVerification,
]);

/** A JPEG starts with the SOI marker followed by another marker. */
function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function requireField(form: ReceivedForm, name: string): string {
  const value = form.fields.get(name);
  if (value === undefined || value === "") throw badRequest(`Part "${name}" is required`);
  return value;
}

function optionalBooleanField(form: ReceivedForm, name: string): boolean | undefined {
  const value = form.fields.get(name);
  if (value === undefined) return undefined;
  if (value !== "true" && value !== "false") throw badRequest(`Part "${name}" must be true or false`);
  return value === "true";
}

function jsonField(form: ReceivedForm, name: string): unknown {
  const text = form.fields.get(name);
  if (text === undefined) return undefined;
  // Stored as JSON again, and JSON.stringify recurses: a deeper part would overflow the stack.
  if (jsonTextNestsDeeper(text)) throw badRequest(`Part "${name}" nests deeper than ${maxNestingDepth} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest(`Part "${name}" is not JSON`);
  }
}

function requireJsonObject(form: ReceivedForm, name: string): Record<string, unknown> {
  const value = jsonField(form, name);
  if (value === undefined) throw badRequest(`Part "${name}" is required`);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest(`Part "${name}" must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** Uses the nonce up, or refuses the request with an envelope that says why. */
function consumeNonce(
  context: SandboxContext,
  session: SessionRecord,
  nonce: string,
  step: StepWire,
): readonly string[] {
  const check = context.store.consumeNonce(session.id, nonce, step, context.now());
  if (check.ok) return check.actions;
  switch (check.reason) {
    case "used":
      throw new SandboxHttpError(409, ErrorCodes.nonceUsed, "The nonce was used already");
    case "wrongStep":
      throw new SandboxHttpError(409, ErrorCodes.nonceWrongStep, `The nonce was not issued for the ${step} step`);
    case "expired":
      throw new SandboxHttpError(409, ErrorCodes.nonceExpired, "The nonce has expired");
    default:
      throw new SandboxHttpError(409, ErrorCodes.nonceInvalid, "The nonce is unknown");
  }
}

function outcome(step: StepWire, ok: boolean, code: string, detail = ""): StoredOutcome {
  return { ok, step, code, detail };
}

/** The scenario's rejection of this step, when it names one. */
function scenarioRejection(session: SessionRecord, step: StepWire): StoredOutcome | undefined {
  const rejection = session.scenario.rejectStep;
  return rejection?.step === step ? outcome(step, false, rejection.code, rejection.detail) : undefined;
}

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

async function submitPassportChip(context: SandboxContext, request: FastifyRequest): Promise<StoredOutcome> {
  const session = sessionOf(request);
  const form = await readForm(request, context.limits, {
    isField: (name) => CHIP_FIELDS.has(name),
    isFile: (name) => CHIP_FILES.has(name) || DATA_GROUP_PART.test(name),
    maxFiles: 19,
    tooManyFilesMessage: "A chip upload carries at most SOD, COM, 16 data groups and a portrait",
  });
  const nonce = requireField(form, "nonce");
  const parsed = requireJsonObject(form, "parsed");
  const deviceVerification = requireJsonObject(form, "deviceVerification");
  const result =
    scenarioRejection(session, "PASSPORT_CHIP") ?? outcome("PASSPORT_CHIP", true, "PASSPORT_CHIP_ACCEPTED");
  context.store.transaction(() => {
    requireLiveSession(context, session.id);
    consumeNonce(context, session, nonce, "PASSPORT_CHIP");
    context.store.saveUpload({
      id: randomUUID(),
      sessionId: session.id,
      step: "PASSPORT_CHIP",
      receivedAt: context.now(),
      fields: { parsed, deviceVerification },
      mrzReading: undefined,
      imageMrz: undefined,
      outcome: result,
      processingId: null,
      pollsLeft: 0,
      files: form.files,
    });
    if (result.ok) context.store.markStepCompleted(session.id, "PASSPORT_CHIP");
  });
  return result;
}

interface ActionWindow {
  readonly action: string;
  readonly frameIndices: readonly number[];
}

function readActionWindows(form: ReceivedForm): readonly ActionWindow[] {
  const value = jsonField(form, "actionWindows");
  if (value === undefined) return [];
  const valid =
    Array.isArray(value) &&
    value.every(
      (entry) =>
        typeof entry === "object" &&
        entry !== null &&
        typeof entry.action === "string" &&
        Array.isArray(entry.frameIndices) &&
        entry.frameIndices.every(Number.isInteger),
    );
  if (!valid) throw badRequest('Part "actionWindows" must be a list of {"action", "frameIndices"}');
  return value as ActionWindow[];
}

function judgeLiveness(
  session: SessionRecord,
  actions: readonly string[],
  windows: readonly ActionWindow[],
  frames: readonly ReceivedFile[],
): StoredOutcome {
  const rejected = scenarioRejection(session, "LIVENESS");
  if (rejected) return rejected;
  if (!frames.every((frame) => looksLikeJpeg(frame.bytes))) {
    return outcome("LIVENESS", false, "LIVENESS_FRAME_UNREADABLE", "A frame is not a JPEG image");
  }
  const outside = windows.some((window) => window.frameIndices.some((index) => index < 0 || index >= frames.length));
  if (outside)
    return outcome("LIVENESS", false, "LIVENESS_ACTION_WINDOWS_INVALID", "A frame index lies outside the frames");
  const missing = actions.filter(
    (action) => !windows.some((window) => window.action === action && window.frameIndices.length > 0),
  );
  if (missing.length > 0) {
    return outcome("LIVENESS", false, "LIVENESS_ACTION_MISSING", `No frames for: ${missing.join(", ")}`);
  }
  return outcome("LIVENESS", true, "LIVENESS_ACCEPTED");
}

async function submitLiveness(context: SandboxContext, request: FastifyRequest): Promise<StoredOutcome> {
  const session = sessionOf(request);
  if (session.completedSteps.includes("LIVENESS")) throw stepAlreadyDone("LIVENESS");
  const form = await readForm(request, context.limits, {
    isField: (name) => name === LivenessUploadParts.nonce || name === LivenessUploadParts.actionWindows,
    isFile: (name) => name === LivenessUploadParts.frames,
    repeatableFile: LivenessUploadParts.frames,
    maxFiles: context.limits.frameCount,
    tooManyFilesMessage: `A liveness upload carries at most ${context.limits.frameCount} frames`,
  });
  const nonce = requireField(form, "nonce");
  const windows = readActionWindows(form);
  const frames = form.files;
  if (frames.length === 0) throw badRequest('Part "frames" is required');
  frames.forEach((frame, index) => {
    if (frame.filename !== `${LivenessUploadParts.framePrefix}${index}`) {
      throw badRequest(`Frame ${index} must be named frame-${index}`);
    }
  });
  const result = context.store.transaction(() => {
    // Read again: the session may have been finalized, or the step completed by another upload, while this body
    // was arriving.
    if (requireLiveSession(context, session.id).completedSteps.includes("LIVENESS")) throw stepAlreadyDone("LIVENESS");
    const actions = consumeNonce(context, session, nonce, "LIVENESS");
    const judged = judgeLiveness(session, actions, windows, frames);
    context.store.saveUpload({
      id: randomUUID(),
      sessionId: session.id,
      step: "LIVENESS",
      receivedAt: context.now(),
      fields: { actionWindows: windows },
      mrzReading: undefined,
      imageMrz: undefined,
      outcome: judged,
      processingId: null,
      pollsLeft: 0,
      files: frames,
    });
    if (judged.ok) context.store.markStepCompleted(session.id, "LIVENESS");
    return judged;
  });
  return result;
}

export function evidenceRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.post(TavroServerPaths.document, (request) => submitDocument(context, request));
  app.get(TavroServerPaths.documentProcessing, async (request) => pollProcessing(context, request));
  app.post(TavroServerPaths.passportChip, (request) => submitPassportChip(context, request));
  app.post(TavroServerPaths.liveness, (request) => submitLiveness(context, request));
}
