// Finds where the lines of a zone may lie, on a small copy of the frame: rows of dense dark strokes that run long
// and straight, two or three of them stacked at the zone's line spacing. Cheap enough for every camera frame.

import type { GreyImage } from "./grey-image.js";
import { connectRuns, type LineDirection, maskRuns } from "./mask-runs.js";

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

/**
 * Pixels darker than their neighbourhood by a clear margin, 1 in a mask of the image's size. The mask does not
 * depend on the text's direction, so one mask serves the search of the frame as it is and turned a quarter.
 */
export function darkMask(image: GreyImage, radius: number): GreyImage {
  const { width, height, data } = image;
  const mask = new Uint8Array(width * height);
  // Sums of each column over the rows of the window, slid down the image one row at a time; `radius` zero columns
  // on either side, so that the window slides along a row without a test at the edges.
  const columns = new Int32Array(width + 2 * radius);
  const spans = new Int32Array(width);
  for (let x = 0; x < width; x++) spans[x] = Math.min(width, x + radius + 1) - Math.max(0, x - radius);
  for (let y = 0; y < Math.min(height, radius); y++) {
    for (let x = 0; x < width; x++) columns[x + radius] += data[y * width + x];
  }
  for (let y = 0; y < height; y++) {
    const entering = (y + radius) * width;
    const leaving = (y - radius - 1) * width;
    if (y + radius < height) for (let x = 0; x < width; x++) columns[x + radius] += data[entering + x];
    if (leaving >= 0) for (let x = 0; x < width; x++) columns[x + radius] -= data[leaving + x];
    const rows = Math.min(height, y + radius + 1) - Math.max(0, y - radius);
    const row = y * width;
    // The window of pixel x spans columns x to x + 2 radius of the padded sums.
    let sum = 0;
    for (let k = 0; k < 2 * radius; k++) sum += columns[k];
    for (let x = 0; x < width; x++) {
      sum += columns[x + 2 * radius];
      const count = rows * spans[x];
      const value = data[row + x] * count;
      // Darker than the mean by 10 % and by at least 8 grey levels: both differences negative, without a branch
      // (dark pixels come and go at random along a row).
      mask[row + x] = ((value * 10 - sum * 9) >>> 31) & ((value - sum + 8 * count) >>> 31);
      sum -= columns[x];
    }
  }
  return { width, height, data: mask };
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

/**
 * The longest run of marked pixels across a line's direction that the characters of a zone make on the coarse copy:
 * a character is at most about 10 pixels tall there, a zone's lines run together about three times that. The side of
 * a page whose zone spans a quarter of the frame is longer.
 */
const longestAcross = 40;

/**
 * The mask without its runs across the lines' direction longer than `longestAcross`: the sides of a light page on a
 * darker desk, which the mask marks where the desk is darker than its bright neighbourhood. Left in, such a side
 * joins the ends of a small zone's lines, whose margin from the page's edge is about two characters, into one
 * region with the page's outline, which is no line.
 */
function withoutLongRunsAcross(dark: GreyImage, direction: LineDirection, longest: number): GreyImage {
  const { width, height, data } = dark;
  const kept = data.slice();
  if (direction === "rows") {
    // Runs down each column, followed a row at a time: where each column's current run began, or -1.
    const runStart = new Int32Array(width).fill(-1);
    for (let y = 0; y <= height; y++) {
      for (let x = 0; x < width; x++) {
        if (y < height && data[y * width + x] !== 0) {
          if (runStart[x] < 0) runStart[x] = y;
        } else if (runStart[x] >= 0) {
          if (y - runStart[x] > longest) for (let k = runStart[x]; k < y; k++) kept[k * width + x] = 0;
          runStart[x] = -1;
        }
      }
    }
  } else {
    for (let y = 0; y < height; y++) {
      let start = -1;
      for (let x = 0; x <= width; x++) {
        if (x < width && data[y * width + x] !== 0) {
          if (start < 0) start = x;
        } else if (start >= 0) {
          if (x - start > longest) kept.fill(0, y * width + start, y * width + x);
          start = -1;
        }
      }
    }
  }
  return { width, height, data: kept };
}

/**
 * Connected regions (4-connected) of the mask's runs along its lines, gaps between a line's characters closed,
 * with the sums a line fit needs, in the order of their first pixel along the lines.
 */
function blobs(dark: GreyImage, direction: LineDirection): Blob[] {
  const runs = maskRuns(dark, direction, 6);
  const { regions, regionOf } = connectRuns(runs, false);
  const found: Blob[] = Array.from({ length: regions }, () => ({
    count: 0,
    minX: Infinity,
    maxX: 0,
    minY: Infinity,
    maxY: 0,
    sx: 0,
    sy: 0,
    sxx: 0,
    sxy: 0,
  }));
  // Sums of x and x^2 over 0..n.
  const sum1 = (n: number) => (n * (n + 1)) / 2;
  const sum2 = (n: number) => (n * (n + 1) * (2 * n + 1)) / 6;
  for (let k = 0; k < runs.count; k++) {
    const blob = found[regionOf[k]];
    const [x0, x1, y] = [runs.starts[k], runs.ends[k], runs.lineOf[k]];
    const n = x1 - x0 + 1;
    const sx = sum1(x1) - sum1(x0 - 1);
    blob.count += n;
    if (x0 < blob.minX) blob.minX = x0;
    if (x1 > blob.maxX) blob.maxX = x1;
    if (y < blob.minY) blob.minY = y;
    if (y > blob.maxY) blob.maxY = y;
    blob.sx += sx;
    blob.sy += y * n;
    blob.sxx += sum2(x1) - sum2(x0 - 1);
    blob.sxy += y * sx;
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
    const pieceIsLong = piece.maxX - piece.minX + 1 >= 8 * pieceThickness;
    const own = fitLine(piece);
    const partner = joined.find((line) => {
      const gap = piece.minX - line.maxX;
      const thickness = line.count / (line.maxX - line.minX + 1);
      if (gap < -2 - thickness || gap > 2 * thickness) return false;
      if (pieceThickness > thickness * 2.6 || thickness > pieceThickness * 2.6) return false;
      const { intercept, slope } = fitLine(line);
      // Where both pieces run clearly tilted, their boxes overlap by up to the band's height; on a level line by
      // little, so that a piece of the next line is never taken for a continuation.
      const tilted = Math.min(Math.abs(slope), Math.abs(own.slope)) > 0.15;
      if (!tilted && gap < -2) return false;
      // Either piece's own axis, carried over to the other, passes through it: a short piece's slope is uncertain,
      // so a long piece's axis may vouch for it, as long as the two run the same way (and a short piece's axis,
      // carried far, vouches for no long one: a stroke above a line is no start of it).
      const lineIsLong = line.maxX - line.minX + 1 >= 8 * thickness;
      if ((lineIsLong || !pieceIsLong) && Math.abs(intercept + slope * pieceX - pieceY) < thickness * 0.4) return true;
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

/** The shortest line looked for, as a share of the copy's length along the lines. */
const shortestLine = 0.2;

/** A rectangle of a mask's pixels: columns `left` to `right` and rows `top` to `bottom`, the ends excluded. */
export interface MaskRegion {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A zone's lines lie within this many line heights of each other. */
const lineReach = 4;

/** What a search of the dark mask found: its text lines, and where `findTextLinesOnPage` may look again. */
export interface TextLineSearch {
  readonly lines: LineCandidate[];
  /** The largest region like a page's outline holding a small zone's lines. */
  readonly page: MaskRegion | undefined;
  /** Regions around bands as long as lines but crossed by a mark (a stamp's stroke, a drawn frame). */
  readonly marked: MaskRegion[];
}

/**
 * The long straight text lines in the dark mask (`darkMask`) of a coarse copy of the frame, top to bottom, in the
 * pixels of the copy as it is (lines along its rows) or turned a quarter clockwise (lines along its columns). A
 * zone's line is 30 to 44 characters about as tall as they are wide, so it is far longer than tall; on the copy its
 * characters are blobs a few pixels wide, run together along the line. `page` is the box of the largest region that
 * was no band, ran farther across than a zone can and along at least 30 % of the copy (a page holding a zone the
 * copy shows), as a page's outline does where a small zone's lines joined it: `findTextLinesOnPage` looks there
 * again.
 */
export function findTextLines(dark: GreyImage, direction: LineDirection = "rows"): TextLineSearch {
  const width = direction === "rows" ? dark.width : dark.height;
  const height = direction === "rows" ? dark.height : dark.width;
  if (width < 32 || height < 8) return { lines: [], page: undefined, marked: [] };
  return linesOf(dark, direction, width * shortestLine);
}

/**
 * The tallest run across a line that a zone's character makes on the coarse copy, even of a card's zone across the
 * whole copy: anything taller that touches a line (a stamp's stroke, a photo's edge, a drawn frame) is no part of it.
 */
export const longestCharacterRun = 16;

/**
 * The text lines in `region` of the mask (see `findTextLines`), its runs across the lines longer than `longest`
 * taken out first (see `withoutLongRunsAcross`: by default a page's sides), in the pixels of the whole copy.
 */
export function findTextLinesOnPage(
  dark: GreyImage,
  direction: LineDirection,
  region: MaskRegion,
  longest = longestAcross,
): LineCandidate[] {
  const { left, top, right, bottom } = region;
  const width = right - left;
  const data = new Uint8Array(width * (bottom - top));
  for (let y = top; y < bottom; y++)
    data.set(dark.data.subarray(y * dark.width + left, y * dark.width + right), (y - top) * width);
  const cut = withoutLongRunsAcross({ width, height: bottom - top, data }, direction, longest);
  const fullLength = direction === "rows" ? dark.width : dark.height;
  // Where the cut's lines lie on the whole copy: along the rows, shifted by its corner; along the columns (read
  // upwards), by the rows below it and the columns before it.
  const along = direction === "rows" ? left : dark.height - bottom;
  const across = direction === "rows" ? top : left;
  return linesOf(cut, direction, fullLength * shortestLine).lines.map((line) => ({
    ...line,
    left: line.left + along,
    right: line.right + along,
    intercept: line.intercept + across - line.slope * along,
  }));
}

function linesOf(mask: GreyImage, direction: LineDirection, shortest: number): TextLineSearch {
  const lines: LineCandidate[] = [];
  let page: MaskRegion | undefined;
  const marked: MaskRegion[] = [];
  for (const blob of joinPieces(blobs(mask, direction))) {
    const span = blob.maxX - blob.minX + 1;
    if (span < shortest || blob.count < span * 2) continue;
    const n = blob.count;
    const { intercept, slope } = fitLine(blob);
    if (Math.abs(slope) > steepestSlope) continue;
    const thickness = n / span;
    // The region must be a band of even height, not a page edge or a filled shape with a ragged outline.
    const boxHeight = blob.maxY - blob.minY + 1;
    const length = span * Math.sqrt(1 + slope * slope);
    const ratio = length / (thickness / Math.sqrt(1 + slope * slope));
    const lineLike = ratio >= 14 && ratio <= 90;
    if (boxHeight > thickness + Math.abs(slope) * span + 3 * Math.max(2, thickness * 0.5)) {
      const region = regionOf(blob, mask, direction);
      if (boxHeight > longestAcross && span >= 1.5 * shortest && (page === undefined || area(region) > area(page)))
        page = region;
      else if (boxHeight <= longestAcross && lineLike) {
        // A line with a mark across it: the mark's box and the lines a zone may stack beside it.
        const reach = Math.ceil(lineReach * thickness);
        const across = direction === "rows" ? mask.height : mask.width;
        const around = { ...blob, minY: Math.max(0, blob.minY - reach), maxY: Math.min(across - 1, blob.maxY + reach) };
        marked.push(regionOf(around, mask, direction));
      }
      continue;
    }
    if (!lineLike) continue;
    // Pixel centres lie half a pixel into their pixels.
    lines.push({ left: blob.minX, right: blob.maxX + 1, intercept: intercept + 0.5 - slope * 0.5, slope, thickness });
  }
  return { lines: lines.sort((a, b) => centreY(a) - centreY(b)), page, marked };
}

const area = ({ left, top, right, bottom }: MaskRegion) => (right - left) * (bottom - top);

/** The blob's box in the mask's own pixels (a blob along the columns has its positions read upwards). */
function regionOf(blob: Blob, mask: GreyImage, direction: LineDirection): MaskRegion {
  if (direction === "rows") return { left: blob.minX, top: blob.minY, right: blob.maxX + 1, bottom: blob.maxY + 1 };
  return { left: blob.minY, top: mask.height - 1 - blob.maxX, right: blob.maxY + 1, bottom: mask.height - blob.minX };
}

/** The line's height in the middle of its span. */
export function centreY(line: LineCandidate): number {
  return line.intercept + line.slope * ((line.left + line.right) / 2);
}
