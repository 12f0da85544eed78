// The liveness step: its challenge with the actions to perform, and the upload of the frames with the windows in
// which each action was performed.

import { randomUUID } from "node:crypto";
import { LivenessUploadParts, TavroServerPaths } from "@tavro/kyc/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SandboxContext } from "../context.js";
import { badRequest } from "../errors.js";
import type { SessionRecord } from "../store/sessions.js";
import type { StoredOutcome } from "../store/uploads.js";
import {
  consumeNonce,
  issueChallenge,
  jsonField,
  looksLikeJpeg,
  outcome,
  requireField,
  scenarioRejection,
} from "./evidence-upload.js";
import { type ReceivedFile, type ReceivedForm, readForm } from "./multipart.js";
import { requireLiveSession, sessionOf, stepAlreadyDone } from "./sdk-guard.js";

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

export function livenessRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.post(TavroServerPaths.livenessChallenge, async (request) => {
    const session = sessionOf(request);
    if (session.completedSteps.includes("LIVENESS")) throw stepAlreadyDone("LIVENESS");
    const actions = session.scenario.livenessActions;
    return { ...issueChallenge(context, session, "LIVENESS", actions), actions };
  });
  app.post(TavroServerPaths.liveness, (request) => submitLiveness(context, request));
}
