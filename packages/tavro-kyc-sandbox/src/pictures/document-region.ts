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
  /** Lines of print found inside. */
  readonly lines: number;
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
/** A row or column belongs to the region when this share of its pixels differs from the surround. */
const lineShare = 0.02;

/**
 * The document-shaped region of `image`, or nothing when there is none. Its print is looked at on `closer(box)`, the
 * region's box cut from a sharper copy when the caller has one: a card's print merges into blobs on the reduced copy.
 */
export function findDocumentRegion(
  image: GreyPixels,
  closer: (box: Box) => GreyPixels = (box) => cut(image, box),
): DocumentRegion | undefined {
  const box = findDocumentBox(image);
  if (box === undefined) return undefined;
  const print = closer(box);
  const lines = countTextLines(printMarks(print), print.height);
  return lines >= leastTextLines ? { ...box, lines } : undefined;
}

/** A box in the pixels of the copy the region is looked for on. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The box of a page- or card-shaped region set off from a plain surround, before its print is looked at: where a
 * document's zone would lie, which its reading then tells for sure.
 */
export function findDocumentBox(image: GreyPixels): Box | undefined {
  const { width, height } = image;
  if (width < 16 || height < 16) return undefined;
  const { level, plainShare } = surround(image);
  if (plainShare < minimumPlainSurround) return undefined;
  const box = regionBox(image, level);
  if (box === undefined) return undefined;
  if (box.width * box.height < minimumAreaShare * width * height) return undefined;
  const aspect = Math.max(box.width, box.height) / Math.min(box.width, box.height);
  return aspect < minimumAspect || aspect > maximumAspect ? undefined : box;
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

/** The pixels of `image` inside `box`. */
function cut({ width, data }: GreyPixels, box: Box): GreyPixels {
  const pixels = new Uint8Array(box.width * box.height);
  for (let y = 0; y < box.height; y++) {
    const row = (box.top + y) * width + box.left;
    pixels.set(data.subarray(row, row + box.width), y * box.width);
  }
  return { width: box.width, height: box.height, data: pixels };
}

/** How many pixels have each luminance. */
function histogram({ data }: GreyPixels): Uint32Array {
  const counts = new Uint32Array(256);
  for (const level of data) counts[level]!++;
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

/** A mark's bounding box and how many of its pixels are print. */
interface Mark {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly pixels: number;
}

/** At most this many marks are gathered: a page's print holds far fewer than a photo's noise. */
const markBudget = 6000;
/** A character is at least this many pixels tall on the reduced copy, and at most this share of the region. */
const leastCharacterHeight = 3;
const largestCharacterShare = 0.12;
/** A character's box: no wider than this many times its height; a box more filled than this is a block, no glyph. */
const widestCharacter = 2;
const fullestCharacter = 0.8;
/** Neighbours on a line: the gap to the next, its baseline's offset and its height's ratio, in character heights. */
const widestLetterGap = 0.7;
const baselineTolerance = 0.2;
const heightRatio = 1.5;
/** A line of print holds this many characters; a document's page, this many such lines. */
const leastLineLength = 4;
const leastTextLines = 3;

/**
 * The print on `region`: 4-connected groups of the minority class (none when the minority is too large a share for
 * print, or when the region has no contrast at all).
 */
function printMarks(region: GreyPixels): Mark[] {
  const { width: boxWidth, data } = region;
  const counts = histogram(region);
  const total = data.length;
  // Too little contrast for print: a plain frame's noise splits at some level too.
  if (percentile(counts, total, 0.99) - percentile(counts, total, 0.01) < 2 * surroundDifference) return [];
  const { threshold, darkShare } = otsuThreshold(counts, total);
  const printIsDark = darkShare <= 0.5;
  if (Math.min(darkShare, 1 - darkShare) > maximumPrintShare) return [];
  // Unmarked print is 1; a pixel is set to 2 once its mark has been gathered.
  const print = data.map((level) => (level <= threshold === printIsDark ? 1 : 0));
  const stack = new Int32Array(print.length);
  const marks: Mark[] = [];
  for (let start = 0; start < print.length && marks.length < markBudget; start++) {
    if (print[start] !== 1) continue;
    print[start] = 2;
    stack[0] = start;
    let depth = 1;
    let pixels = 0;
    let left = boxWidth;
    let right = 0;
    let top = print.length;
    let bottom = 0;
    while (depth > 0) {
      const at = stack[--depth]!;
      pixels++;
      const x = at % boxWidth;
      const y = (at - x) / boxWidth;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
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
    marks.push({ left, top, right, bottom, pixels });
  }
  return marks;
}

/** Whether a mark is shaped like a printed character on a region `regionHeight` tall. */
function isCharacter(mark: Mark, regionHeight: number): boolean {
  const height = mark.bottom - mark.top + 1;
  const width = mark.right - mark.left + 1;
  if (height < leastCharacterHeight || height > largestCharacterShare * regionHeight) return false;
  return width <= widestCharacter * height && mark.pixels <= fullestCharacter * width * height;
}

/**
 * How many lines of print the marks form: runs of characters of like height, side by side on one baseline with
 * letter-sized gaps. A chessboard's squares stand a square apart and fill their boxes; a painting's strokes share no
 * baseline.
 */
function countTextLines(marks: readonly Mark[], regionHeight: number): number {
  const characters = marks.filter((mark) => isCharacter(mark, regionHeight)).sort((a, b) => a.left - b.left);
  const next = new Int32Array(characters.length).fill(-1);
  const hasPrevious = new Uint8Array(characters.length);
  for (let index = 0; index < characters.length; index++) {
    const mark = characters[index]!;
    const height = mark.bottom - mark.top + 1;
    let nearest = -1;
    let nearestGap = Number.POSITIVE_INFINITY;
    for (let other = index + 1; other < characters.length; other++) {
      const candidate = characters[other]!;
      const gap = candidate.left - mark.right - 1;
      if (gap > widestLetterGap * height) break;
      const candidateHeight = candidate.bottom - candidate.top + 1;
      const taller = Math.max(height, candidateHeight);
      if (gap < 0 || taller > heightRatio * Math.min(height, candidateHeight)) continue;
      if (Math.abs(candidate.bottom - mark.bottom) > baselineTolerance * taller) continue;
      if (gap < nearestGap && hasPrevious[other] === 0) {
        nearest = other;
        nearestGap = gap;
      }
    }
    if (nearest >= 0) {
      next[index] = nearest;
      hasPrevious[nearest] = 1;
    }
  }
  let lines = 0;
  for (let index = 0; index < characters.length; index++) {
    if (hasPrevious[index] === 1) continue;
    let length = 1;
    for (let at = next[index]!; at >= 0; at = next[at]!) length++;
    if (length >= leastLineLength) lines++;
  }
  return lines;
}
