// Brings the caller's pixels (RGBA, RGB, grey with alpha or grey, as a canvas, sharp or a decoder gives them) to one
// grey channel, and checks their shape on the way. Full-resolution luminance is made only for the rows that the
// recogniser looks at closely; the whole frame is read once, at a fraction of its size, to find the zone.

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

/** A frame's luminance (BT.601 weights), converted row by row as rows are asked for. */
export class GreyFrame implements GreyImage {
  readonly data: Uint8Array;
  private readonly _converted: Uint8Array;
  private readonly _words: Uint32Array | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly _source: Uint8Array,
    private readonly _channels: number,
  ) {
    this.data = _channels === 1 ? _source : new Uint8Array(width * height);
    this._converted = new Uint8Array(_channels === 1 ? 0 : height);
    // RGBA is read as one 32-bit word a pixel (little-endian, as every browser and Node platform is).
    this._words =
      _channels === 4 && _source.byteOffset % 4 === 0
        ? new Uint32Array(_source.buffer, _source.byteOffset, _source.length >> 2)
        : undefined;
  }

  /** Makes rows `top` to `bottom` (inclusive, clamped to the frame) of `data` valid. */
  ensureRows(top: number, bottom: number): void {
    if (this._channels === 1) return;
    const first = Math.max(0, Math.floor(top));
    const last = Math.min(this.height - 1, Math.ceil(bottom));
    for (let y = first; y <= last; y++) {
      if (this._converted[y] === 1) continue;
      this._converted[y] = 1;
      const source = this._source;
      const channels = this._channels;
      const data = this.data;
      const start = y * this.width;
      if (channels === 2) {
        for (let x = 0; x < this.width; x++) data[start + x] = source[(start + x) * 2];
        continue;
      }
      const words = this._words;
      if (words !== undefined) {
        for (let x = start; x < start + this.width; x++) {
          const w = words[x];
          data[x] = ((w & 0xff) * 77 + ((w >>> 8) & 0xff) * 150 + ((w >>> 16) & 0xff) * 29) >> 8;
        }
        continue;
      }
      for (let x = 0, j = start * channels; x < this.width; x++, j += channels) {
        data[start + x] = (source[j] * 77 + source[j + 1] * 150 + source[j + 2] * 29) >> 8;
      }
    }
  }

  /**
   * The frame shrunk by `factor` (1 or more, need not be whole): each pixel the mean luminance of samples on its
   * block's diagonal, read straight from the source. A stroke a fraction of the block wide is still seen, at a
   * fraction of the reads of a full box filter; larger blocks take more samples, so that a zone is seen in a
   * 4000-pixel photo as in a 640-pixel frame.
   */
  shrink(factor: number): GreyImage {
    const width = Math.floor(this.width / factor);
    const height = Math.floor(this.height / factor);
    const data = new Uint8Array(width * height);
    const samples = Math.max(2, Math.round(factor / 2));
    const source = this._source;
    const channels = this._channels;
    const stride = this.width;
    // Offsets of the samples inside a block, the same for every block of a column or a row.
    const columnOffsets = new Int32Array(width * samples);
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < samples; k++) {
        columnOffsets[x * samples + k] = Math.min(this.width - 1, Math.floor((x + (k + 0.5) / samples) * factor));
      }
    }
    const rowOffsets = new Int32Array(height * samples);
    for (let y = 0; y < height; y++) {
      for (let k = 0; k < samples; k++) {
        rowOffsets[y * samples + k] =
          Math.min(this.height - 1, Math.floor((y + (k + 0.5) / samples) * factor)) * stride;
      }
    }
    const words = this._words;
    const divisor = samples * 256;
    const luminance =
      channels >= 3
        ? (i: number) => {
            const j = i * channels;
            return source[j] * 77 + source[j + 1] * 150 + source[j + 2] * 29;
          }
        : (i: number) => source[i * channels] << 8;
    for (let y = 0; y < height; y++) {
      const rows = rowOffsets.subarray(y * samples, (y + 1) * samples);
      const out = y * width;
      if (words !== undefined && samples === 2) {
        // The camera's RGBA frames up to about 1600 pixels, the common case: two samples a block, unrolled.
        const [top, bottom] = [rows[0], rows[1]];
        for (let x = 0, c = 0; x < width; x++, c += 2) {
          const w = words[top + columnOffsets[c]];
          const v = words[bottom + columnOffsets[c + 1]];
          const sum =
            (w & 0xff) * 77 +
            ((w >>> 8) & 0xff) * 150 +
            ((w >>> 16) & 0xff) * 29 +
            (v & 0xff) * 77 +
            ((v >>> 8) & 0xff) * 150 +
            ((v >>> 16) & 0xff) * 29;
          data[out + x] = sum >> 9;
        }
        continue;
      }
      if (channels === 3 && samples === 2) {
        // Decoded RGB photos of the same sizes, likewise.
        const [top, bottom] = [rows[0], rows[1]];
        for (let x = 0, c = 0; x < width; x++, c += 2) {
          const i = (top + columnOffsets[c]) * 3;
          const j = (bottom + columnOffsets[c + 1]) * 3;
          const sum =
            source[i] * 77 +
            source[i + 1] * 150 +
            source[i + 2] * 29 +
            source[j] * 77 +
            source[j + 1] * 150 +
            source[j + 2] * 29;
          data[out + x] = sum >> 9;
        }
        continue;
      }
      if (words !== undefined) {
        // Larger RGBA photos, without a call per sample.
        for (let x = 0; x < width; x++) {
          let sum = 0;
          for (let k = 0, c = x * samples; k < samples; k++, c++) {
            const w = words[rows[k] + columnOffsets[c]];
            sum += (w & 0xff) * 77 + ((w >>> 8) & 0xff) * 150 + ((w >>> 16) & 0xff) * 29;
          }
          data[out + x] = (sum / divisor) | 0;
        }
        continue;
      }
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let k = 0, c = x * samples; k < samples; k++, c++) sum += luminance(rows[k] + columnOffsets[c]);
        data[out + x] = (sum / divisor) | 0;
      }
    }
    return { width, height, data };
  }
}

/** Checks the shape of `image` and wraps it for reading; throws a `TypeError` for a wrong shape. */
export function toGreyImage(image: unknown): GreyFrame {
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
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.length);
  return new GreyFrame(width, height, bytes, channels);
}
