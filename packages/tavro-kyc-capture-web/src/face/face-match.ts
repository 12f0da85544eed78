// Whether two pictures show the same face: face-api's recognition network (a ResNet of 128-number descriptors,
// shipped in the package's model folder) on faces found by the same detector and landmark net as the liveness
// check, and a scale of match levels. Level L accepts a pair whose descriptors lie closer than the distance at
// which about one pair of different people in 10^L does; level 0 accepts any two faces. The recognition net is
// 6 MB: servers load it, the capture module's worker never does.

import type { FaceApiModule, FaceBox, FacePixels } from "./face-model.js";
import { facePixelsForDetection, judgedFaceInputSize } from "./face-model.js";

/** The recognition network's files: a manifest and one weights file, beside the detector's. */
export const faceMatchNet = "face_recognition_model";

/** Where the recognition network's files come from. */
export interface FaceMatchModelSource {
  manifest(): Promise<unknown>;
  weights(): Promise<ArrayBuffer>;
}

interface WeightsManifest {
  readonly weights: Parameters<FaceApiModule["tf"]["io"]["decodeWeights"]>[1];
}

/** Loads the recognition network; the detector and the landmark net come from `loadFaceModel`. */
export async function loadFaceMatchModel(faceapi: FaceApiModule, source: FaceMatchModelSource): Promise<void> {
  const [manifest, weights] = await Promise.all([source.manifest(), source.weights()]);
  const groups = manifest as readonly WeightsManifest[];
  if (!Array.isArray(groups) || groups.length === 0 || !groups.every((group) => Array.isArray(group.weights))) {
    throw new Error(`The face model's ${faceMatchNet}-weights_manifest.json is not the one shipped with the model`);
  }
  const specs = groups.flatMap((group) => group.weights);
  faceapi.nets.faceRecognitionNet.loadFromWeightMap(faceapi.tf.io.decodeWeights(weights, specs));
}

/**
 * The descriptor of the most confident face in the picture: 128 numbers, aligned on the face's landmarks;
 * undefined when no face is found. The light of the picture's middle is spread first, as the live detector does,
 * so a portrait under a document's sheen is described as it looks.
 */
export async function faceDescriptor(faceapi: FaceApiModule, pixels: FacePixels): Promise<Float32Array | undefined> {
  const input = faceapi.tf.tensor3d(facePixelsForDetection(pixels), [pixels.height, pixels.width, 3], "int32");
  try {
    const found = await faceapi.detectSingleFace(
      input,
      new faceapi.TinyFaceDetectorOptions({ inputSize: judgedFaceInputSize, scoreThreshold: matchScoreThreshold }),
    );
    return found === undefined ? undefined : await describeInBox(faceapi, input, found.box);
  } finally {
    input.dispose();
  }
}

/**
 * The descriptor of the face already found at `box` (shares of the picture), described as `faceDescriptor`
 * describes the face it finds: a server that has just detected the face is spared a second search.
 */
export async function faceDescriptorAt(
  faceapi: FaceApiModule,
  pixels: FacePixels,
  box: FaceBox,
): Promise<Float32Array | undefined> {
  const { width, height } = pixels;
  const input = faceapi.tf.tensor3d(facePixelsForDetection(pixels), [height, width, 3], "int32");
  try {
    const rect = new faceapi.Rect(box.x * width, box.y * height, box.width * width, box.height * height);
    return await describeInBox(faceapi, input, rect);
  } finally {
    input.dispose();
  }
}

/** The library's own steps after detection: landmarks placed in the box, the face aligned on them, then described. */
async function describeInBox(
  faceapi: FaceApiModule,
  input: ReturnType<FaceApiModule["tf"]["tensor3d"]>,
  box: InstanceType<FaceApiModule["Rect"]>,
): Promise<Float32Array | undefined> {
  const crops: { dispose(): void }[] = [];
  try {
    const [face] = await faceapi.extractFaceTensors(input, [box]);
    if (face === undefined) return undefined;
    crops.push(face);
    const landmarks = await faceapi.nets.faceLandmark68TinyNet.detectLandmarks(face);
    if (Array.isArray(landmarks)) return undefined;
    const alignedBox = landmarks.shiftBy(box.x, box.y).align(null, { useDlibAlignment: true });
    const [aligned] = await faceapi.extractFaceTensors(input, [alignedBox]);
    if (aligned === undefined) return undefined;
    crops.push(aligned);
    const descriptor = await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(aligned);
    return Array.isArray(descriptor) ? descriptor[0] : descriptor;
  } finally {
    for (const crop of crops) crop.dispose();
  }
}

/** A face found for matching needs less of the detector's confidence than a liveness frame: it is one face only. */
const matchScoreThreshold = 0.4;

/** The distance of two descriptors: 0 the same picture, about 0.4 the same person, 0.6 and more different people. */
export function faceDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`Descriptors of ${a.length} and ${b.length} numbers cannot be compared`);
  let sum = 0;
  for (let at = 0; at < a.length; at++) sum += ((a[at] as number) - (b[at] as number)) ** 2;
  return Math.sqrt(sum);
}

/**
 * The largest distance each level accepts, from level 1 on (level 0 accepts any face). Level L's distance is where
 * the distances of pairs of different people fall below with a share of about 10^-L, on the pairs of the face
 * photos the tests use (the face model's sample photos and the portraits of the shared development set), from the
 * normal curve fitted to those distances; face-match.test.ts beside it measures it again and checks it on the
 * portraits of the other shared set, held out of the fit.
 */
export const matchLevelDistances: readonly number[] = Object.freeze([0.665, 0.571, 0.503, 0.447, 0.398, 0.354]);

/**
 * The level a server asks for when the policy names none: about one pair of different people in a thousand is
 * taken for one person, and a document's portrait still matches the same person's on another document.
 */
export const defaultMatchLevel = 3;

/** The highest level this distance is accepted at (0 when no level above accepts it). */
export function matchLevelOf(distance: number): number {
  let level = 0;
  for (const [index, limit] of matchLevelDistances.entries()) if (distance <= limit) level = index + 1;
  return level;
}

/**
 * Whether a pair at this distance is accepted at `level`: level 0 (or less) accepts any face; a level above the
 * scale's highest is held to the highest.
 */
export function acceptsMatch(distance: number, level: number): boolean {
  if (level <= 0) return true;
  const limit = matchLevelDistances[Math.min(level, matchLevelDistances.length) - 1] as number;
  return distance <= limit;
}
