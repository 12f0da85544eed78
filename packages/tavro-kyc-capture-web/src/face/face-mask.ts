// The audit trail's masks: a liveness frame keeps the face and hides the rest (the room, other people, papers on
// the desk) as the face policy says: filled dark, filled white, or blurred beyond recognition. The capture module
// masks the frames it sends; a server checks the frames it receives against the same face region.

import type { FaceBox, FacePixels } from "./face-model.js";

/** The masks of "auditTrailImageObfuscation". */
export type FaceMaskType = "FILLED" | "FILLED_WHITE" | "BLURRED";

/**
 * The part of the frame a mask leaves untouched: the landmarks' box (brows to chin, jaw to jaw) widened to take in
 * the forehead, the hair, the ears and the chin's edge, in shares of the frame.
 */
export function faceRegion(landmarkBox: FaceBox): FaceBox {
  const left = landmarkBox.x - landmarkBox.width * 0.25;
  const right = landmarkBox.x + landmarkBox.width * 1.25;
  const top = landmarkBox.y - landmarkBox.height * 0.55;
  const bottom = landmarkBox.y + landmarkBox.height * 1.12;
  const x = Math.max(0, left);
  const y = Math.max(0, top);
  return { x, y, width: Math.min(1, right) - x, height: Math.min(1, bottom) - y };
}

/** The colour the filled masks paint, RGB. */
export const maskFill: Readonly<Record<Exclude<FaceMaskType, "BLURRED">, readonly [number, number, number]>> = {
  FILLED: [0, 0, 0],
  FILLED_WHITE: [255, 255, 255],
};

/**
 * A blurred mask is the frame shrunk to this many cells along its longer side and spread out again: a face as
 * large as the oval becomes a few cells of colour, nobody's features.
 */
export const blurCells = 16;

/** The frame's pixel box of a region in shares, rounded outwards. */
function pixelBox(region: FaceBox, width: number, height: number) {
  const left = Math.max(0, Math.floor(region.x * width));
  const top = Math.max(0, Math.floor(region.y * height));
  const right = Math.min(width, Math.ceil((region.x + region.width) * width));
  const bottom = Math.min(height, Math.ceil((region.y + region.height) * height));
  return { left, top, right, bottom };
}

/**
 * Masks RGBA or RGB pixels in place outside `region` (shares of the frame), as the canvas of the capture module
 * does: filled with the mask's colour, or each pixel replaced by the colour of its blur cell, spread smoothly
 * between cells.
 */
export function maskOutsideFace(pixels: FacePixels, region: FaceBox, type: FaceMaskType): void {
  const { width, height, data } = pixels;
  const channels = data.length / (width * height);
  const inside = pixelBox(region, width, height);
  const isInside = (x: number, y: number): boolean =>
    x >= inside.left && x < inside.right && y >= inside.top && y < inside.bottom;
  if (type !== "BLURRED") {
    const colour = maskFill[type];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (isInside(x, y)) continue;
        const at = (y * width + x) * channels;
        for (let channel = 0; channel < 3; channel++) data[at + channel] = colour[channel] as number;
      }
    }
    return;
  }
  const cell = Math.max(width, height) / blurCells;
  const columns = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const sums = new Float64Array(columns * rows * 3);
  const counts = new Float64Array(columns * rows);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      const to = Math.min(rows - 1, Math.floor(y / cell)) * columns + Math.min(columns - 1, Math.floor(x / cell));
      for (let channel = 0; channel < 3; channel++) sums[to * 3 + channel]! += data[at + channel] as number;
      counts[to]! += 1;
    }
  }
  const mean = (column: number, row: number, channel: number): number => {
    const at = Math.min(rows - 1, Math.max(0, row)) * columns + Math.min(columns - 1, Math.max(0, column));
    return (sums[at * 3 + channel] as number) / Math.max(1, counts[at] as number);
  };
  for (let y = 0; y < height; y++) {
    const fy = y / cell - 0.5;
    const row = Math.floor(fy);
    const wy = fy - row;
    for (let x = 0; x < width; x++) {
      if (isInside(x, y)) continue;
      const fx = x / cell - 0.5;
      const column = Math.floor(fx);
      const wx = fx - column;
      const at = (y * width + x) * channels;
      for (let channel = 0; channel < 3; channel++) {
        const top = mean(column, row, channel) * (1 - wx) + mean(column + 1, row, channel) * wx;
        const bottom = mean(column, row + 1, channel) * (1 - wx) + mean(column + 1, row + 1, channel) * wx;
        data[at + channel] = Math.round(top * (1 - wy) + bottom * wy);
      }
    }
  }
}

/** What a frame shows outside its face region. */
export interface MaskCheck {
  /** Whether the frame is masked as asked. */
  readonly masked: boolean;
  /** The mean brightness outside the face region, 0 to 255. */
  readonly outsideBrightness: number;
  /** The detail outside: the mean distance of a pixel's brightness from its surroundings', 0 to 255. */
  readonly outsideDetail: number;
  /** The share of the frame that was looked at (outside the face region and its margin). */
  readonly checkedShare: number;
}

/**
 * Room left around the face region, in shares of the frame's longer side, for a face found a little differently
 * on the frame as received than on the frame as sent (and for the JPEG's ringing at the mask's edge).
 */
const regionMargin = 0.05;
/** A filled mask: nearly every pixel outside this close to the fill (JPEG moves a flat fill by a few levels). */
const fillTolerance = 40;
const fillShare = 0.98;
/** A blurred mask has at most this much detail; a photograph of a room or a person shows several times more. */
const blurredDetail = 5;

/**
 * Whether the frame is masked outside the face region of `landmarkBox` as `type` says: filled dark, filled white,
 * or blurred beyond recognition (no more detail than a mask of `blurCells` cells leaves).
 */
export function checkMask(pixels: FacePixels, landmarkBox: FaceBox, type: FaceMaskType): MaskCheck {
  const { width, height, data } = pixels;
  const channels = data.length / (width * height);
  const region = faceRegion(landmarkBox);
  const margin = (regionMargin * Math.max(width, height)) / width;
  const marginY = (regionMargin * Math.max(width, height)) / height;
  const kept = pixelBox(
    {
      x: region.x - margin,
      y: region.y - marginY,
      width: region.width + 2 * margin,
      height: region.height + 2 * marginY,
    },
    width,
    height,
  );
  const luma = new Float64Array(width * height);
  for (let pixel = 0; pixel < width * height; pixel++) {
    const at = pixel * channels;
    luma[pixel] = 0.299 * (data[at] as number) + 0.587 * (data[at + 1] as number) + 0.114 * (data[at + 2] as number);
  }
  // The surroundings of each pixel: the mean over a square a blur cell wide, from a summed-area table.
  const radius = Math.max(1, Math.round(Math.max(width, height) / blurCells / 2));
  const table = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += luma[y * width + x] as number;
      table[(y + 1) * (width + 1) + x + 1] = (table[y * (width + 1) + x + 1] as number) + row;
    }
  }
  const around = (x: number, y: number): number => {
    const [x0, y0] = [Math.max(0, x - radius), Math.max(0, y - radius)];
    const [x1, y1] = [Math.min(width, x + radius + 1), Math.min(height, y + radius + 1)];
    const sum =
      (table[y1 * (width + 1) + x1] as number) -
      (table[y0 * (width + 1) + x1] as number) -
      (table[y1 * (width + 1) + x0] as number) +
      (table[y0 * (width + 1) + x0] as number);
    return sum / ((x1 - x0) * (y1 - y0));
  };
  const fill =
    type === "BLURRED" ? undefined : 0.299 * maskFill[type][0] + 0.587 * maskFill[type][1] + 0.114 * maskFill[type][2];
  let checked = 0;
  let brightness = 0;
  let detail = 0;
  let nearFill = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x >= kept.left && x < kept.right && y >= kept.top && y < kept.bottom) continue;
      const value = luma[y * width + x] as number;
      checked++;
      brightness += value;
      detail += Math.abs(value - around(x, y));
      if (fill !== undefined && Math.abs(value - fill) <= fillTolerance) nearFill++;
    }
  }
  if (checked === 0) return { masked: true, outsideBrightness: 0, outsideDetail: 0, checkedShare: 0 };
  const outsideDetail = detail / checked;
  return {
    masked: fill === undefined ? outsideDetail <= blurredDetail : nearFill >= checked * fillShare,
    outsideBrightness: brightness / checked,
    outsideDetail,
    checkedShare: checked / (width * height),
  };
}
