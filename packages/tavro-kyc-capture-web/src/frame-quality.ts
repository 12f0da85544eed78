// The quality of a camera frame from a small downscaled copy of the part inside the frame guide: how bright it
// is, how much of it is blown out by reflections, and how sharp its edges are.

/** Pixels as a canvas gives them: RGBA, four bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

export interface FrameQuality {
  /** Mean luminance, 0 (black) to 255 (white). */
  readonly brightness: number;
  /** Share of pixels at or near full white (0 to 1): reflections on the document. */
  readonly glare: number;
  /** Variance of the Laplacian of the luminance: high for crisp edges, low for a blurred frame. */
  readonly sharpness: number;
}

/** Where the frame's quality stops being good enough; tuned on rendered specimen pages through Chromium's fake camera. */
export const qualityLimits = Object.freeze({
  darkBelow: 60,
  /** Mean light above which the whole frame is overexposed. */
  brightAbove: 235,
  /** A frame more than half blown out is overexposed, not merely reflecting. */
  overexposedAbove: 0.5,
  glareAbove: 0.035,
  blurryBelow: 45,
  /** Luminance from which a pixel counts as blown out. */
  glareLuminance: 250,
});

export type QualityIssue = "dark" | "bright" | "glare" | "blurry";

/** Measures the frame; an empty image has no light and no edges. */
export function measureQuality(image: RgbaImage): FrameQuality {
  const { width, height, data } = image;
  if (data.length < width * height * 4) throw new TypeError("The image holds fewer bytes than its size says");
  const count = width * height;
  if (count === 0) return { brightness: 0, glare: 0, sharpness: 0 };
  const luminance = new Uint8Array(count);
  let sum = 0;
  let blownOut = 0;
  for (let index = 0, byte = 0; index < count; index++, byte += 4) {
    // Rec. 601 weights in eighths of 256, close enough for judging light.
    const value = (77 * data[byte]! + 150 * data[byte + 1]! + 29 * data[byte + 2]!) >> 8;
    luminance[index] = value;
    sum += value;
    if (value >= qualityLimits.glareLuminance) blownOut++;
  }
  let laplacianSum = 0;
  let laplacianSquares = 0;
  let inner = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1, at = y * width + 1; x < width - 1; x++, at++) {
      const laplacian =
        luminance[at - 1]! + luminance[at + 1]! + luminance[at - width]! + luminance[at + width]! - 4 * luminance[at]!;
      laplacianSum += laplacian;
      laplacianSquares += laplacian * laplacian;
      inner++;
    }
  }
  const mean = inner === 0 ? 0 : laplacianSum / inner;
  return {
    brightness: sum / count,
    glare: blownOut / count,
    sharpness: inner === 0 ? 0 : laplacianSquares / inner - mean * mean,
  };
}

/** The first thing wrong with the frame, in the order a user can mend it; none when it is good. */
export function qualityIssue(quality: FrameQuality): QualityIssue | undefined {
  if (quality.brightness < qualityLimits.darkBelow) return "dark";
  if (quality.brightness > qualityLimits.brightAbove || quality.glare > qualityLimits.overexposedAbove) return "bright";
  if (quality.glare > qualityLimits.glareAbove) return "glare";
  if (quality.sharpness < qualityLimits.blurryBelow) return "blurry";
  return undefined;
}
