// The messages between the liveness camera and its face-detection worker.

import type { FaceObservation } from "./face/face-model.js";

export type FaceWorkerRequest =
  /** Loads the model; answered once it is ready to detect. */
  | { readonly id: number; readonly kind: "load" }
  /**
   * Finds the faces in one frame, already scaled to the analysis size (transferred; the worker closes it), and
   * measures them when `measure` says so. `everyFace` looks for every face on a whole frame, as an uploaded frame is
   * judged (a larger input, the light as the camera gave it), rather than for the one in the oval.
   */
  | {
      readonly id: number;
      readonly kind: "detect";
      readonly frame: ImageBitmap;
      readonly measure: boolean;
      readonly everyFace?: boolean;
    };

export type FaceWorkerAnswer =
  | { readonly id: number; readonly kind: "loaded"; readonly backend: string }
  | {
      readonly id: number;
      readonly kind: "faces";
      readonly faces: readonly FaceObservation[];
      /** The mean brightness (0 to 255) of the frame's middle, as the camera gave it. */
      readonly light: number;
      readonly workMs: number;
    }
  | { readonly id: number; readonly kind: "failed"; readonly error: string };
