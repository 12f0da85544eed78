// Finds where the lines of a zone may lie, on a small copy of the frame: rows of dense dark strokes that run long
// and straight, two or three of them stacked at the zone's line spacing. Cheap enough for every camera frame.

import type { GreyImage } from "./grey-image.js";

/**
 * A text line's axis in the pixels of the copy it was found on (pixel i spans i to i + 1): y = intercept + slope * x
 * from `left` to `right`, `thickness` tall.
 */
export interface LineCandidate {
  readonly left: number;
  readonly right: number;
  readonly intercept: number;
  readonly slope: number;
  readonly thickness: number;
}

/** Steepest line accepted: a page tilted by a little more than 20 degrees. */
const steepestSlope = 0.4;

/** Summed-area table of `image`, one row and column larger. */
export function integral(image: GreyImage): Float64Array {
  const w = image.width + 1;
  const table = new Float64Array(w * (image.height + 1));
  for (let y = 0; y < image.height; y++) {
    let row = 0;
    for (let x = 0; x < image.width; x++) {
      row += image.data[y * image.width + x];
      table[(y + 1) * w + x + 1] = table[y * w + x + 1] + row;
    }
  }
  return table;
}

/**
 * Pixels darker than their neighbourhood by a clear margin, 1 in a mask of the image's size. The mask does not
 * depend on the text's direction, so one mask serves the search of the frame as it is and turned a quarter.
 */
export function darkMask(image: GreyImage, radius: number): GreyImage {
  const { width, height, data } = image;
  const mask = new Uint8Array(width * height);
  // Sums of each column over the rows of the window, slid down the image one row at a time.
  const columns = new Int32Array(width);
  for (let y = 0; y < Math.min(height, radius); y++) {
    for (let x = 0; x < width; x++) columns[x] += data[y * width + x];
  }
  for (let y = 0; y < height; y++) {
    const entering = y + radius;
    const leaving = y - radius - 1;
    if (entering < height) for (let x = 0; x < width; x++) columns[x] += data[entering * width + x];
    if (leaving >= 0) for (let x = 0; x < width; x++) columns[x] -= data[leaving * width + x];
    const rows = Math.min(height, y + radius + 1) - Math.max(0, y - radius);
    let sum = 0;
    for (let x = 0; x < Math.min(width, radius); x++) sum += columns[x];
    for (let x = 0; x < width; x++) {
      if (x + radius < width) sum += columns[x + radius];
      if (x - radius - 1 >= 0) sum -= columns[x - radius - 1];
      const count = rows * (Math.min(width, x + radius + 1) - Math.max(0, x - radius));
      const value = data[y * width + x] * count;
      // darker than the mean by 10 % and by at least 8 grey levels
      if (value * 10 < sum * 9 && value < sum - 8 * count) mask[y * width + x] = 1;
    }
  }
  return { width, height, data: mask };
}

/** The mask with gaps of up to `gap` pixels between dark pixels of a row closed: a line's characters run together. */
function closeRowGaps(dark: GreyImage, gap: number): Uint8Array {
  const { width, height, data } = dark;
  const mask = new Uint8Array(data);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let last = -gap - 1;
    for (let x = 0; x < width; x++) {
      if (data[row + x] === 0) continue;
      if (x - last <= gap) mask.fill(1, row + last + 1, row + x);
      last = x;
    }
  }
  return mask;
}

interface Blob {
  count: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  sx: number;
  sy: number;
  sxx: number;
  sxy: number;
}

/** Connected regions of the mask (4-connected), with the sums a line fit needs; the mask is cleared on the way. */
function blobs(mask: Uint8Array, width: number, height: number): Blob[] {
  // A pixel is cleared as its blob takes it, so no label map is needed.
  const found: Blob[] = [];
  const stack = new Int32Array(mask.length);
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] === 0) continue;
    const blob: Blob = { count: 0, minX: width, maxX: 0, minY: height, maxY: 0, sx: 0, sy: 0, sxx: 0, sxy: 0 };
    found.push(blob);
    mask[start] = 0;
    let top = 0;
    stack[top++] = start;
    while (top > 0) {
      const i = stack[--top];
      const y = (i / width) | 0;
      const x = i - y * width;
      blob.count++;
      if (x < blob.minX) blob.minX = x;
      if (x > blob.maxX) blob.maxX = x;
      if (y < blob.minY) blob.minY = y;
      if (y > blob.maxY) blob.maxY = y;
      blob.sx += x;
      blob.sy += y;
      blob.sxx += x * x;
      blob.sxy += x * y;
      if (x > 0 && mask[i - 1] !== 0) {
        mask[i - 1] = 0;
        stack[top++] = i - 1;
      }
      if (x < width - 1 && mask[i + 1] !== 0) {
        mask[i + 1] = 0;
        stack[top++] = i + 1;
      }
      if (y > 0 && mask[i - width] !== 0) {
        mask[i - width] = 0;
        stack[top++] = i - width;
      }
      if (y < height - 1 && mask[i + width] !== 0) {
        mask[i + width] = 0;
        stack[top++] = i + width;
      }
    }
  }
  return found;
}

/** The blob's least-squares line y = intercept + slope x. */
function fitLine(blob: Blob): { intercept: number; slope: number } {
  const n = blob.count;
  const variance = blob.sxx - (blob.sx * blob.sx) / n;
  const slope = variance > 0 ? (blob.sxy - (blob.sx * blob.sy) / n) / variance : 0;
  return { intercept: (blob.sy - slope * blob.sx) / n, slope };
}

/** Pieces of one line split by a faint stretch (a long run of fillers) joined again: side by side, on one band. */
function joinPieces(found: Blob[]): Blob[] {
  const pieces = found.filter((blob) => blob.maxX - blob.minX >= 4).sort((a, b) => a.minX - b.minX);
  const joined: Blob[] = [];
  for (const piece of pieces) {
    const pieceX = piece.sx / piece.count;
    const pieceY = piece.sy / piece.count;
    const pieceThickness = piece.count / (piece.maxX - piece.minX + 1);
    const partner = joined.find((line) => {
      const gap = piece.minX - line.maxX;
      const thickness = line.count / (line.maxX - line.minX + 1);
      // Where both pieces run clearly tilted, their boxes overlap by up to the band's height; on a level line by
      // little, so that a piece of the next line is never taken for a continuation.
      const tilted = Math.min(Math.abs(fitLine(line).slope), Math.abs(fitLine(piece).slope)) > 0.15;
      const overlap = tilted ? 2 + thickness : 2;
      if (
        gap < -overlap ||
        gap > 2 * thickness ||
        pieceThickness > thickness * 2.6 ||
        thickness > pieceThickness * 2.6
      ) {
        return false;
      }
      // Either piece's own axis, carried over to the other, passes through it: a short piece's slope is uncertain,
      // so a long piece's axis may vouch for it, as long as the two run the same way (and a short piece's axis,
      // carried far, vouches for no long one: a stroke above a line is no start of it).
      const { intercept, slope } = fitLine(line);
      const pieceIsLong = piece.maxX - piece.minX + 1 >= 8 * pieceThickness;
      const lineIsLong = line.maxX - line.minX + 1 >= 8 * thickness;
      if ((lineIsLong || !pieceIsLong) && Math.abs(intercept + slope * pieceX - pieceY) < thickness * 0.4) return true;
      const own = fitLine(piece);
      if (!pieceIsLong || Math.abs(own.slope - slope) > 0.06) return false;
      return Math.abs(own.intercept + own.slope * (line.sx / line.count) - line.sy / line.count) < thickness * 0.4;
    });
    if (partner === undefined) {
      joined.push({ ...piece });
      continue;
    }
    partner.count += piece.count;
    partner.maxX = Math.max(partner.maxX, piece.maxX);
    partner.minY = Math.min(partner.minY, piece.minY);
    partner.maxY = Math.max(partner.maxY, piece.maxY);
    partner.sx += piece.sx;
    partner.sy += piece.sy;
    partner.sxx += piece.sxx;
    partner.sxy += piece.sxy;
  }
  return joined;
}

/** The radius of the neighbourhood a coarse pixel is compared with, in coarse pixels. */
export const darkRadius = 7;

/**
 * The long straight text lines in the dark mask (`darkMask`) of a coarse copy of the frame, top to bottom, in the
 * copy's pixels. A zone's line is 30 to 44 characters about as tall as they are wide, so it is far longer than
 * tall; on the copy its characters are blobs a few pixels wide, run together along the row.
 */
export function findTextLines(dark: GreyImage): LineCandidate[] {
  if (dark.width < 32 || dark.height < 8) return [];
  const mask = closeRowGaps(dark, 6);
  const lines: LineCandidate[] = [];
  for (const blob of joinPieces(blobs(mask, dark.width, dark.height))) {
    const span = blob.maxX - blob.minX + 1;
    if (span < dark.width * 0.2 || blob.count < span * 2) continue;
    const n = blob.count;
    const { intercept, slope } = fitLine(blob);
    if (Math.abs(slope) > steepestSlope) continue;
    const thickness = n / span;
    const length = span * Math.sqrt(1 + slope * slope);
    const ratio = length / (thickness / Math.sqrt(1 + slope * slope));
    if (ratio < 14 || ratio > 90) continue;
    // The region must be a band of even height, not a page edge or a filled shape with a ragged outline.
    const boxHeight = blob.maxY - blob.minY + 1;
    if (boxHeight > thickness + Math.abs(slope) * span + 3 * Math.max(2, thickness * 0.5)) continue;
    // Pixel centres lie half a pixel into their pixels.
    lines.push({ left: blob.minX, right: blob.maxX + 1, intercept: intercept + 0.5 - slope * 0.5, slope, thickness });
  }
  return lines.sort((a, b) => centreY(a) - centreY(b));
}

/** The line's height in the middle of its span. */
export function centreY(line: LineCandidate): number {
  return line.intercept + line.slope * ((line.left + line.right) / 2);
}
