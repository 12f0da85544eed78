// The size a picture declares, read from its header alone, so that every conversion path can refuse a picture too
// large to decode before any decoder allocates its pixels. A file whose header cannot be read whole is refused too:
// a decoder would make nothing of it either.
import { Unzlib } from "fflate";

/**
 * The most pixels a converted picture may have: 8192 × 6144 = 50,331,648 (48 Mi, about 50 megapixels), in any shape.
 * The photos of phones' 50-megapixel modes (8160 × 6144) fit; the portable converter, the costliest path, then
 * stays under 1 GiB at its peak.
 */
export const maxPixels = 8192 * 6144;

/** The formats whose headers are read; libvips reads HEIF and AVIF too, so the sharp path accepts them. */
export type HeaderFormat = "jpeg" | "png" | "gif" | "webp" | "tiff" | "bmp" | "heif";

export interface ImageHeader {
  readonly format: HeaderFormat;
  /** The largest width and height the file declares for any image or frame a decoder may allocate. */
  readonly width: number;
  readonly height: number;
  /** Bits a pixel as stored, where the format allows more than 32 (16-bit PNG and TIFF samples); else absent. */
  readonly bitsPerPixel?: number;
}

/** The declared size of the picture; undefined when no supported header can be read whole. Never decodes pixels. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | undefined {
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const starts = (...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);
    // libvips takes any file that starts with the start-of-image marker for a JPEG, as libjpeg does.
    if (starts(0xff, 0xd8)) return jpegHeader(bytes, view);
    if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return pngHeader(bytes, view);
    if (starts(0x47, 0x49, 0x46, 0x38)) return gifHeader(bytes, view);
    if (starts(0x52, 0x49, 0x46, 0x46) && ascii(bytes, 8, 4) === "WEBP") return webpHeader(bytes, view);
    if (starts(0x49, 0x49, 0x2a, 0x00) || starts(0x4d, 0x4d, 0x00, 0x2a)) return tiffHeader(bytes, view);
    if (starts(0x42, 0x4d)) return bmpHeader(bytes, view);
    if (ascii(bytes, 4, 4) === "ftyp") return heifHeader(bytes, view);
  } catch {
    // A read past the end of a damaged header: nothing is declared.
  }
  return undefined;
}

/**
 * Whether the picture declares a size within `maxPixels`, for its whole canvas and for every frame it declares. A
 * pixel stored in more than 32 bits counts in proportion (a 16-bit RGB one as 1.5), since decoders hold the stored
 * samples beside the 8-bit ones they make of them.
 */
export function fitsPixelLimit(header: ImageHeader | undefined): header is ImageHeader {
  if (header === undefined || !(header.width > 0 && header.height > 0)) return false;
  const weight = Math.max(32, header.bitsPerPixel ?? 32) / 32;
  return header.width * header.height * weight <= maxPixels;
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** The larger of two sizes by pixel count, so that a small first frame cannot hide a huge later one. */
function larger(first: ImageHeader | undefined, second: ImageHeader): ImageHeader {
  return first !== undefined && first.width * first.height >= second.width * second.height ? first : second;
}

// Start-of-frame markers of every coding (baseline, extended, progressive, lossless, differential, arithmetic) and
// the hierarchical progression marker, which declares the whole image's size the same way.
const jpegFrameMarkers: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf, 0xde,
]);

/**
 * Every marker from the start of image to its end, scan data included (a marker inside it is never a stuffed 0xFF
 * 0x00 or a restart marker), so that a frame declared after the first scan counts as much as the first.
 */
function jpegHeader(bytes: Uint8Array, view: DataView): ImageHeader | undefined {
  let declared: ImageHeader | undefined;
  let at = 2;
  while (at < bytes.length) {
    const fill = bytes.indexOf(0xff, at);
    if (fill < 0) break;
    let markerAt = fill + 1;
    while (bytes[markerAt] === 0xff) markerAt++;
    if (markerAt >= bytes.length) break;
    const marker = bytes[markerAt];
    at = markerAt + 1;
    // A stuffed zero, restart markers and the temporary marker stand alone; no length follows them.
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9) break;
    const length = view.getUint16(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    if (jpegFrameMarkers.has(marker)) {
      if (length < 8) return undefined;
      // A height of 0 defers it to a later DNL marker; no decoder we use reads one, so it counts as unreadable.
      const frame = { format: "jpeg", height: view.getUint16(at + 3), width: view.getUint16(at + 5) } as const;
      if (frame.width === 0 || frame.height === 0) return undefined;
      declared = larger(declared, frame);
    }
    at += length;
  }
  return declared;
}

/** The IHDR chunk, which must come first; the size of APNG frames is bounded by it. */
function pngHeader(bytes: Uint8Array, view: DataView): ImageHeader | undefined {
  if (view.getUint32(8) !== 13 || ascii(bytes, 12, 4) !== "IHDR" || bytes.length < 33) return undefined;
  const channels = pngChannels[bytes[25]];
  if (!channels) return undefined;
  return { format: "png", width: view.getUint32(16), height: view.getUint32(20), bitsPerPixel: channels * bytes[24] };
}

/** Channels of each PNG colour type: grey, -, RGB, palette index, grey and alpha, -, RGB and alpha. */
export const pngChannels: readonly number[] = [1, 0, 3, 1, 2, 0, 4];

/** The logical screen and the first frame's image descriptor: decoders allocate the frame at its own size. */
function gifHeader(bytes: Uint8Array, view: DataView): ImageHeader | undefined {
  if (bytes.length < 13) return undefined;
  const screen: ImageHeader = { format: "gif", width: view.getUint16(6, true), height: view.getUint16(8, true) };
  const globalTable = bytes[10] & 0x80 ? 3 * 2 ** ((bytes[10] & 7) + 1) : 0;
  for (let at = 13 + globalTable; at < bytes.length; ) {
    const block = bytes[at];
    if (block === 0x2c) {
      if (at + 10 > bytes.length) return undefined;
      const frame = { format: "gif", width: view.getUint16(at + 5, true), height: view.getUint16(at + 7, true) };
      return frame.width === 0 || frame.height === 0 ? undefined : larger(screen, frame as ImageHeader);
    }
    if (block !== 0x21) return undefined;
    // An extension: its label, then sub-blocks, each led by its length, up to an empty one.
    at += 2;
    while (at < bytes.length && bytes[at] !== 0) at += 1 + bytes[at];
    at += 1;
  }
  return undefined;
}

/** The VP8X canvas, and every top-level lossy, lossless and animation frame's own size. */
function webpHeader(bytes: Uint8Array, view: DataView): ImageHeader | undefined {
  let declared: ImageHeader | undefined;
  const uint24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
  for (let at = 12; at + 8 <= bytes.length; ) {
    const type = ascii(bytes, at, 4);
    const length = view.getUint32(at + 4, true);
    const data = at + 8;
    if (data + Math.min(length, 16) > bytes.length) return undefined;
    let size: { width: number; height: number } | undefined;
    if (type === "VP8X" || type === "ANMF") {
      const offset = type === "VP8X" ? 4 : 6;
      size = { width: 1 + uint24(data + offset), height: 1 + uint24(data + offset + 3) };
    } else if (type === "VP8 ") {
      if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) return undefined;
      size = { width: view.getUint16(data + 6, true) & 0x3fff, height: view.getUint16(data + 8, true) & 0x3fff };
    } else if (type === "VP8L") {
      if (bytes[data] !== 0x2f) return undefined;
      const bits = view.getUint32(data + 1, true);
      size = { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
    }
    if (size !== undefined) declared = larger(declared, { format: "webp", ...size });
    at = data + length + (length % 2);
  }
  return declared;
}

/** Tags whose values point at further directories, which a TIFF reader follows. */
const subDirectoryTags: ReadonlySet<number> = new Set([330, 34665, 34853, 50740, 61440]);
const tiffTypeSizes: readonly number[] = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
/** More directories than any camera writes under the first page: a chain of them is a loop or a bomb. */
const maxTiffDirectories = 64;

/**
 * The first directory: the only page converted. Its width and height, and its tiles (a decoder allocates one tile at
 * a time at its declared size). Every value of it and of the directories it points to must lie inside the file: a
 * reader that loops over a count declared far beyond the file's end would run out of memory.
 */
function tiffHeader(bytes: Uint8Array, view: DataView): ImageHeader | undefined {
  const little = bytes[0] === 0x49;
  const first = view.getUint32(4, little);
  const values = new Map<number, number>();
  const visited = new Set<number>();
  const pending = [first];
  while (pending.length > 0) {
    const directory = pending.pop() as number;
    if (visited.has(directory) || visited.size >= maxTiffDirectories) return undefined;
    visited.add(directory);
    const count = view.getUint16(directory, little);
    if (directory + 2 + count * 12 + 4 > bytes.length) return undefined;
    for (let index = 0; index < count; index++) {
      const entry = directory + 2 + index * 12;
      const tag = view.getUint16(entry, little);
      const type = view.getUint16(entry + 2, little);
      const valueCount = view.getUint32(entry + 4, little);
      const size = tiffTypeSizes[type] ?? 0;
      const length = size * valueCount;
      const valueAt = length <= 4 ? entry + 8 : view.getUint32(entry + 8, little);
      if (size > 0 && valueAt + length > bytes.length) return undefined;
      const value = type === 3 ? view.getUint16(valueAt, little) : type === 4 ? view.getUint32(valueAt, little) : 0;
      if (directory === first && !values.has(tag)) values.set(tag, value);
      if (subDirectoryTags.has(tag) && (type === 4 || type === 13)) {
        for (let pointer = 0; pointer < valueCount; pointer++)
          pending.push(view.getUint32(valueAt + 4 * pointer, little));
      }
    }
  }
  // Bits per pixel beyond four 16-bit samples are no camera picture; a reader would size its rows by them.
  const bitsPerPixel = (values.get(277) ?? 1) * (values.get(258) ?? 1);
  if (bitsPerPixel > 64) return undefined;
  const image: ImageHeader = {
    format: "tiff",
    width: values.get(256) ?? 0,
    height: values.get(257) ?? 0,
    bitsPerPixel,
  };
  const tileWidth = values.get(322);
  const tileHeight = values.get(323);
  if (tileWidth === undefined && tileHeight === undefined) return image;
  return larger(image, { format: "tiff", width: tileWidth ?? 0, height: tileHeight ?? 0, bitsPerPixel });
}

/** The bitmap header's size: 16-bit fields in a core header, signed 32-bit ones (negative height: top-down) after. */
function bmpHeader(bytes: Uint8Array, view: DataView): ImageHeader | undefined {
  if (bytes.length < 26) return undefined;
  const core = view.getUint32(14, true) === 12;
  return core
    ? { format: "bmp", width: view.getUint16(18, true), height: view.getUint16(20, true) }
    : { format: "bmp", width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)) };
}

/** The image spatial extents properties of a HEIF or AVIF file: the largest of the image, its grid and its tiles. */
function heifHeader(bytes: Uint8Array, view: DataView): ImageHeader | undefined {
  let declared: ImageHeader | undefined;
  // Boxes that only hold other boxes on the way to the properties; "meta" and "ispe" carry a version and flags.
  const containers: Readonly<Record<string, number>> = { meta: 4, iprp: 0, ipco: 0 };
  const walk = (start: number, end: number) => {
    for (let at = start; at + 8 <= end; ) {
      const declaredSize = view.getUint32(at);
      const type = ascii(bytes, at + 4, 4);
      const size = declaredSize === 0 ? end - at : declaredSize;
      if (size < 8 || at + size > end) return;
      if (type in containers) walk(at + 8 + containers[type], at + size);
      if (type === "ispe" && size >= 20) {
        declared = larger(declared, {
          format: "heif",
          width: view.getUint32(at + 12),
          height: view.getUint32(at + 16),
        });
      }
      at += size;
    }
  };
  walk(0, bytes.length);
  return declared;
}

/**
 * Whether zlib data, fed in pieces, inflates to at most `limit` bytes. Deflate reaches at most 1032 bytes per input
 * byte, so smaller inputs pass without inflating; larger ones are inflated, counted and dropped, a piece at a time.
 */
export function inflatesWithin(pieces: readonly Uint8Array[], limit: number): boolean {
  const compressed = pieces.reduce((total, piece) => total + piece.length, 0);
  if (compressed * 1032 <= limit) return true;
  let inflated = 0;
  const counter = new Unzlib((chunk) => {
    inflated += chunk.length;
    if (inflated > limit) throw new RangeError("inflates beyond its limit");
  });
  // Small slices, so that no single push inflates more than a few MiB at once.
  const slice = 4096;
  try {
    pieces.forEach((piece, index) => {
      for (let at = 0; at < piece.length || at === 0; at += slice) {
        const last = index === pieces.length - 1 && at + slice >= piece.length;
        counter.push(piece.subarray(at, at + slice), last);
      }
    });
  } catch {
    return false;
  }
  return true;
}

/** The data of every chunk of this type in a PNG, in file order, up to IEND or the first chunk cut short. */
export function pngChunks(bytes: Uint8Array, type: string): Uint8Array[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const chunkType = ascii(bytes, at + 4, 4);
    const data = at + 8;
    if (data + length > bytes.length || chunkType === "IEND") break;
    if (chunkType === type) found.push(bytes.subarray(data, data + length));
    at = data + length + 4;
  }
  return found;
}

/** The zlib stream of a PNG's iCCP chunk: after the profile's name, its zero byte and the compression method. */
export function compressedIccProfile(chunk: Uint8Array): Uint8Array | undefined {
  const nameEnd = chunk.subarray(0, 81).indexOf(0);
  return nameEnd > 0 && chunk[nameEnd + 1] === 0 ? chunk.subarray(nameEnd + 2) : undefined;
}
