// The quality of a camera frame, judged on a small downscaled copy of the document region the way the photo will
// be used: is there enough light, are the edges crisp, does a reflection hide part of the page, and has so much
// light fallen on the page that its print is gone. A bright page is not a fault: passport pages and cards are pale,
// and a camera in good light clips their blank paper to white while the print keeps all its contrast.

/** Pixels as a canvas gives them: RGBA, four bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

export interface FrameQuality {
  /** Mean luminance, 0 (black) to 255 (white). */
  readonly brightness: number;
  /** Variance of the Laplacian of the luminance: high for crisp edges, low for a blurred frame. */
  readonly sharpness: number;
  /** Share of the region under specular spots: compact, solid, clipped blobs with a steep edge. */
  readonly glare: number;
  /** Share of the region's cells that are clipped to white and hold no detail at all. */
  readonly featureless: number;
  /** Contrast of the region's most detailed cells (the print): the 90th percentile of the cells' deviation. */
  readonly detail: number;
}

/**
 * Where a frame stops being good enough. Chosen on the frame table of `bench/frame-quality.bench.ts`: the 18 real
 * document images of the shared real set (scans and photos, laid on a desk as a camera sees them), the sandbox's
 * specimen pages undimmed and brightened, and rendered strong light with specular spots, a dim room and a lens out
 * of focus. Which set fixed each value is said beside it.
 */
export const qualityLimits = Object.freeze({
  /** Mean light below which a frame is too dark (rendered dim room at 30 % and 40 % light vs. every real image). */
  darkBelow: 60,
  /** Laplacian variance below which the frame is blurred (rendered lens blur vs. the real scans, the softest sharp frames). */
  blurryBelow: 45,
  /** Luminance from which a pixel is clipped (the fake camera's and a phone's white, 250 to 255). */
  clippedLuminance: 250,
  /** A specular spot covers at least this share of the region (rendered spots; smaller ones hide no character). */
  glareSpotMinShare: 0.006,
  /** …and at most this share: a larger clipped area is a bright page, not a spot (specimens undimmed and brightened). */
  glareSpotMaxShare: 0.3,
  /** …and fills this share of its bounding box at least: a blob, not the paper around the print (rendered spots). */
  glareSpotSolidity: 0.55,
  /** …but not all of it: a clipped rectangle is a printed white box (the real set's screenshots of filled forms). */
  glareSpotMaxSolidity: 0.92,
  /** …and the pixels just outside it are this bright: the reflection's falloff (rendered spots vs. the screenshots' boxes). */
  glareSpotShoulder: 225,
  /**
   * …and the light a few pixels outside it is this far below white: a steep edge, not a page fading to white
   * (rendered spots on the specimen card's plain paper fall 17 below white there).
   */
  glareSpotEdgeDrop: 14,
  /** Glare share from which the frame is judged to have a reflection (rendered spots vs. real images, none over 0). */
  glareAbove: 0.006,
  /** Featureless cells from which a frame may be overexposed (rendered washed-out page vs. brightened specimens). */
  overexposedFeatureless: 0.3,
  /** …when the print's contrast is below this too (washed-out page vs. every real image and specimen). */
  overexposedDetailBelow: 24,
});

export type QualityIssue = "dark" | "bright" | "glare" | "blurry";

/** Side of the square cells whose contrast says whether the print survived, in pixels of the sample. */
const cellSize = 12;

/** Luminance of every pixel, 0 to 255. */
export function luminanceOf(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const count = width * height;
  const luminance = new Uint8Array(count);
  for (let index = 0, byte = 0; index < count; index++, byte += 4) {
    // Rec. 601 weights in 256ths, close enough for judging light.
    luminance[index] = (77 * data[byte]! + 150 * data[byte + 1]! + 29 * data[byte + 2]!) >> 8;
  }
  return luminance;
}

function laplacianVariance(luminance: Uint8Array, width: number, height: number): number {
  let sum = 0;
  let squares = 0;
  let inner = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1, at = y * width + 1; x < width - 1; x++, at++) {
      const laplacian =
        luminance[at - 1]! + luminance[at + 1]! + luminance[at - width]! + luminance[at + width]! - 4 * luminance[at]!;
      sum += laplacian;
      squares += laplacian * laplacian;
      inner++;
    }
  }
  if (inner === 0) return 0;
  const mean = sum / inner;
  return squares / inner - mean * mean;
}

/** Share of the region covered by specular spots: each clipped blob that is compact, solid and steep-edged. */
function glareShare(luminance: Uint8Array, width: number, height: number): number {
  const count = width * height;
  const clipped = qualityLimits.clippedLuminance;
  const label = new Int32Array(count);
  const stack = new Int32Array(count);
  let spotPixels = 0;
  let next = 0;
  for (let start = 0; start < count; start++) {
    if (label[start] !== 0 || luminance[start]! < clipped) continue;
    next++;
    const blob = next;
    let shoulderSum = 0;
    let shoulderCount = 0;
    const visit = (at: number, depth: number): number => {
      if (luminance[at]! < clipped) {
        shoulderSum += luminance[at]!;
        shoulderCount++;
        return depth;
      }
      if (label[at] !== 0) return depth;
      label[at] = blob;
      stack[depth] = at;
      return depth + 1;
    };
    let area = 0;
    let left = width;
    let right = -1;
    let top = height;
    let bottom = -1;
    let depth = 0;
    stack[depth++] = start;
    label[start] = next;
    while (depth > 0) {
      const at = stack[--depth]!;
      area++;
      const x = at % width;
      const y = (at - x) / width;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      if (x > 0) depth = visit(at - 1, depth);
      if (x < width - 1) depth = visit(at + 1, depth);
      if (y > 0) depth = visit(at - width, depth);
      if (y < height - 1) depth = visit(at + width, depth);
    }
    const share = area / count;
    if (share < qualityLimits.glareSpotMinShare || share > qualityLimits.glareSpotMaxShare) continue;
    const boxWidth = right - left + 1;
    const boxHeight = bottom - top + 1;
    const solidity = area / (boxWidth * boxHeight);
    if (solidity < qualityLimits.glareSpotSolidity || solidity > qualityLimits.glareSpotMaxSolidity) continue;
    // A blob that runs off the region's border is the page meeting a bright surround, not a spot on it.
    if (left === 0 || top === 0 || right === width - 1 || bottom === height - 1) continue;
    // A reflection fades into the page through a bright shoulder; a printed white box stops at its outline or print.
    if (shoulderCount === 0 || shoulderSum / shoulderCount < qualityLimits.glareSpotShoulder) continue;
    if (255 - ringLight(luminance, width, height, left, top, right, bottom) < qualityLimits.glareSpotEdgeDrop) continue;
    spotPixels += area;
  }
  return spotPixels / count;
}

/** Mean light on the rectangle a few pixels outside a blob's bounding box. */
function ringLight(
  luminance: Uint8Array,
  width: number,
  height: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
): number {
  const gap = Math.max(2, Math.round(0.15 * Math.min(right - left, bottom - top)));
  const x0 = Math.max(0, left - gap);
  const x1 = Math.min(width - 1, right + gap);
  const y0 = Math.max(0, top - gap);
  const y1 = Math.min(height - 1, bottom + gap);
  let sum = 0;
  let samples = 0;
  for (let x = x0; x <= x1; x++) {
    sum += luminance[y0 * width + x]! + luminance[y1 * width + x]!;
    samples += 2;
  }
  for (let y = y0 + 1; y < y1; y++) {
    sum += luminance[y * width + x0]! + luminance[y * width + x1]!;
    samples += 2;
  }
  return samples === 0 ? 255 : sum / samples;
}

/** Per cell: the share clipped to white, and the deviation of its light. */
function cellStatistics(luminance: Uint8Array, width: number, height: number): { featureless: number; detail: number } {
  const columns = Math.max(1, Math.floor(width / cellSize));
  const rows = Math.max(1, Math.floor(height / cellSize));
  const deviations: number[] = [];
  let featureless = 0;
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      let sum = 0;
      let squares = 0;
      let clipped = 0;
      let samples = 0;
      const yEnd = Math.min(height, (row + 1) * cellSize);
      const xEnd = Math.min(width, (column + 1) * cellSize);
      for (let y = row * cellSize; y < yEnd; y++) {
        for (let x = column * cellSize, at = y * width + x; x < xEnd; x++, at++) {
          const value = luminance[at]!;
          sum += value;
          squares += value * value;
          if (value >= qualityLimits.clippedLuminance) clipped++;
          samples++;
        }
      }
      if (samples === 0) continue;
      const mean = sum / samples;
      deviations.push(Math.sqrt(Math.max(0, squares / samples - mean * mean)));
      if (clipped >= 0.9 * samples) featureless++;
    }
  }
  deviations.sort((a, b) => a - b);
  const detail = deviations[Math.min(deviations.length - 1, Math.floor(deviations.length * 0.9))] ?? 0;
  return { featureless: deviations.length === 0 ? 0 : featureless / deviations.length, detail };
}

/** Measures the frame; an empty image has no light and no edges. */
export function measureQuality(image: RgbaImage): FrameQuality {
  const { width, height, data } = image;
  if (data.length < width * height * 4) throw new TypeError("The image holds fewer bytes than its size says");
  const count = width * height;
  if (count === 0) return { brightness: 0, sharpness: 0, glare: 0, featureless: 0, detail: 0 };
  const luminance = luminanceOf(image);
  let sum = 0;
  for (let index = 0; index < count; index++) sum += luminance[index]!;
  return {
    brightness: sum / count,
    sharpness: laplacianVariance(luminance, width, height),
    glare: glareShare(luminance, width, height),
    ...cellStatistics(luminance, width, height),
  };
}

/** The first thing wrong with the frame, in the order a user can mend it; none when it is good. */
export function qualityIssue(quality: FrameQuality): QualityIssue | undefined {
  if (quality.brightness < qualityLimits.darkBelow) return "dark";
  if (
    quality.featureless >= qualityLimits.overexposedFeatureless &&
    quality.detail < qualityLimits.overexposedDetailBelow
  ) {
    return "bright";
  }
  if (quality.glare > qualityLimits.glareAbove) return "glare";
  if (quality.sharpness < qualityLimits.blurryBelow) return "blurry";
  return undefined;
}
