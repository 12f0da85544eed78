// Liveness frames that show the actions, built from one real face photo (the selfie scene) as the simulated device's
// camera: not a person's video. The photo's head is turned a little; its mirror image is the head turned as far the
// other way, so a turn goes from the one to the other and back. A blink is the photo with each eye squeezed towards
// its centre line where its own landmarks place it (the face model finds them once, on the photo): the face model
// reads the eyes about a third less open then, short of the two fifths a blink needs, so the device's blink is
// refused by the judge as a still photo's is. The frames are masked outside the face as a face policy asks, as the
// capture module masks what it sends.

import {
  type ActionKind,
  actionKindOf,
  type FaceBox,
  type FaceMaskType,
  faceRegion,
  type LandmarkPoint,
  maskOutsideFace,
} from "@tavro/kyc-capture-web/face";
import sharp from "sharp";
import { FaceFinder } from "../pictures/face-finder.js";
import { bytesOf } from "./device-script.js";
import { selfieFrame } from "./face-photos.js";

/** The photo the frames are built from, with its face's landmarks and their box (shares of the frame). */
interface FacePhoto {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
  readonly landmarks: readonly LandmarkPoint[];
  readonly landmarkBox: FaceBox;
  /** The head's turn on the photo, as the judge measures it. */
  readonly yaw: number;
}

let photo: Promise<FacePhoto> | undefined;

/** The selfie photo and its face's landmarks, found once per process with the judge's own face model. */
function facePhoto(): Promise<FacePhoto> {
  photo ??= (async () => {
    const jpeg = await selfieFrame(0);
    const finder = new FaceFinder(1);
    try {
      const result = await finder.look(jpeg, { side: 640, inputSize: 320, measure: true, landmarks: true });
      const face = result?.faces[0];
      if (face?.landmarkBox === undefined || result?.landmarks === undefined) {
        throw new Error("The face model found no face on the selfie photo");
      }
      const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return {
        jpeg,
        width: info.width,
        height: info.height,
        rgb: new Uint8Array(data),
        landmarks: result.landmarks,
        landmarkBox: face.landmarkBox,
        yaw: face.measurements?.yaw ?? 0,
      };
    } finally {
      await finder.close();
    }
  })();
  photo.catch(() => {
    photo = undefined;
  });
  return photo;
}

const centreOf = (points: readonly LandmarkPoint[]): LandmarkPoint => ({
  x: points.reduce((sum, point) => sum + point.x, 0) / points.length,
  y: points.reduce((sum, point) => sum + point.y, 0) / points.length,
});

/** The photo mirrored: the head turned the other way from the photo's own, by as much again. */
function mirroredRgb(face: FacePhoto): Uint8Array {
  const { width, height, rgb } = face;
  const out = new Uint8Array(rgb.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      out.set(rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3), (y * width + width - 1 - x) * 3);
  }
  return out;
}

/** Samples `rgb` at a point between pixels, into `out` at `to`. */
function sample(
  rgb: Uint8Array,
  width: number,
  height: number,
  x: number,
  y: number,
  out: Uint8Array,
  to: number,
): void {
  const [fx, fy] = [Math.min(width - 1, Math.max(0, x)), Math.min(height - 1, Math.max(0, y))];
  const [left, top] = [Math.floor(fx), Math.floor(fy)];
  const [right, bottom] = [Math.min(width - 1, left + 1), Math.min(height - 1, top + 1)];
  const [sx, sy] = [fx - left, fy - top];
  for (let channel = 0; channel < 3; channel++) {
    const at = (row: number, column: number) => rgb[(row * width + column) * 3 + channel] as number;
    const upper = at(top, left) + (at(top, right) - at(top, left)) * sx;
    const lower = at(bottom, left) + (at(bottom, right) - at(bottom, left)) * sx;
    out[to + channel] = Math.round(upper + (lower - upper) * sy);
  }
}

/**
 * How much the eyes are squeezed at their centre line: the lids close over the eye, so what the camera sees of it
 * is a slit a fraction of its height, with the skin of the lids above and below.
 */
const blinkSqueeze = 4;

/** The photo with both eyes shut: each eye squeezed towards its centre line, the lids' skin closing over it. */
function blinkedRgb(face: FacePhoto): Uint8Array {
  const { width, height, rgb, landmarks } = face;
  const eyes = [landmarks.slice(36, 42), landmarks.slice(42, 48)].map((eye) => {
    const centre = centreOf(eye);
    const [corner, otherCorner] = [eye[0] as LandmarkPoint, eye[3] as LandmarkPoint];
    const eyeWidth = Math.hypot((otherCorner.x - corner.x) * width, (otherCorner.y - corner.y) * height);
    return {
      x: centre.x * width,
      y: centre.y * height,
      spreadX: 0.7 * eyeWidth,
      spreadY: 0.7 * eyeWidth,
    };
  });
  const out = new Uint8Array(rgb.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let from = y;
      for (const eye of eyes) {
        const weight = Math.exp(-(((x - eye.x) / eye.spreadX) ** 2) / 2 - ((y - eye.y) / eye.spreadY) ** 2 / 2);
        from += (y - eye.y) * (blinkSqueeze - 1) * weight;
      }
      sample(rgb, width, height, x, from, out, (y * width + x) * 3);
    }
  }
  return out;
}

type Pose = "photo" | "mirrored" | "eyesShut";

/**
 * The poses of one action's window: at rest, the action at its furthest, and back at rest. A turn goes from the
 * photo to its mirror image and back, or the other way round, whichever turns the head the way asked.
 */
function posesOf(face: FacePhoto, kind: ActionKind | undefined): readonly Pose[] {
  // The photo's head is turned a little already: its nose towards the frame's left when its yaw is negative.
  const photoTurnedRight = face.yaw < 0;
  switch (kind) {
    case "turnLeft":
      return photoTurnedRight ? ["photo", "mirrored", "photo"] : ["mirrored", "photo", "mirrored"];
    case "turnRight":
      return photoTurnedRight ? ["mirrored", "photo", "mirrored"] : ["photo", "mirrored", "photo"];
    case "blink":
      return ["photo", "eyesShut", "photo"];
    default:
      // An action the device cannot show (a tilt, a smile, a move) is left still, as a still photo would be.
      return ["photo", "photo", "photo"];
  }
}

function poseRgb(face: FacePhoto, pose: Pose): Uint8Array {
  switch (pose) {
    case "photo":
      return face.rgb;
    case "mirrored":
      return mirroredRgb(face);
    case "eyesShut":
      return blinkedRgb(face);
  }
}

async function encode(face: FacePhoto, rgb: Uint8Array, mask: FaceMaskType | undefined): Promise<Uint8Array> {
  const pixels = mask === undefined ? rgb : rgb.slice();
  if (mask !== undefined) {
    maskOutsideFace({ width: face.width, height: face.height, data: pixels }, faceRegion(face.landmarkBox), mask);
  }
  const jpeg = await sharp(pixels, { raw: { width: face.width, height: face.height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return bytesOf(jpeg);
}

/** One action's frames and its window, as the device records them. */
export interface RecordedAction {
  readonly action: string;
  readonly frameIndices: readonly number[];
}

/**
 * Frames showing `actions` in order (three each: at rest, at the action's furthest, back at rest), with their
 * windows; `stillFrames` frames of the face at rest when no action is asked (passive liveness). Masked as `mask`
 * says.
 */
export async function actionFrames(
  actions: readonly string[],
  mask: FaceMaskType | undefined,
): Promise<{ frames: Uint8Array[]; windows: RecordedAction[] }> {
  const face = await facePhoto();
  const frames: Uint8Array[] = [];
  const windows: RecordedAction[] = [];
  const encoded = new Map<Pose, Promise<Uint8Array>>();
  const frameOf = (pose: Pose) => {
    let frame = encoded.get(pose);
    if (frame === undefined) {
      frame = encode(face, poseRgb(face, pose), mask);
      encoded.set(pose, frame);
    }
    return frame;
  };
  for (const action of actions) {
    const poses = posesOf(face, actionKindOf(action));
    windows.push({ action, frameIndices: poses.map((_, at) => frames.length + at) });
    for (const pose of poses) frames.push(await frameOf(pose));
  }
  return { frames, windows };
}

/** `count` frames of the face at rest, masked as `mask` says: a still face for passive liveness. */
export async function stillFrames(count: number, mask: FaceMaskType | undefined): Promise<Uint8Array[]> {
  const face = await facePhoto();
  const frame = await encode(face, face.rgb, mask);
  return Array.from({ length: count }, () => frame);
}
