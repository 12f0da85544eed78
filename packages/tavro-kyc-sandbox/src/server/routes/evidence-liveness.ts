// The liveness step: its challenge with the actions to perform, and the upload of the frames with the windows in
// which each action was performed. The judging rules live in the domain (liveness-judge.ts); here the HTTP form is
// read, the evidence the judge compares with is fetched from the store, and the upload is stored.

import { randomUUID } from "node:crypto";
import { LivenessUploadParts, PassportChipUploadParts, TavroServerPaths } from "@tavro/kyc/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SandboxContext } from "../context.js";
import {
  type ActionWindow,
  challengeActions,
  formRefusal,
  judgeLiveness,
  type LivenessEvidence,
  type LivenessJudgement,
  type LivenessUpload,
  livenessAcceptedCode,
} from "../domain/liveness-judge.js";
import { outcome, scenarioRejection } from "../domain/outcomes.js";
import type { Session, StepOutcome } from "../domain/records.js";
import { badRequest } from "../errors.js";
import { consumeNonce, issueChallenge, jsonField, requireField } from "../http/evidence-upload.js";
import { type ReceivedForm, readForm } from "../http/multipart.js";
import { requireLiveSession, sessionOf, stepAlreadyDone } from "../http/sdk-guard.js";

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

/** The session's evidence the judge compares the liveness face with, read from the store when it asks. */
function storedEvidence(context: SandboxContext, session: Session): LivenessEvidence {
  const uploads = () => context.store.listUploads(session.id);
  const fileOf = (step: string, isWanted: (part: string, side: unknown) => boolean) => {
    const upload = uploads()
      .filter((candidate) => candidate.step === step && candidate.outcome.ok)
      .reverse()
      .find((candidate) => candidate.files.some((file) => isWanted(file.part, candidate.fields.side)));
    const file = upload?.files.find((candidate) => isWanted(candidate.part, upload.fields.side));
    return file === undefined ? undefined : context.store.getEvidence(session.id, file.id)?.bytes;
  };
  return {
    lookAtFaces: context.pictures.lookAtFaces,
    // A passport's page has no side; a card's portrait is on its front.
    documentFront: () => fileOf("DOCUMENT", (part, side) => part === "image" && side !== "BACK"),
    chipPhoto: () => fileOf("PASSPORT_CHIP", (part) => part === PassportChipUploadParts.portrait),
    earlierFaces: () => context.store.livenessFacesBesides(session.id),
  };
}

async function judge(
  context: SandboxContext,
  session: Session,
  upload: LivenessUpload,
): Promise<LivenessJudgement | StepOutcome> {
  const rejected = scenarioRejection(session, "LIVENESS");
  if (rejected) return rejected;
  const refused = formRefusal(upload);
  if (refused) return refused;
  // Scripted verdicts take the frames as they come; a session judged from the evidence looks at them.
  if (session.scenario.verdict !== "AUTO") return outcome("LIVENESS", true, livenessAcceptedCode);
  return judgeLiveness(storedEvidence(context, session), upload);
}

async function submitLiveness(context: SandboxContext, request: FastifyRequest): Promise<StepOutcome> {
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
  // The challenge of every nonce of the session asks the same actions; the nonce is spent with the upload, below.
  const upload: LivenessUpload = {
    policy: session.scenario.facialPolicy,
    actions: challengeActions(session.scenario),
    windows,
    frames: frames.map((frame) => frame.bytes),
  };
  const judged = await judge(context, session, upload);
  const judgement = "outcome" in judged ? judged : undefined;
  const result = judgement?.outcome ?? (judged as StepOutcome);
  return context.store.transaction(() => {
    // Read again: the session may have been finalized, or the step completed by another upload, while this body
    // was arriving.
    if (requireLiveSession(context, session.id).completedSteps.includes("LIVENESS")) throw stepAlreadyDone("LIVENESS");
    consumeNonce(context, session, nonce, "LIVENESS");
    context.store.saveUpload({
      id: randomUUID(),
      sessionId: session.id,
      step: "LIVENESS",
      receivedAt: context.now(),
      fields:
        judgement === undefined
          ? { actionWindows: windows }
          : { actionWindows: windows, livenessCheck: judgement.check },
      mrzReading: undefined,
      imageMrz: undefined,
      outcome: result,
      processingId: null,
      pollsLeft: 0,
      files: frames,
      faceDescriptor: judgement?.descriptor,
    });
    if (result.ok) context.store.markStepCompleted(session.id, "LIVENESS");
    return result;
  });
}

export function evidenceLivenessRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.post(TavroServerPaths.livenessChallenge, async (request) => {
    const session = sessionOf(request);
    if (session.completedSteps.includes("LIVENESS")) throw stepAlreadyDone("LIVENESS");
    const actions = challengeActions(session.scenario);
    return { ...issueChallenge(context, session, "LIVENESS", actions), actions };
  });
  app.post(TavroServerPaths.liveness, (request) => submitLiveness(context, request));
}
