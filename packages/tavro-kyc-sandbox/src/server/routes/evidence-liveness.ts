// The liveness step: its challenge with the actions to perform, and the upload of the frames with the windows in
// which each action was performed. A session judged from the evidence has every frame looked at with the capture
// module's face model: a frame without exactly one face rejects the step. What the landmarks measured is kept
// beside each action window; it is not judged, since nothing yet says what a real blink or smile measures.

import { randomUUID } from "node:crypto";
import { LivenessUploadParts, TavroServerPaths } from "@tavro/kyc/contract";
import { type ActionMeasurements, type FaceBox, summariseAction } from "@tavro/kyc-capture-web/face";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { looksLikeJpeg } from "../../pictures/picture-header.js";
import type { SandboxContext } from "../context.js";
import { outcome, scenarioRejection } from "../domain/outcomes.js";
import type { Session, StepOutcome } from "../domain/records.js";
import { badRequest } from "../errors.js";
import { consumeNonce, issueChallenge, jsonField, requireField } from "../http/evidence-upload.js";
import { type ReceivedFile, type ReceivedForm, readForm } from "../http/multipart.js";
import { requireLiveSession, sessionOf, stepAlreadyDone } from "../http/sdk-guard.js";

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

/** What the face model saw on the frames of one upload, as stored with it and shown on the evidence view. */
export interface FaceCheck {
  /** For each frame in order, the box and score of each face (best first), or null when it could not be decoded. */
  readonly frames: readonly ({ readonly box: FaceBox; readonly score: number }[] | null)[];
  /** For each action window, the range of each measurement over its frames that show one face. */
  readonly windows: readonly { readonly action: string; readonly measurements: ActionMeasurements | null }[];
}

const rounded = (value: number): number => Math.round(value * 1000) / 1000;

async function checkFaces(
  context: SandboxContext,
  frames: readonly ReceivedFile[],
  windows: readonly ActionWindow[],
): Promise<FaceCheck> {
  const found = await Promise.all(frames.map((frame) => context.pictures.findFaces(frame.bytes)));
  return {
    frames: found.map(
      (faces) =>
        faces?.map(({ box, score }) => ({
          box: { x: rounded(box.x), y: rounded(box.y), width: rounded(box.width), height: rounded(box.height) },
          score: rounded(score),
        })) ?? null,
    ),
    windows: windows.map((window) => ({
      action: window.action,
      measurements:
        summariseAction(
          window.frameIndices.flatMap((index) => {
            const faces = found[index];
            return faces?.length === 1 && faces[0]?.measurements !== undefined ? [faces[0].measurements] : [];
          }),
        ) ?? null,
    })),
  };
}

/** The first frame without exactly one face, as the step's rejection. */
function faceRejection(check: FaceCheck): StepOutcome | undefined {
  for (const [index, faces] of check.frames.entries()) {
    const frame = `${LivenessUploadParts.framePrefix}${index}`;
    if (faces === null) return outcome("LIVENESS", false, "LIVENESS_FRAME_UNREADABLE", `${frame} cannot be decoded`);
    if (faces.length === 0) return outcome("LIVENESS", false, "LIVENESS_NO_FACE", `No face on ${frame}`);
    if (faces.length > 1) {
      return outcome("LIVENESS", false, "LIVENESS_MULTIPLE_FACES", `${faces.length} faces on ${frame}`);
    }
  }
  return undefined;
}

function judgeLiveness(
  session: Session,
  actions: readonly string[],
  windows: readonly ActionWindow[],
  frames: readonly ReceivedFile[],
  faceCheck: FaceCheck | undefined,
): StepOutcome {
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
  const noFace = faceCheck === undefined ? undefined : faceRejection(faceCheck);
  if (noFace) return noFace;
  return outcome("LIVENESS", true, "LIVENESS_ACCEPTED");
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
  // Scripted verdicts stay as they are; a session judged from the evidence looks at every JPEG frame first.
  const judgedFromEvidence =
    session.scenario.verdict === "AUTO" &&
    scenarioRejection(session, "LIVENESS") === undefined &&
    frames.every((frame) => looksLikeJpeg(frame.bytes));
  const faceCheck = judgedFromEvidence ? await checkFaces(context, frames, windows) : undefined;
  const result = context.store.transaction(() => {
    // Read again: the session may have been finalized, or the step completed by another upload, while this body
    // was arriving.
    if (requireLiveSession(context, session.id).completedSteps.includes("LIVENESS")) throw stepAlreadyDone("LIVENESS");
    const actions = consumeNonce(context, session, nonce, "LIVENESS");
    const judged = judgeLiveness(session, actions, windows, frames, faceCheck);
    context.store.saveUpload({
      id: randomUUID(),
      sessionId: session.id,
      step: "LIVENESS",
      receivedAt: context.now(),
      fields: faceCheck === undefined ? { actionWindows: windows } : { actionWindows: windows, faceCheck },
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

export function evidenceLivenessRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.post(TavroServerPaths.livenessChallenge, async (request) => {
    const session = sessionOf(request);
    if (session.completedSteps.includes("LIVENESS")) throw stepAlreadyDone("LIVENESS");
    const actions = session.scenario.livenessActions;
    return { ...issueChallenge(context, session, "LIVENESS", actions), actions };
  });
  app.post(TavroServerPaths.liveness, (request) => submitLiveness(context, request));
}
