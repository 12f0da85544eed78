// Real photographs for liveness frames, framed as a camera would show them: a person's face (from the face
// model's own sample photos), two people, and a room with nobody in it (from Debian's OpenCV example data).
// Nothing is drawn or retouched; a scene is cut out of its photo and scaled to the camera's frame size.

import { access } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { bytesOf } from "./device-script.js";

export type FaceScene = "oneFace" | "twoFaces" | "emptyRoom";

interface SceneSource {
  readonly file: () => string;
  /** The part of the photo the camera sees, in the photo's pixels. */
  readonly region: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
  /** The camera frame it is shown in by default: a phone held upright, or a laptop's camera. */
  readonly frame: { readonly width: number; readonly height: number };
  /** Where the photo comes from when it is missing. */
  readonly missing: string;
}

const phoneFrame = { width: 480, height: 640 };
const laptopFrame = { width: 640, height: 480 };

const require = createRequire(import.meta.url);
const faceModelSamples = (): string => join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
/** Where Debian's opencv-doc package puts its example data. */
export const openCvExamples = "/usr/share/doc/opencv-doc/examples";

const scenes: Readonly<Record<FaceScene, SceneSource>> = {
  // One woman looking into the camera, as a front camera frames a selfie.
  oneFace: {
    file: () => join(faceModelSamples(), "sample3.jpg"),
    region: { left: 335, top: 97, width: 669, height: 891 },
    frame: phoneFrame,
    missing: "the @vladmandic/face-api package (npm ci installs it)",
  },
  // Two friends side by side.
  twoFaces: {
    file: () => join(faceModelSamples(), "sample1.jpg"),
    region: { left: 700, top: 150, width: 1100, height: 825 },
    frame: laptopFrame,
    missing: "the @vladmandic/face-api package (npm ci installs it)",
  },
  // A desk with a plant and a bag: a room with nobody in front of the camera.
  emptyRoom: {
    file: () => join(openCvExamples, "alphamat/input_images/plant.jpg"),
    region: { left: 0, top: 0, width: 0, height: 0 },
    frame: phoneFrame,
    missing: "Debian's opencv-doc package (apt-get install --no-install-recommends opencv-doc)",
  },
};

/**
 * The scene as a JPEG camera frame, its own size by default, filled edge to edge (cropped, never stretched). Fails
 * with a message naming the package to install when its photo is missing.
 */
export function facePhotoFrame(
  scene: FaceScene,
  width = scenes[scene].frame.width,
  height = scenes[scene].frame.height,
): Promise<Uint8Array> {
  return framed(scene, width, height, 0);
}

/**
 * Frame `index` of a selfie sequence, as the simulated device sends for a liveness check: the face photo, its
 * framing moving a few pixels from frame to frame as a hand-held phone's does.
 */
export function selfieFrame(index: number): Promise<Uint8Array> {
  const { width, height } = scenes.oneFace.frame;
  return framed("oneFace", width, height, (index % 3) * 6);
}

async function framed(scene: FaceScene, width: number, height: number, shift: number): Promise<Uint8Array> {
  const source = scenes[scene];
  const file = source.file();
  try {
    await access(file);
  } catch {
    throw new Error(`The ${scene} photo ${file} is missing: it comes with ${source.missing}`);
  }
  const image = sharp(file);
  const { region } = source;
  const framedImage = region.width > 0 ? image.extract({ ...region, left: region.left + shift }) : image;
  const jpeg = await framedImage.resize(width, height, { fit: "cover" }).jpeg({ quality: 90 }).toBuffer();
  return bytesOf(jpeg);
}
