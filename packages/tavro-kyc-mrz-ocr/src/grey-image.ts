// Brings the caller's pixels (RGBA, RGB, grey with alpha or grey, as a canvas, sharp or a decoder gives them) to one
// grey channel, and checks their shape on the way.

/** Pixels as a canvas's `ImageData`, sharp's `raw()` output or a decoded photo give them. */
export interface MrzImage {
  readonly width: number;
  readonly height: number;
  /** Rows top to bottom, 1 (grey), 2 (grey, alpha), 3 (RGB) or 4 (RGBA) bytes per pixel, no row padding. */
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** One byte of luminance per pixel. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The largest side accepted; larger images are a caller's mistake rather than a photo. */
const maximumSide = 16384;

function isDimension(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= maximumSide;
}

/** Checks the shape of `image` and gives its luminance (BT.601 weights); throws a `TypeError` for a wrong shape. */
export function toGreyImage(image: unknown): GreyImage {
  if (typeof image !== "object" || image === null) {
    throw new TypeError("image must be an object with width, height and data");
  }
  const { width, height, data } = image as Record<string, unknown>;
  if (!isDimension(width) || !isDimension(height)) {
    throw new TypeError(`image width and height must be integers from 0 to ${maximumSide}`);
  }
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) {
    throw new TypeError("image data must be a Uint8Array or Uint8ClampedArray");
  }
  const pixels = width * height;
  const channels = pixels === 0 ? 1 : data.length / pixels;
  if (!(channels === 1 || channels === 2 || channels === 3 || channels === 4)) {
    throw new TypeError(
      `image data holds ${data.length} bytes, not 1, 2, 3 or 4 bytes for each of the ${width}x${height} pixels`,
    );
  }
  if (channels === 1)
    return {
      width,
      height,
      data: data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.length),
    };
  const grey = new Uint8Array(pixels);
  if (channels === 2) {
    for (let i = 0; i < pixels; i++) grey[i] = data[i * 2];
  } else {
    for (let i = 0, j = 0; i < pixels; i++, j += channels) {
      grey[i] = (data[j] * 77 + data[j + 1] * 150 + data[j + 2] * 29) >> 8;
    }
  }
  return { width, height, data: grey };
}
