// Whether exactly one face fills the oval as the guide shows it: the liveness sequence starts, and frames are
// recorded, only then.

import type { FaceBox, FaceObservation } from "./face-model.js";

export type FaceFit = "noFace" | "severalFaces" | "tooSmall" | "tooLarge" | "offCentre" | "fits";

/** The oval's bounding box, as shares of the frame's width and height. */
export type OvalBox = FaceBox;

/**
 * The detector's box runs from the brows to the chin and cheek to cheek, so a face that fills the oval gives a box
 * about two thirds of the oval's width; these bounds leave room for faces and phones of every shape.
 */
const smallestShareOfOval = 0.42;
const largestShareOfOval = 1.15;
/** How far the box's centre may stray from the oval's centre, as shares of the oval's width and height. */
const centreSlack = 0.22;

export function judgeFaceFit(faces: readonly FaceObservation[], oval: OvalBox): FaceFit {
  if (faces.length === 0) return "noFace";
  if (faces.length > 1) return "severalFaces";
  const box = (faces[0] as FaceObservation).box;
  const share = box.width / oval.width;
  if (share < smallestShareOfOval) return "tooSmall";
  if (share > largestShareOfOval) return "tooLarge";
  const dx = (box.x + box.width / 2 - (oval.x + oval.width / 2)) / oval.width;
  const dy = (box.y + box.height / 2 - (oval.y + oval.height / 2)) / oval.height;
  if (Math.abs(dx) > centreSlack || Math.abs(dy) > centreSlack) return "offCentre";
  return "fits";
}
