// Whether a picture holds something shaped like a document: a heuristic for judging a document side whose zone the
// server cannot read itself. A document lies on a plain surround and is set off from it as a page- or card-shaped
// region carrying print (many small marks on a plainer ground); faces, rooms and QR codes fail one of those tests.
// The thresholds below were tried on photos and scans of passports, visas and cards, and on pictures of none.

/** One byte of luminance per pixel, rows top to bottom. */
export interface GreyPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The box of the region found, in the pixels of the copy it was looked for on. */
export interface DocumentRegion {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Separate marks of print counted inside: counting stops at the number a document needs. */
  readonly marks: number;
}

/**
 * The least long side of the copy the region is looked for on (the caller decodes to 1 to 2 times this): print stays
 * in separate marks on a card that fills a fifth of a camera frame.
 */
export const REGION_SIDE = 480;

const surroundDifference = 28;
const minimumAreaShare = 0.1;
/** The least share of the picture's border near its median luminance: photos of faces and rooms have 0.2 to 0.66. */
const minimumPlainSurround = 0.7;
const minimumAspect = 1.15;
const maximumAspect = 2;
const maximumPrintShare = 0.45;
const minimumMarks = 12;
/** A row or column belongs to the region when this share of its pixels differs from the surround. */
const lineShare = 0.02;

/** The document-shaped region of `image`, or nothing when there is none. */
export function findDocumentRegion(image: GreyPixels): DocumentRegion | undefined {
  const { width, height } = image;
  if (width < 16 || height < 16) return undefined;
  const { level, plainShare } = surround(image);
  if (plainShare < minimumPlainSurround) return undefined;
  const box = regionBox(image, level);
  if (box === undefined) return undefined;
  if (box.width * box.height < minimumAreaShare * width * height) return undefined;
  const aspect = Math.max(box.width, box.height) / Math.min(box.width, box.height);
  if (aspect < minimumAspect || aspect > maximumAspect) return undefined;
  const marks = countPrintMarks(image, box);
  return marks >= minimumMarks ? { ...box, marks } : undefined;
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The median luminance of the picture's outermost ring of pixels, and the share of the ring near it: a document lies
 * on a plain surround (a desk, a scanner's lid, a page's own margin), while a face or a room runs busy to the edges.
 */
function surround({ width, height, data }: GreyPixels): { level: number; plainShare: number } {
  const counts = new Uint32Array(256);
  let total = 0;
  for (let x = 0; x < width; x++) {
    counts[data[x]!]!++;
    counts[data[(height - 1) * width + x]!]!++;
    total += 2;
  }
  for (let y = 1; y < height - 1; y++) {
    counts[data[y * width]!]!++;
    counts[data[y * width + width - 1]!]!++;
    total += 2;
  }
  let seen = 0;
  let level = 0;
  while (level < 255 && (seen + counts[level]!) * 2 < total) seen += counts[level++]!;
  let plain = 0;
  for (let near = Math.max(0, level - surroundDifference); near <= Math.min(255, level + surroundDifference); near++) {
    plain += counts[near]!;
  }
  return { level, plainShare: plain / total };
}

/** The box of the rows and columns where enough pixels differ from the surround. */
function regionBox(image: GreyPixels, surround: number): Box | undefined {
  const { width, height, data } = image;
  const rows = new Uint32Array(height);
  const columns = new Uint32Array(width);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (Math.abs(data[y * width + x]! - surround) > surroundDifference) {
        rows[y]!++;
        columns[x]!++;
      }
    }
  }
  const span = (counts: Uint32Array, length: number): [number, number] | undefined => {
    const needed = Math.max(1, lineShare * length);
    let first = 0;
    while (first < counts.length && counts[first]! < needed) first++;
    let last = counts.length - 1;
    while (last > first && counts[last]! < needed) last--;
    return first < last ? [first, last] : undefined;
  };
  const vertical = span(rows, width);
  const horizontal = span(columns, height);
  if (vertical === undefined || horizontal === undefined) return undefined;
  return {
    left: horizontal[0],
    top: vertical[0],
    width: horizontal[1] - horizontal[0] + 1,
    height: vertical[1] - vertical[0] + 1,
  };
}

/** How many pixels inside `box` have each luminance. */
function histogram({ width, data }: GreyPixels, box: Box): Uint32Array {
  const counts = new Uint32Array(256);
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++) counts[data[y * width + x]!]!++;
  }
  return counts;
}

/** Otsu's threshold: the level that best splits the pixels into two classes, and the dark class's share. */
function otsuThreshold(counts: Uint32Array, total: number): { threshold: number; darkShare: number } {
  let sum = 0;
  for (let level = 0; level < 256; level++) sum += level * counts[level]!;
  let darkCount = 0;
  let darkSum = 0;
  let best = { threshold: 0, between: -1, darkCount: 0 };
  for (let level = 0; level < 255; level++) {
    darkCount += counts[level]!;
    darkSum += level * counts[level]!;
    const lightCount = total - darkCount;
    if (darkCount === 0 || lightCount === 0) continue;
    const difference = darkSum / darkCount - (sum - darkSum) / lightCount;
    const between = darkCount * lightCount * difference * difference;
    if (between > best.between) best = { threshold: level, between, darkCount };
  }
  return { threshold: best.threshold, darkShare: best.darkCount / total };
}

/** The luminance below which `share` of the pixels lie. */
function percentile(counts: Uint32Array, total: number, share: number): number {
  let seen = 0;
  for (let level = 0; level < 256; level++) {
    seen += counts[level]!;
    if (seen > total * share) return level;
  }
  return 255;
}

/**
 * The separate marks (4-connected groups) of the minority class inside `box`, counted up to `minimumMarks` (the
 * rest of a page's print would change nothing); none when the minority is too large a share for print, or when the
 * region has no contrast at all.
 */
function countPrintMarks(image: GreyPixels, box: Box): number {
  const { width, data } = image;
  const counts = histogram(image, box);
  const total = box.width * box.height;
  // Too little contrast for print: a plain frame's noise splits at some level too.
  if (percentile(counts, total, 0.99) - percentile(counts, total, 0.01) < 2 * surroundDifference) return 0;
  const { threshold, darkShare } = otsuThreshold(counts, total);
  const printIsDark = darkShare <= 0.5;
  if (Math.min(darkShare, 1 - darkShare) > maximumPrintShare) return 0;
  // Unmarked print is 1; a pixel is set to 2 once its mark has been counted.
  const boxWidth = box.width;
  const boxHeight = box.height;
  const print = new Uint8Array(boxWidth * boxHeight);
  for (let y = 0; y < boxHeight; y++) {
    const row = (box.top + y) * width + box.left;
    for (let x = 0; x < boxWidth; x++) print[y * boxWidth + x] = data[row + x]! <= threshold === printIsDark ? 1 : 0;
  }
  const largestMark = 0.02 * boxWidth * boxHeight;
  const stack = new Int32Array(print.length);
  let marks = 0;
  for (let start = 0; start < print.length && marks < minimumMarks; start++) {
    if (print[start] !== 1) continue;
    print[start] = 2;
    stack[0] = start;
    let depth = 1;
    let size = 0;
    while (depth > 0) {
      const at = stack[--depth]!;
      size++;
      const x = at % boxWidth;
      if (x > 0 && print[at - 1] === 1) {
        print[at - 1] = 2;
        stack[depth++] = at - 1;
      }
      if (x < boxWidth - 1 && print[at + 1] === 1) {
        print[at + 1] = 2;
        stack[depth++] = at + 1;
      }
      if (at >= boxWidth && print[at - boxWidth] === 1) {
        print[at - boxWidth] = 2;
        stack[depth++] = at - boxWidth;
      }
      if (at + boxWidth < print.length && print[at + boxWidth] === 1) {
        print[at + boxWidth] = 2;
        stack[depth++] = at + boxWidth;
      }
    }
    if (size >= 3 && size <= largestMark) marks++;
  }
  return marks;
}
