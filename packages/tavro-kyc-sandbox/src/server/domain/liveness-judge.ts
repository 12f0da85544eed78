// How the liveness step is judged from its evidence, by the session's face policy, on the frames as received and
// with the capture module's face model: exactly one face on every frame; with active liveness, each asked action
// shown by the landmarks over its window's frames (a gesture the policy switched off is not asked); eyes open
// outside a blink unless the policy allows closed ones; the frames masked as the policy says; and the face matched
// with the document's portrait, the chip's photo and the faces of earlier sessions where the policy asks.

import { FacialRecognitionConfiguration, type JsonObject } from "@tavro/kyc";
import {
  type ActionKind,
  acceptsMatch,
  actionKindOf,
  defaultMatchLevel,
  everyFaceInputSize,
  eyesClosed,
  type FaceBox,
  type FaceMaskType,
  type FaceObservation,
  type FaceSample,
  faceDistance,
  gestureFamilyOf,
  matchLevelOf,
  recogniseAction,
} from "@tavro/kyc-capture-web/face";
import type { LookAtFaces } from "../../pictures/face-finder.js";
import type { FaceDescriptor, FaceLook, FaceLookResult } from "../../pictures/face-worker.js";
import { looksLikeJpeg } from "../../pictures/picture-header.js";
import { outcome } from "./outcomes.js";
import type { StepOutcome } from "./records.js";
import type { Scenario } from "./scenario.js";

/** The codes of a judged liveness upload's refusals. */
export const LivenessRefusalCodes = {
  /** A frame is not a JPEG, or does not decode. */
  frameUnreadable: "LIVENESS_FRAME_UNREADABLE",
  /** An action window names a frame that was not sent. */
  windowsInvalid: "LIVENESS_ACTION_WINDOWS_INVALID",
  /** Active liveness: an asked action has no frames. */
  actionMissing: "LIVENESS_ACTION_MISSING",
  noFace: "LIVENESS_NO_FACE",
  multipleFaces: "LIVENESS_MULTIPLE_FACES",
  /** Active liveness: an action's frames do not show it (a still photo's never do). */
  actionNotShown: "LIVENESS_ACTION_NOT_SHOWN",
  /** Closed eyes outside a blink, where the policy does not allow them. */
  eyesClosed: "LIVENESS_EYES_CLOSED",
  /** A frame is not masked outside the face as the policy's "auditTrailImageObfuscation" says. */
  notMasked: "LIVENESS_FRAME_NOT_MASKED",
  /** A document match is asked, and no face was found on the document's front picture of this session. */
  documentFaceMissing: "LIVENESS_DOCUMENT_FACE_MISSING",
  /** The face does not match the document's portrait at the policy's "faceScanMinimumMatchLevel". */
  documentFaceMismatch: "LIVENESS_DOCUMENT_FACE_MISMATCH",
  /** A chip match is asked, and the session's chip upload carries no photo with a face. */
  chipFaceMissing: "LIVENESS_CHIP_FACE_MISSING",
  /** The face does not match the chip's photo at the policy's "faceReadMinimumMatchLevel". */
  chipFaceMismatch: "LIVENESS_CHIP_FACE_MISMATCH",
} as const;

export const livenessAcceptedCode = "LIVENESS_ACCEPTED";

export interface ActionWindow {
  readonly action: string;
  readonly frameIndices: readonly number[];
}

/**
 * How each picture is looked at. A liveness frame is decoded at the side the landmarks need to place the eyes'
 * lids, and given to the detector at the input that finds every face on it, as the live camera looks for a person
 * beside the user (160 finds the one that fills the oval, not always a friend beside it; 192 misses the face of a
 * phone held on its side); documents at the side their portrait box needs.
 */
const frameLook: FaceLook = { side: 320, inputSize: everyFaceInputSize, measure: true };
// A picture matched with the liveness face is only described: its landmarks would be placed for no rule.
const documentLook: FaceLook = { side: 800, inputSize: 416, measure: false, describe: true };
// A chip's photo is a portrait: its face fills it, as a liveness frame's does.
const chipPhotoLook: FaceLook = { side: 320, inputSize: 160, measure: false, describe: true };

const rounded = (value: number): number => Math.round(value * 1000) / 1000;
const roundedBox = (box: FaceBox): FaceBox => ({
  x: rounded(box.x),
  y: rounded(box.y),
  width: rounded(box.width),
  height: rounded(box.height),
});

/** What was measured on one frame, as stored with the upload and shown on the dashboard. */
export interface FrameMeasurement {
  /** Each face: its box and the detector's score, best first; null when the frame could not be decoded. */
  readonly faces: readonly { readonly box: FaceBox; readonly score: number }[] | null;
  /** The best face's landmarks: their box, the head's turn and tilt and the eyes' aspect ratio. */
  readonly landmarkBox?: FaceBox;
  readonly yaw?: number;
  readonly roll?: number;
  readonly eyeRatio?: number;
  /** How the frame is masked outside the face, when the policy asks for a mask. */
  readonly mask?: { readonly masked: boolean; readonly outsideBrightness: number; readonly outsideDetail: number };
}

/** One action window as judged. */
export interface WindowJudgement {
  readonly action: string;
  readonly frameIndices: readonly number[];
  /** Not judged: active liveness is off, or the policy switched the action's gesture off. */
  readonly judged: boolean;
  readonly done?: boolean;
  /** How far the action went, 1 being its threshold. */
  readonly peak?: number;
}

/** One face compared with the liveness face. */
export interface FaceComparison {
  /** The distance between the two faces' descriptors, and the highest match level it reaches. */
  readonly distance: number;
  readonly level: number;
  /** The level the policy asks; none for a comparison made only to report it (an earlier session's face). */
  readonly required?: number;
  readonly sessionId?: string;
}

/** Everything the judge measured on an upload, stored with it. */
export interface LivenessCheck {
  readonly active: boolean;
  readonly frames: readonly FrameMeasurement[];
  readonly windows: readonly WindowJudgement[];
  readonly documentMatch?: FaceComparison | null;
  readonly chipMatch?: FaceComparison | null;
  /** The earlier sessions whose liveness face matches this one at the default level. */
  readonly seenBefore?: readonly FaceComparison[];
}

/** The face of an earlier session, as the store keeps it. */
export interface KnownFace {
  readonly sessionId: string;
  readonly descriptor: FaceDescriptor;
}

/** What the judge asks of the rest of the server. */
export interface LivenessEvidence {
  readonly lookAtFaces: LookAtFaces;
  /** The session's document front picture (a passport's page, a card's front), when one was accepted. */
  readonly documentFront?: () => Uint8Array | undefined;
  /** The photo of the session's chip upload, when it carried one. */
  readonly chipPhoto?: () => Uint8Array | undefined;
  /** The liveness faces of every other session, for a policy that asks for one-to-many verification. */
  readonly earlierFaces?: () => readonly KnownFace[];
}

export interface LivenessUpload {
  /** The session's "effectiveFacialPolicy" as the status sends it; none reads as the default policy. */
  readonly policy: Readonly<Record<string, unknown>> | null;
  /** The actions the challenge asked. */
  readonly actions: readonly string[];
  readonly windows: readonly ActionWindow[];
  readonly frames: readonly Uint8Array[];
}

export interface LivenessJudgement {
  readonly outcome: StepOutcome;
  readonly check: LivenessCheck;
  /** The liveness face's descriptor, kept for later sessions' one-to-many verification. */
  readonly descriptor?: FaceDescriptor;
}

const refuse = (code: string, detail: string): StepOutcome => outcome("LIVENESS", false, code, detail);
const frameName = (index: number): string => `frame-${index}`;

/** The face policy of a session, read as the SDK reads it. */
export function facePolicyOf(policy: Readonly<Record<string, unknown>> | null): FacialRecognitionConfiguration {
  return policy === null
    ? FacialRecognitionConfiguration.defaultConfiguration
    : FacialRecognitionConfiguration.fromPolicyJson(policy as JsonObject);
}

/**
 * The actions a challenge asks: the scenario's, and, in a session judged from the evidence, a blink when active
 * liveness would otherwise have none to judge (every action of a gesture the policy switched off, or names the
 * landmarks cannot show), so that a still face can never pass it.
 */
export function challengeActions(
  scenario: Pick<Scenario, "facialPolicy" | "livenessActions" | "verdict">,
): readonly string[] {
  const { livenessActions: actions } = scenario;
  const policy = facePolicyOf(scenario.facialPolicy);
  const nothingToJudge = policy.activeLivenessEnabled && askedActions(policy, actions).length === 0;
  return scenario.verdict === "AUTO" && nothingToJudge ? [...actions, "BLINK"] : actions;
}

/**
 * The refusal of an upload whose form is not what the challenge asked, whatever the verdict: a frame that is no
 * JPEG, a window past the frames, or (by the policy) an asked action without frames.
 */
export function formRefusal(upload: LivenessUpload): StepOutcome | undefined {
  if (!upload.frames.every((frame) => looksLikeJpeg(frame))) {
    return refuse(LivenessRefusalCodes.frameUnreadable, "A frame is not a JPEG image");
  }
  const count = upload.frames.length;
  if (upload.windows.some((window) => window.frameIndices.some((index) => index < 0 || index >= count))) {
    return refuse(LivenessRefusalCodes.windowsInvalid, "A frame index lies outside the frames");
  }
  const missing = askedActions(facePolicyOf(upload.policy), upload.actions).filter(
    (action) => !upload.windows.some((window) => window.action === action && window.frameIndices.length > 0),
  );
  return missing.length > 0
    ? refuse(LivenessRefusalCodes.actionMissing, `No frames for: ${missing.join(", ")}`)
    : undefined;
}

/** The actions that are asked, by the policy: none with passive liveness, none of a gesture switched off. */
export function askedActions(policy: FacialRecognitionConfiguration, actions: readonly string[]): readonly string[] {
  if (!policy.activeLivenessEnabled) return [];
  const off = policy.disableLivenessGesture?.wire;
  return actions.filter((action) => {
    const kind = actionKindOf(action);
    return kind !== undefined && (off === undefined || gestureFamilyOf(kind) !== off);
  });
}

function measurementOf(result: FaceLookResult | undefined): FrameMeasurement {
  if (result === undefined) return { faces: null };
  const faces = result.faces.map(({ box, score }) => ({ box: roundedBox(box), score: rounded(score) }));
  const best = result.faces[0];
  const measured = best?.measurements;
  return {
    faces,
    ...(best?.landmarkBox && { landmarkBox: roundedBox(best.landmarkBox) }),
    ...(measured && {
      yaw: rounded(measured.yaw),
      roll: rounded(measured.roll),
      eyeRatio: rounded(measured.eyeOpenness),
    }),
    ...(result.mask && {
      mask: {
        masked: result.mask.masked,
        outsideBrightness: rounded(result.mask.outsideBrightness),
        outsideDetail: rounded(result.mask.outsideDetail),
      },
    }),
  };
}

const sampleOf = (face: FaceObservation | undefined): FaceSample | undefined =>
  face?.measurements === undefined ? undefined : { measurements: face.measurements, box: face.landmarkBox ?? face.box };

/** The face on `picture` compared with the liveness face; null when no face was found on it. */
async function compareWith(
  evidence: LivenessEvidence,
  picture: Uint8Array,
  look: FaceLook,
  descriptor: FaceDescriptor,
  required: number,
): Promise<FaceComparison | null> {
  const other = (await evidence.lookAtFaces(picture, look))?.descriptor;
  if (other === undefined) return null;
  const distance = rounded(faceDistance(descriptor, other));
  return { distance, level: matchLevelOf(distance), required };
}

/** Judges a liveness upload; refuses with the first rule the evidence breaks, in the order of the codes. */
export async function judgeLiveness(evidence: LivenessEvidence, upload: LivenessUpload): Promise<LivenessJudgement> {
  const policy = facePolicyOf(upload.policy);
  const asked = askedActions(policy, upload.actions);
  const mask = policy.auditTrailImageObfuscation?.wire as FaceMaskType | undefined;
  const matchAsked =
    policy.faceScanMinimumMatchLevel !== undefined ||
    policy.faceReadMinimumMatchLevel !== undefined ||
    policy.oneToNVerification;
  const judgedWindows = upload.windows.filter((window) => asked.includes(window.action));

  // The landmarks are placed only on the frames a rule reads: the first (the face at rest), those of the judged
  // windows, and every frame where the eyes or the mask are checked.
  const measuredFrames = new Set([0, ...judgedWindows.flatMap((window) => window.frameIndices)]);
  const measured = (index: number): boolean =>
    mask !== undefined || !policy.allowClosedEyes || measuredFrames.has(index);
  // The face to match is the first frame's: the face at rest, looking at the camera, before any action.
  const results = await Promise.all(
    upload.frames.map((frame, index) =>
      evidence.lookAtFaces(frame, {
        ...frameLook,
        measure: measured(index),
        mask,
        describe: matchAsked && index === 0,
      }),
    ),
  );
  const frames = results.map(measurementOf);
  const windowJudgements: WindowJudgement[] = upload.windows.map((window) => {
    if (!judgedWindows.includes(window)) return { ...window, judged: false };
    const samples = window.frameIndices.flatMap((index) => {
      const sample = sampleOf(results[index]?.faces[0]);
      return sample === undefined ? [] : [sample];
    });
    const recognised = recogniseAction(window.action, samples);
    return { ...window, judged: true, done: recognised.done, peak: rounded(recognised.peak) };
  });
  const check: { -readonly [Key in keyof LivenessCheck]: LivenessCheck[Key] } = {
    active: policy.activeLivenessEnabled,
    frames,
    windows: windowJudgements,
  };
  const descriptor = results[0]?.descriptor;
  const judged = (result: StepOutcome): LivenessJudgement => ({ outcome: result, check, descriptor });

  for (const [index, measured] of frames.entries()) {
    if (measured.faces === null)
      return judged(refuse(LivenessRefusalCodes.frameUnreadable, `${frameName(index)} cannot be decoded`));
    if (measured.faces.length === 0)
      return judged(refuse(LivenessRefusalCodes.noFace, `No face on ${frameName(index)}`));
    if (measured.faces.length > 1) {
      return judged(
        refuse(LivenessRefusalCodes.multipleFaces, `${measured.faces.length} faces on ${frameName(index)}`),
      );
    }
  }
  for (const [index, judgement] of windowJudgements.entries()) {
    if (!judgement.judged || judgement.done) continue;
    const kind = actionKindOf(judgement.action) as ActionKind;
    return judged(
      refuse(
        LivenessRefusalCodes.actionNotShown,
        `Window ${index} (${judgement.action}) does not show ${describeKind(kind)}: it went ${Math.round((judgement.peak ?? 0) * 100)} % of the way${returns(kind) && (judgement.peak ?? 0) >= 1 ? " and did not come back" : ""}`,
      ),
    );
  }
  if (!policy.allowClosedEyes) {
    const blinking = new Set(
      windowJudgements.filter((w) => actionKindOf(w.action) === "blink").flatMap((w) => w.frameIndices),
    );
    const rest = sampleOf(results[0]?.faces[0])?.measurements;
    for (const [index, result] of results.entries()) {
      const measured = result?.faces[0]?.measurements;
      if (blinking.has(index) || measured === undefined) continue;
      // Against the face's own rest as well as on its own, so narrow eyes at rest are not taken for closed ones.
      if (eyesClosed(measured) && (index === 0 || rest === undefined || eyesClosed(measured, rest))) {
        return judged(
          refuse(
            LivenessRefusalCodes.eyesClosed,
            `Eyes closed on ${frameName(index)} (eye ratio ${rounded(measured.eyeOpenness)}), outside a blink`,
          ),
        );
      }
    }
  }
  if (mask !== undefined) {
    const unmasked = frames.findIndex((measured) => measured.mask !== undefined && !measured.mask.masked);
    if (unmasked >= 0) {
      return judged(
        refuse(LivenessRefusalCodes.notMasked, `${frameName(unmasked)} is not masked ${mask} outside the face`),
      );
    }
  }

  if (descriptor !== undefined) {
    const matched = await judgeMatches(evidence, policy, descriptor, check);
    if (matched !== undefined) return judged(matched);
  }
  const seenBefore = check.seenBefore ?? [];
  const detail =
    seenBefore.length === 0
      ? ""
      : `Face seen before in ${seenBefore.map((seen) => `session ${seen.sessionId}`).join(", ")}`;
  return judged(outcome("LIVENESS", true, livenessAcceptedCode, detail));
}

async function judgeMatches(
  evidence: LivenessEvidence,
  policy: FacialRecognitionConfiguration,
  descriptor: FaceDescriptor,
  check: {
    documentMatch?: FaceComparison | null;
    chipMatch?: FaceComparison | null;
    seenBefore?: readonly FaceComparison[];
  },
): Promise<StepOutcome | undefined> {
  const scanLevel = policy.faceScanMinimumMatchLevel;
  const readLevel = policy.faceReadMinimumMatchLevel;
  const front = scanLevel === undefined ? undefined : evidence.documentFront?.();
  const photo = readLevel === undefined ? undefined : evidence.chipPhoto?.();
  const [documentMatch, chipMatch] = await Promise.all([
    scanLevel === undefined || front === undefined
      ? undefined
      : compareWith(evidence, front, documentLook, descriptor, scanLevel),
    readLevel === undefined || photo === undefined
      ? undefined
      : compareWith(evidence, photo, chipPhotoLook, descriptor, readLevel),
  ]);
  if (scanLevel !== undefined) check.documentMatch = documentMatch ?? null;
  if (readLevel !== undefined) check.chipMatch = chipMatch ?? null;
  if (policy.oneToNVerification) {
    check.seenBefore = (evidence.earlierFaces?.() ?? []).flatMap(({ sessionId, descriptor: earlier }) => {
      const distance = rounded(faceDistance(descriptor, earlier));
      return acceptsMatch(distance, defaultMatchLevel) ? [{ distance, level: matchLevelOf(distance), sessionId }] : [];
    });
  }
  if (scanLevel !== undefined) {
    if (!documentMatch) {
      return refuse(
        LivenessRefusalCodes.documentFaceMissing,
        "No face on the document's front picture of this session",
      );
    }
    if (!acceptsMatch(documentMatch.distance, scanLevel)) {
      return refuse(
        LivenessRefusalCodes.documentFaceMismatch,
        `The face matches the document's portrait at level ${documentMatch.level}, below ${scanLevel}`,
      );
    }
  }
  if (readLevel !== undefined) {
    if (!chipMatch) return refuse(LivenessRefusalCodes.chipFaceMissing, "No chip photo with a face in this session");
    if (!acceptsMatch(chipMatch.distance, readLevel)) {
      return refuse(
        LivenessRefusalCodes.chipFaceMismatch,
        `The face matches the chip's photo at level ${chipMatch.level}, below ${readLevel}`,
      );
    }
  }
  return undefined;
}

const returns = (kind: ActionKind): boolean => kind !== "smile" && kind !== "moveCloser" && kind !== "moveBack";

function describeKind(kind: ActionKind): string {
  switch (kind) {
    case "turnLeft":
      return "a head turned left and back";
    case "turnRight":
      return "a head turned right and back";
    case "tiltLeft":
      return "a head tilted left and back";
    case "tiltRight":
      return "a head tilted right and back";
    case "blink":
      return "a blink";
    case "smile":
      return "a smile";
    case "moveCloser":
      return "the face coming closer";
    case "moveBack":
      return "the face moving back";
  }
}
