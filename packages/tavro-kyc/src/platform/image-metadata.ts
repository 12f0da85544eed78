// What a converted image keeps of its source: the EXIF block and the ICC profile, read from the container's own
// chunks or tags (PNG eXIf/iCCP, WebP EXIF/ICCP, TIFF tags), without decoding any pixels.
import { unzlibSync } from "fflate";
import { compressedIccProfile, inflatesWithin, pngChunks } from "./image-header.js";

/** The source formats told apart by their first bytes; undefined for anything else. */
export type ImageFormat = "jpeg" | "png" | "gif" | "webp" | "tiff" | "bmp";

export function imageFormatOf(bytes: Uint8Array): ImageFormat | undefined {
  const starts = (...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);
  if (starts(0xff, 0xd8, 0xff)) return "jpeg";
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42) {
    return bytes[11] === 0x50 ? "webp" : undefined;
  }
  if (starts(0x49, 0x49, 0x2a, 0x00) || starts(0x4d, 0x4d, 0x00, 0x2a)) return "tiff";
  if (bytes.length >= 26 && starts(0x42, 0x4d)) return "bmp";
  return undefined;
}

/**
 * The largest ICC profile a JPEG carries, and so the largest one kept: 255 APP2 segments of at most 65,533 bytes,
 * each less its "ICC_PROFILE\0" name and its two sequence bytes, as the ICC specifies.
 */
export const maxIccProfileLength = 255 * (0xffff - 2 - 12 - 2);

export interface ImageMetadata {
  /** A TIFF structure ("II*" or "MM*" first), without the "Exif" prefix of a JPEG segment. */
  readonly exif?: Uint8Array;
  readonly icc?: Uint8Array;
}

/** The metadata of an image; damaged or missing chunks and tags are skipped, never an error. */
export function readImageMetadata(bytes: Uint8Array, format: ImageFormat | undefined): ImageMetadata {
  try {
    if (format === "png") return pngMetadata(bytes);
    if (format === "webp") return webpMetadata(bytes);
    if (format === "tiff") return tiffMetadata(bytes);
  } catch {
    // Metadata is kept when it can be read; a damaged chunk costs only itself.
  }
  return {};
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

function pngMetadata(bytes: Uint8Array): ImageMetadata {
  const [exifChunk] = pngChunks(bytes, "eXIf");
  const [iccChunk] = pngChunks(bytes, "iCCP");
  const profile = iccChunk && compressedIccProfile(iccChunk);
  return {
    exif: exifChunk && tiffBlock(exifChunk.slice()),
    // A profile is kept only when the JPEG can carry it; a larger one is not inflated at all.
    icc: profile && inflatesWithin([profile], maxIccProfileLength) ? unzlibSync(profile) : undefined,
  };
}

function webpMetadata(bytes: Uint8Array): ImageMetadata {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let exif: Uint8Array | undefined;
  let icc: Uint8Array | undefined;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const type = ascii(bytes, at, 4);
    const length = view.getUint32(at + 4, true);
    const data = at + 8;
    if (data + length > bytes.length) break;
    if (type === "EXIF" && exif === undefined) exif = tiffBlock(bytes.slice(data, data + length));
    if (type === "ICCP" && icc === undefined) icc = bytes.slice(data, data + length);
    at = data + length + (length % 2);
  }
  return { exif, icc };
}

/** The TIFF structure of an EXIF chunk, with or without the "Exif\0\0" prefix some writers add. */
function tiffBlock(block: Uint8Array): Uint8Array | undefined {
  const body = ascii(block, 0, 6) === "Exif\0\0" ? block.subarray(6) : block;
  return tiffIfd0(body) === undefined ? undefined : body;
}

interface TiffEntry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** Where the value lies: inside the entry when it fits in four bytes, elsewhere in the structure otherwise. */
  readonly valueAt: number;
  readonly valueLength: number;
}

interface TiffIfd {
  readonly view: DataView;
  readonly little: boolean;
  readonly entries: readonly TiffEntry[];
}

const typeSizes: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
};

/** The entries of the directory at `offset` (the first when not given); undefined when the structure is damaged. */
function tiffIfd0(tiff: Uint8Array, offset?: number): TiffIfd | undefined {
  if (tiff.length < 8) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return undefined;
  const at = offset ?? view.getUint32(4, little);
  if (at + 2 > tiff.length) return undefined;
  const count = view.getUint16(at, little);
  if (at + 2 + count * 12 > tiff.length) return undefined;
  const entries: TiffEntry[] = [];
  for (let index = 0; index < count; index++) {
    const entry = at + 2 + index * 12;
    const type = view.getUint16(entry + 2, little);
    const valueCount = view.getUint32(entry + 4, little);
    const size = typeSizes[type];
    if (size === undefined) continue;
    const valueLength = size * valueCount;
    const valueAt = valueLength <= 4 ? entry + 8 : view.getUint32(entry + 8, little);
    if (valueAt + valueLength > tiff.length) continue;
    entries.push({ tag: view.getUint16(entry, little), type, count: valueCount, valueAt, valueLength });
  }
  return { view, little, entries };
}

const orientationTag = 0x0112;
const iccTag = 34675;

function tiffMetadata(bytes: Uint8Array): ImageMetadata {
  const ifd = tiffIfd0(bytes);
  const icc = ifd?.entries.find((entry) => entry.tag === iccTag);
  return {
    exif: ifd === undefined ? undefined : exifOfTiff(bytes, ifd),
    icc: icc === undefined ? undefined : bytes.slice(icc.valueAt, icc.valueAt + icc.valueLength),
  };
}

// What a TIFF file's first directory says about the picture rather than its pixel layout, as EXIF keeps it:
// description, make, model, orientation, resolution, software, date, artist, copyright.
const descriptiveTags: ReadonlySet<number> = new Set([270, 271, 272, 274, 282, 283, 296, 305, 306, 315, 33432]);
const exifIfdTag = 34665;
const gpsIfdTag = 34853;

/**
 * The EXIF block of a TIFF file: a new TIFF structure, in the file's byte order, holding the descriptive tags of its
 * first directory and its Exif and GPS directories (their own nested pointers left out). None when it has neither.
 */
function exifOfTiff(bytes: Uint8Array, ifd0: TiffIfd): Uint8Array | undefined {
  const { view, little } = ifd0;
  const subDirectory = (tag: number) => {
    const pointer = ifd0.entries.find((entry) => entry.tag === tag && (entry.type === 4 || entry.type === 13));
    if (pointer === undefined) return undefined;
    const entries = tiffIfd0(bytes, view.getUint32(pointer.valueAt, little))?.entries;
    // Pointers inside a sub-directory (the interoperability directory) would point into the old file.
    return entries?.filter((entry) => entry.tag !== 40965);
  };
  const descriptive = ifd0.entries.filter((entry) => descriptiveTags.has(entry.tag));
  const exifEntries = subDirectory(exifIfdTag);
  const gpsEntries = subDirectory(gpsIfdTag);
  if (descriptive.length === 0 && exifEntries === undefined && gpsEntries === undefined) return undefined;

  const directorySize = (count: number) => 2 + count * 12 + 4;
  const valuesSize = (entries: readonly TiffEntry[]) =>
    entries.reduce(
      (total, entry) => total + (entry.valueLength > 4 ? entry.valueLength + (entry.valueLength % 2) : 0),
      0,
    );
  const pointers = (exifEntries ? 1 : 0) + (gpsEntries ? 1 : 0);
  const sections = [descriptive, exifEntries ?? [], gpsEntries ?? []];
  const size =
    8 +
    directorySize(descriptive.length + pointers) +
    (exifEntries ? directorySize(exifEntries.length) : 0) +
    (gpsEntries ? directorySize(gpsEntries.length) : 0) +
    sections.reduce((total, entries) => total + valuesSize(entries), 0);
  const out = new Uint8Array(size);
  const outView = new DataView(out.buffer);
  out.set(bytes.subarray(0, 4));
  outView.setUint32(4, 8, little);

  let free = 0;
  const writeDirectory = (at: number, entries: readonly TiffEntry[], extra: [number, number][] = []) => {
    const all = [
      ...entries.map((entry) => ({ tag: entry.tag, entry })),
      ...extra.map(([tag, offset]) => ({ tag, offset })),
    ].sort((first, second) => first.tag - second.tag);
    outView.setUint16(at, all.length, little);
    all.forEach((item, index) => {
      const slot = at + 2 + index * 12;
      outView.setUint16(slot, item.tag, little);
      if ("offset" in item && item.offset !== undefined) {
        outView.setUint16(slot + 2, 4, little);
        outView.setUint32(slot + 4, 1, little);
        outView.setUint32(slot + 8, item.offset, little);
        return;
      }
      const { entry } = item as { entry: TiffEntry };
      outView.setUint16(slot + 2, entry.type, little);
      outView.setUint32(slot + 4, entry.count, little);
      const value = bytes.subarray(entry.valueAt, entry.valueAt + entry.valueLength);
      if (entry.valueLength <= 4) {
        out.set(value, slot + 8);
      } else {
        outView.setUint32(slot + 8, free, little);
        out.set(value, free);
        free += entry.valueLength + (entry.valueLength % 2);
      }
    });
    outView.setUint32(at + 2 + all.length * 12, 0, little);
  };

  // Directories first, one after another, then every value that does not fit in its entry.
  const exifAt = 8 + directorySize(descriptive.length + pointers);
  const gpsAt = exifAt + (exifEntries ? directorySize(exifEntries.length) : 0);
  free = gpsAt + (gpsEntries ? directorySize(gpsEntries.length) : 0);
  const extra: [number, number][] = [];
  if (exifEntries) extra.push([exifIfdTag, exifAt]);
  if (gpsEntries) extra.push([gpsIfdTag, gpsAt]);
  writeDirectory(8, descriptive, extra);
  if (exifEntries) writeDirectory(exifAt, exifEntries);
  if (gpsEntries) writeDirectory(gpsAt, gpsEntries);
  return out;
}

/** The orientation (1 to 8) an EXIF block or a TIFF file states; 1 when it states none or another value. */
export function tiffOrientation(tiff: Uint8Array): number {
  const ifd = tiffIfd0(tiff);
  const entry = ifd?.entries.find((candidate) => candidate.tag === orientationTag && candidate.type === 3);
  if (ifd === undefined || entry === undefined) return 1;
  const orientation = ifd.view.getUint16(entry.valueAt, ifd.little);
  return orientation >= 1 && orientation <= 8 ? orientation : 1;
}

/** A copy of the EXIF block whose orientation says "upright": the pixels it goes with are already turned. */
export function withUprightOrientation(exif: Uint8Array): Uint8Array {
  const copy = exif.slice();
  const ifd = tiffIfd0(copy);
  for (const entry of ifd?.entries ?? []) {
    if (entry.tag === orientationTag && entry.type === 3) ifd?.view.setUint16(entry.valueAt, 1, ifd.little);
  }
  return copy;
}
