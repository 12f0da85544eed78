// A liveness frame as it is sent: scaled to a size a face needs, masked outside the face region as the face
// policy's "auditTrailImageObfuscation" says (the face region itself never touched), and encoded as JPEG.

import { blurCells, type FaceMaskType, faceRegion, maskFill } from "./face/face-mask.js";
import type { FaceBox } from "./face/face-model.js";

/** Longer side of a liveness frame: plenty for a face, small enough to upload quickly. */
const frameMaxSide = 960;
const frameJpegQuality = 0.85;

/** The mask of a policy's obfuscation wire name; undefined sends the frame as the camera took it. */
export function maskTypeOf(obfuscation: string | null): FaceMaskType | undefined {
  return obfuscation === "FILLED" || obfuscation === "FILLED_WHITE" || obfuscation === "BLURRED"
    ? obfuscation
    : undefined;
}

/** The frame as JPEG, masked outside the region of the face whose landmarks span `landmarkBox`. */
export async function livenessFrameJpeg(
  doc: Document,
  frame: ImageBitmap,
  landmarkBox: FaceBox,
  mask: FaceMaskType | undefined,
): Promise<Uint8Array> {
  const scale = Math.min(1, frameMaxSide / Math.max(frame.width, frame.height));
  const width = Math.max(1, Math.round(frame.width * scale));
  const height = Math.max(1, Math.round(frame.height * scale));
  const canvas = doc.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas in this browser");
  try {
    if (mask === undefined) {
      context.drawImage(frame, 0, 0, width, height);
    } else {
      paintMask(doc, context, frame, width, height, mask);
      const region = faceRegion(landmarkBox);
      const [sx, sy] = [Math.floor(region.x * frame.width), Math.floor(region.y * frame.height)];
      const [sw, sh] = [Math.ceil(region.width * frame.width), Math.ceil(region.height * frame.height)];
      context.drawImage(frame, sx, sy, sw, sh, sx * scale, sy * scale, sw * scale, sh * scale);
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", frameJpegQuality));
    if (blob === null) throw new Error("The browser could not encode the frame as JPEG");
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** Fills the whole canvas with the mask: its colour, or the frame shrunk to a few cells and spread out again. */
function paintMask(
  doc: Document,
  context: CanvasRenderingContext2D,
  frame: ImageBitmap,
  width: number,
  height: number,
  mask: FaceMaskType,
): void {
  if (mask !== "BLURRED") {
    const [red, green, blue] = maskFill[mask];
    context.fillStyle = `rgb(${red} ${green} ${blue})`;
    context.fillRect(0, 0, width, height);
    return;
  }
  const cell = Math.max(width, height) / blurCells;
  const cells = doc.createElement("canvas");
  cells.width = Math.max(1, Math.round(width / cell));
  cells.height = Math.max(1, Math.round(height / cell));
  const small = cells.getContext("2d");
  if (small === null) throw new Error("No 2D canvas in this browser");
  small.imageSmoothingQuality = "high";
  small.drawImage(frame, 0, 0, cells.width, cells.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(cells, 0, 0, width, height);
  cells.width = 0;
  cells.height = 0;
}
