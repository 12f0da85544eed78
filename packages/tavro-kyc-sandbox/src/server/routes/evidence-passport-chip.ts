// The passport-chip step: its challenge and the upload of what the module read from the chip.

import { randomUUID } from "node:crypto";
import { PassportChipUploadParts, TavroServerPaths } from "@tavro/kyc/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SandboxContext } from "../context.js";
import { outcome, scenarioRejection } from "../domain/outcomes.js";
import type { StepOutcome } from "../domain/records.js";
import { consumeNonce, issueChallenge, requireField, requireJsonObject } from "../http/evidence-upload.js";
import { readForm } from "../http/multipart.js";
import { requireLiveSession, sessionOf } from "../http/sdk-guard.js";

const DATA_GROUP_PART = /^dg([1-9]|1[0-6])$/;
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

async function submitPassportChip(context: SandboxContext, request: FastifyRequest): Promise<StepOutcome> {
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

export function evidencePassportChipRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.post(TavroServerPaths.passportChipChallenge, async (request) => {
    return issueChallenge(context, sessionOf(request), "PASSPORT_CHIP");
  });
  app.post(TavroServerPaths.passportChip, (request) => submitPassportChip(context, request));
}
