// Writes the converted image: a baseline JFIF JPEG, quality 95 (the standard tables scaled to 10 %), full-resolution
// chroma, with the source's EXIF block and ICC profile.
import encode from "jpeg-js/lib/encoder.js";
import { type ImageMetadata, maxIccProfileLength } from "./image-metadata.js";

/** Decoded pixels: rows top-down, four bytes per pixel (red, green, blue, alpha), no padding. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

export const jpegQuality = 95;

const exifPrefix = Uint8Array.of(0x45, 0x78, 0x69, 0x66, 0, 0);
const iccPrefix = Uint8Array.of(0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0);
/** The most a marker segment carries: its length field counts itself and is 16 bits wide. */
const maxSegmentPayload = 0xffff - 2;
const maxIccChunk = maxSegmentPayload - iccPrefix.length - 2;

/**
 * The encoder answers a Node `Buffer` wherever `module` is defined, which bundlers define for CommonJS code in
 * browsers too; a plain copy into a Uint8Array is all it needs of `Buffer` there.
 */
function ensureBufferFrom(): void {
  const scope = globalThis as { Buffer?: { from(bytes: ArrayLike<number>): Uint8Array } };
  scope.Buffer ??= { from: (bytes) => Uint8Array.from(bytes) };
}

/**
 * Encodes the pixels, alpha dropped (the pixels are expected opaque or already flattened). An EXIF block too large
 * for one segment is left out; an ICC profile is split across APP2 segments as the ICC specifies.
 */
export function encodeJpeg(pixels: RgbaPixels, metadata: ImageMetadata): Uint8Array {
  ensureBufferFrom();
  const exif = metadata.exif;
  const exifBuffer =
    exif !== undefined && exif.length + exifPrefix.length <= maxSegmentPayload ? concat(exifPrefix, exif) : undefined;
  const jpeg = encodeInStrips(pixels, exifBuffer);
  return metadata.icc === undefined || metadata.icc.length === 0 ? jpeg : withIccProfile(jpeg, metadata.icc);
}

/** One call of the encoder: a whole JPEG of these rows. */
function encodeRows(pixels: RgbaPixels, top: number, rows: number, exifBuffer?: Uint8Array): Uint8Array {
  const { width, rgba } = pixels;
  const data = rgba.subarray(top * width * 4, (top + rows) * width * 4);
  const encoded = encode({ width, height: rows, data, exifBuffer }, jpegQuality).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

/**
 * The encoder keeps its whole output in a plain array of numbers, some 40 bytes of memory for each byte written,
 * which for a large picture costs more than the picture itself. A picture taller than one strip is therefore encoded
 * a strip of MCU rows at a time and the strips' scans are joined with restart markers (at which a decoder resets
 * its DC predictions and expects the byte boundary each strip ends on): still one baseline frame, with a restart
 * interval of one strip.
 */
function encodeInStrips(pixels: RgbaPixels, exifBuffer: Uint8Array | undefined): Uint8Array {
  const mcusPerRow = Math.ceil(pixels.width / 8);
  // The interval is a 16-bit count of MCUs. Each strip costs the encoder's set-up (some 0.1 s) and at most 128 MCU
  // rows keep its output array to tens of MiB.
  const stripRows = 8 * Math.max(1, Math.min(128, Math.floor(0xffff / mcusPerRow)));
  if (pixels.height <= stripRows) return encodeRows(pixels, 0, pixels.height, exifBuffer);
  const first = encodeRows(pixels, 0, stripRows, exifBuffer);
  const scanStart = scanDataStart(first);
  const header = first.slice(0, scanStart);
  // The frame declares the whole height; the header segments before the scan gain the restart interval.
  const frame = segmentStart(header, 0xc0);
  new DataView(header.buffer).setUint16(frame + 5, pixels.height);
  const scanHeader = segmentStart(header, 0xda);
  const interval = mcusPerRow * (stripRows / 8);
  const restartInterval = Uint8Array.of(0xff, 0xdd, 0, 4, interval >> 8, interval & 0xff);
  const parts: Uint8Array[] = [header.subarray(0, scanHeader), restartInterval, header.subarray(scanHeader)];
  parts.push(first.subarray(scanStart, first.length - 2));
  for (let top = stripRows, index = 0; top < pixels.height; top += stripRows, index++) {
    const strip = encodeRows(pixels, top, Math.min(stripRows, pixels.height - top));
    parts.push(Uint8Array.of(0xff, 0xd0 + (index % 8)), strip.subarray(scanDataStart(strip), strip.length - 2));
  }
  parts.push(Uint8Array.of(0xff, 0xd9));
  return concat(...parts);
}

/** Offset of the first segment with this marker in the encoder's own output, which has no fill bytes. */
function segmentStart(jpeg: Uint8Array, marker: number): number {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at + 1] !== marker) at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  return at;
}

/** Offset of the entropy-coded data, right after the scan header. */
function scanDataStart(jpeg: Uint8Array): number {
  const scanHeader = segmentStart(jpeg, 0xda);
  return scanHeader + 2 + ((jpeg[scanHeader + 2] << 8) | jpeg[scanHeader + 3]);
}

/** The profile's APP2 segments, put after the encoder's APP0 and APP1 and before its tables. */
function withIccProfile(jpeg: Uint8Array, icc: Uint8Array): Uint8Array {
  if (icc.length > maxIccProfileLength) return jpeg;
  const chunks = Math.ceil(icc.length / maxIccChunk);
  const segments: Uint8Array[] = [];
  for (let index = 0; index < chunks; index++) {
    const chunk = icc.subarray(index * maxIccChunk, (index + 1) * maxIccChunk);
    const length = 2 + iccPrefix.length + 2 + chunk.length;
    segments.push(
      Uint8Array.of(0xff, 0xe2, length >> 8, length & 0xff),
      iccPrefix,
      Uint8Array.of(index + 1, chunks),
      chunk,
    );
  }
  const at = tablesStart(jpeg);
  return concat(jpeg.subarray(0, at), ...segments, jpeg.subarray(at));
}

/** Offset of the first segment that is not an application segment (APP0 to APP15) or a comment. */
function tablesStart(jpeg: Uint8Array): number {
  let at = 2;
  while (jpeg[at] === 0xff && ((jpeg[at + 1] >= 0xe0 && jpeg[at + 1] <= 0xef) || jpeg[at + 1] === 0xfe)) {
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  return at;
}

/** The parts one after the other, in one array. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}
