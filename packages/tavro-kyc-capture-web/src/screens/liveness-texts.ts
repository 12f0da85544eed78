// The liveness check's guidance in the layer's language: why the face does not fit yet, the words of each action,
// what is missing when an action's time runs out, and why an attempt failed. The SDK's strings carry one fit hint
// and no action words (its set of texts is fixed), so the module brings these of its own, in English and Arabic,
// as it does its close button's name.

import { isRightToLeft } from "../capture-settings.js";
import type { ActionKind } from "../face/face-actions.js";

export interface LivenessTexts {
  readonly tooSmall: string;
  readonly tooLarge: string;
  readonly offCentre: string;
  readonly severalFaces: string;
  /** After a few seconds without a face: the light is the usual reason. */
  readonly brighter: string;
  /** After a few seconds of a face too small for the oval. */
  readonly closerToCamera: string;
  readonly eyesOpen: string;
  readonly holdStill: string;
  /** What each action asks, shown with its icon. */
  readonly actions: Readonly<Record<ActionKind, string>>;
  /** When the action's time ran out before it went far enough. */
  readonly further: Readonly<Record<ActionKind, string>>;
  /** While, or when the time ran out before, a movement came back. */
  readonly back: Readonly<Record<"turn" | "tilt" | "blink", string>>;
  readonly faceLost: string;
  readonly noFaceInTime: string;
  /** "%1$d" is the attempt about to start, "%2$d" the number allowed. */
  readonly tryAgain: string;
  readonly failed: string;
}

const english: LivenessTexts = {
  tooSmall: "Move a little closer",
  tooLarge: "Move back a little",
  offCentre: "Centre your face",
  severalFaces: "Only one face, please",
  brighter: "Move to a brighter place",
  closerToCamera: "Come closer to the camera",
  eyesOpen: "Keep your eyes open",
  holdStill: "Hold still and look at the camera",
  actions: {
    turnLeft: "Turn your head to the left",
    turnRight: "Turn your head to the right",
    tiltLeft: "Tilt your head to the left",
    tiltRight: "Tilt your head to the right",
    blink: "Blink once",
    smile: "Smile",
    moveCloser: "Move closer to the camera",
    moveBack: "Move back from the camera",
  },
  further: {
    turnLeft: "Turn a little further",
    turnRight: "Turn a little further",
    tiltLeft: "Tilt a little further",
    tiltRight: "Tilt a little further",
    blink: "Close your eyes fully, then open them",
    smile: "Smile a little wider",
    moveCloser: "Move a little closer",
    moveBack: "Move back a little",
  },
  back: {
    turn: "Now look straight at the camera",
    tilt: "Now hold your head straight",
    blink: "Now open your eyes",
  },
  faceLost: "We lost sight of your face. Keep it inside the oval.",
  noFaceInTime: "We could not see your face in the oval.",
  tryAgain: "Let's try again (%1$d of %2$d).",
  failed: "The face check did not succeed.",
};

const arabic: LivenessTexts = {
  tooSmall: "اقترب قليلًا",
  tooLarge: "ابتعد قليلًا",
  offCentre: "ضع وجهك في المنتصف",
  severalFaces: "وجه واحد فقط من فضلك",
  brighter: "انتقل إلى مكان أكثر إضاءة",
  closerToCamera: "اقترب من الكاميرا",
  eyesOpen: "أبقِ عينيك مفتوحتين",
  holdStill: "اثبت وانظر إلى الكاميرا",
  actions: {
    turnLeft: "أدر رأسك إلى اليسار",
    turnRight: "أدر رأسك إلى اليمين",
    tiltLeft: "أمِل رأسك إلى اليسار",
    tiltRight: "أمِل رأسك إلى اليمين",
    blink: "ارمش مرة واحدة",
    smile: "ابتسم",
    moveCloser: "اقترب من الكاميرا",
    moveBack: "ابتعد عن الكاميرا",
  },
  further: {
    turnLeft: "أدر رأسك أكثر قليلًا",
    turnRight: "أدر رأسك أكثر قليلًا",
    tiltLeft: "أمِل رأسك أكثر قليلًا",
    tiltRight: "أمِل رأسك أكثر قليلًا",
    blink: "أغمض عينيك تمامًا ثم افتحهما",
    smile: "ابتسم ابتسامة أعرض قليلًا",
    moveCloser: "اقترب قليلًا",
    moveBack: "ابتعد قليلًا",
  },
  back: {
    turn: "الآن انظر مباشرة إلى الكاميرا",
    tilt: "الآن اجعل رأسك مستقيمًا",
    blink: "الآن افتح عينيك",
  },
  faceLost: "لم نعد نرى وجهك. أبقِه داخل الشكل البيضاوي.",
  noFaceInTime: "لم نتمكن من رؤية وجهك داخل الشكل البيضاوي.",
  tryAgain: "لنحاول مرة أخرى (%1$d من %2$d).",
  failed: "لم ينجح التحقق من الوجه.",
};

/** Both sets, for tests and for hosts that want to read them. */
export const livenessTexts = Object.freeze({ en: english, ar: arabic });

/** The Arabic set for an Arabic locale (the rule the SDK picks its own texts by), the English set otherwise. */
export function livenessTextsFor(locale: string): LivenessTexts {
  return isRightToLeft(locale) ? arabic : english;
}
