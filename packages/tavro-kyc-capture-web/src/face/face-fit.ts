// Whether exactly one face fills the oval as the guide shows it, and if not why: the liveness sequence starts, and
// frames are recorded, only then.

import type { FaceBox, FaceObservation } from "./face-model.js";

export type FaceFit = "noFace" | "severalFaces" | "tooSmall" | "tooLarge" | "offCentre" | "fits";

/** The oval's bounding box, as shares of the frame's width and height. */
export type OvalBox = FaceBox;

/**
 * The landmarks run from jaw to jaw and from the brows to the chin, so a face that fills the oval (hair and ears
 * inside it too) spans about three quarters of the oval's width; these bounds leave room for faces and phones of
 * every shape.
 */
const smallestShareOfOval = 0.4;
const largestShareOfOval = 1.05;
/** How far the box's centre may stray from the oval's centre, as shares of the oval's width and height. */
const centreSlack = 0.22;

export function judgeFaceFit(faces: readonly FaceObservation[], oval: OvalBox): FaceFit {
  if (faces.length === 0) return "noFace";
  if (faces.length > 1) return "severalFaces";
  const face = faces[0] as FaceObservation;
  // The landmarks' extent when they were placed: the detector's own box grows as its input shrinks.
  const box = face.landmarkBox ?? face.box;
  const share = box.width / oval.width;
  if (share < smallestShareOfOval) return "tooSmall";
  if (share > largestShareOfOval) return "tooLarge";
  const dx = (box.x + box.width / 2 - (oval.x + oval.width / 2)) / oval.width;
  const dy = (box.y + box.height / 2 - (oval.y + oval.height / 2)) / oval.height;
  if (Math.abs(dx) > centreSlack || Math.abs(dy) > centreSlack) return "offCentre";
  return "fits";
}

/**
 * The part of the frame the live detector looks at: the oval with room around it for a second face close beside
 * the first, a face held too close and a head turned aside. Scaled to the analysis size, a face that fills the
 * oval then has the same size for the detector on every camera, a phone's upright one or a laptop's 16:9 one.
 */
export function liveAnalysisRegion(oval: OvalBox): FaceBox {
  const width = Math.min(1, oval.width * 2);
  const height = Math.min(1, oval.height * 1.5);
  const x = Math.min(1 - width, Math.max(0, oval.x + oval.width / 2 - width / 2));
  const y = Math.min(1 - height, Math.max(0, oval.y + oval.height / 2 - height / 2));
  return { x, y, width, height };
}

/**
 * The faces of a look at the whole frame whose centre lies outside `region`, the part the live detector looks at:
 * a second person beside the one in the oval, further aside than that part reaches. Faces inside it are the live
 * detector's own.
 */
export function facesOutside(faces: readonly FaceObservation[], region: FaceBox): FaceObservation[] {
  return faces.filter(({ box }) => {
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    return x < region.x || x > region.x + region.width || y < region.y || y > region.y + region.height;
  });
}
