// Reads the machine-readable zone from an encoded image (a photo, a captured frame, an uploaded document) with the
// OCR-B recogniser: what the simulated device and the server see on a picture, shared by both. Also decodes an
// uploaded document picture for judging it: whether it decodes at all, and whether it shows a document.
//
// Pictures are decoded with a pixel limit, read header first, and at reduced scale: a JPEG is shrunk while it is
// decoded (libvips' shrink-on-load), so a 7070 x 7070 upload never becomes 50 million pixels in memory.

import { MrzReader } from "@tavro/kyc";
import { type MrzImage, type MrzReading, recogniseMrz } from "@tavro/kyc-mrz-ocr";
import sharp from "sharp";
import {
  type Box,
  type DocumentRegion,
  findDocumentBox,
  findDocumentRegion,
  type GreyPixels,
  REGION_SIDE,
} from "./document-region.js";
import { checkPictureHeader, MAX_INPUT_PIXELS } from "./picture-header.js";

/**
 * Turns off libvips' cache of recent operations in this thread's process: it would keep the last pictures decoded
 * (each upload is decoded once, so nothing is gained), and the server's picture workers decode little else.
 */
export function keepNoDecodedPictures(): void {
  sharp.cache(false);
}

/** Photos are brought within this size for the recogniser: a zone stays many pixels tall, the work stays small. */
const zoneSide = 2000;

/** Runs the recogniser on decoded pixels (1, 3 or 4 bytes a pixel). */
export type ZoneRecogniser = (image: MrzImage) => MrzReading | undefined | Promise<MrzReading | undefined>;

/** Decoded pixels: 1 (grey), 3 (RGB) or 4 bytes a pixel, as the picture has them; the recogniser takes each. */
interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  readonly data: Uint8Array;
}

/**
 * The pixels of `bytes`, upright, with the long side brought to the recogniser's `zoneSide` or less (a JPEG is shrunk
 * while it is decoded, then resampled); why not, when the picture is refused or does not decode. Left in the
 * picture's own colours: libvips' grey conversion costs more than the decoding itself, and the luminance is taken
 * here only of the pixels that need it.
 */
async function decodePixels(bytes: Uint8Array, format?: "jpeg"): Promise<{ pixels: Pixels } | { problem: string }> {
  const header = await checkPictureHeader(bytes, format);
  if ("problem" in header) return header;
  try {
    // Decoding stops at the first damaged byte ("warning"): a truncated JPEG is not a picture.
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      sequentialRead: true,
      failOn: "warning",
    })
      .rotate()
      .resize({ width: zoneSide, height: zoneSide, fit: "inside", withoutEnlargement: true, kernel: "lanczos3" })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height, channels } = info;
    return {
      pixels: {
        width,
        height,
        channels,
        data: new Uint8Array(data.buffer, data.byteOffset, width * height * channels),
      },
    };
  } catch {
    return { problem: "The image does not decode" };
  }
}

/**
 * The picture reduced by `factor` (a power of two) to one byte of luminance per pixel (BT.601 weights, as the
 * recogniser weighs them), each the mean of the samples on its block's diagonal, as the recogniser shrinks a frame:
 * a stroke narrower than the block is still seen, from the pixels already decoded for the zone rather than a
 * second decoding.
 */
function reducedLuminance({ width, height, channels, data }: Pixels, factor: number): GreyPixels {
  const outWidth = Math.floor(width / factor);
  const outHeight = Math.floor(height / factor);
  const grey = new Uint8Array(outWidth * outHeight);
  const rowStride = width * channels;
  const diagonalStep = rowStride + channels;
  for (let y = 0, index = 0; y < outHeight; y++) {
    for (let x = 0, corner = y * factor * rowStride; x < outWidth; x++, index++, corner += factor * channels) {
      let sum = 0;
      for (let step = 0, at = corner; step < factor; step++, at += diagonalStep) {
        sum += channels === 1 ? data[at]! : (77 * data[at]! + 150 * data[at + 1]! + 29 * data[at + 2]!) >> 8;
      }
      grey[index] = (sum + (factor >> 1)) / factor;
    }
  }
  return { width: outWidth, height: outHeight, data: grey };
}

/**
 * The factor a picture of this long side is reduced by to look for a document: the largest power of two (up to 8)
 * that leaves it at least `REGION_SIDE`, where print still stands in separate marks.
 */
function regionFactor(longSide: number): number {
  let factor = 1;
  while (factor < 8 && longSide / (factor * 2) >= REGION_SIDE) factor *= 2;
  return factor;
}

/**
 * Where a document's zone lies when it is upright: its lower part (a passport page's two lines, a card back's three
 * lines fill the lower quarter to half), from 40 % of its height down, with a margin around the region's box.
 */
const zoneBandTop = 0.4;
const zoneBandMargin = 0.06;

/**
 * Grey pixels of a picture cut for reading its zone: the band where the zone of the document found on it lies when
 * the document is upright, or, with no document found, the whole picture (`whole`).
 */
export interface ZoneBand extends GreyPixels {
  readonly whole: boolean;
}

/**
 * One byte of luminance a pixel, weighed as the recogniser weighs it, of rows `top` to `bottom` and columns `left` to
 * `right` (`bottom` and `right` themselves excluded).
 */
function greyCut(
  { width, channels, data }: Pixels,
  left: number,
  top: number,
  right: number,
  bottom: number,
): Uint8Array {
  const grey = new Uint8Array((right - left) * (bottom - top));
  for (let y = top, index = 0; y < bottom; y++) {
    for (let x = left, at = (y * width + left) * channels; x < right; x++, at += channels, index++) {
      grey[index] = channels === 1 ? data[at]! : (77 * data[at]! + 150 * data[at + 1]! + 29 * data[at + 2]!) >> 8;
    }
  }
  return grey;
}

/** The band of `pixels` where the zone of the document in `region` (a box on a copy reduced by `factor`) lies, or all of them. */
function zoneBandOf(pixels: Pixels, region: Box | undefined, factor: number): ZoneBand {
  const { width, height } = pixels;
  if (region === undefined) return { width, height, data: greyCut(pixels, 0, 0, width, height), whole: true };
  const margin = zoneBandMargin * Math.max(region.width, region.height) * factor;
  const left = Math.max(0, Math.floor(region.left * factor - margin));
  const right = Math.min(width, Math.ceil((region.left + region.width) * factor + margin));
  const top = Math.max(0, Math.floor((region.top + zoneBandTop * region.height) * factor - margin));
  const bottom = Math.min(height, Math.ceil((region.top + region.height) * factor + margin));
  return {
    width: right - left,
    height: bottom - top,
    data: greyCut(pixels, left, top, right, bottom),
    whole: false,
  };
}

/**
 * The zone on the image `bytes` (JPEG, PNG, WebP, ...), turned upright by its orientation tag, or nothing when the
 * image cannot be decoded or shows no zone. Decoding runs on libvips' own threads; `recognise` reads the pixels. The
 * server runs this, and `inspectDocumentPicture`, on its worker threads.
 */
export async function readImageZone(
  bytes: Uint8Array,
  recognise: ZoneRecogniser = recogniseMrz,
): Promise<MrzReading | undefined> {
  const decoded = await decodePixels(bytes);
  return "pixels" in decoded ? readSmallEnlarged(decoded.pixels, recognise) : undefined;
}

/**
 * The zone on `pixels`; a small picture, or a small zone found short of a valid record on a large one, has glyphs a
 * few pixels wide and is read again at twice its size, the better of the two readings kept.
 */
async function readSmallEnlarged(pixels: Pixels, recognise: ZoneRecogniser): Promise<MrzReading | undefined> {
  const reading = await recognise(pixels);
  if (reading !== undefined && isValidRecord(reading)) return reading;
  const small = Math.max(pixels.width, pixels.height) < smallPictureSide;
  if (!small && (reading === undefined || reading.box.width >= smallZoneWidth)) return reading;
  const again = await recognise(await enlarged(pixels, 2));
  if (again !== undefined && isValidRecord(again)) return again;
  return charactersRead(again) > charactersRead(reading) ? again : reading;
}

/** Whether a reading's text is a record whose every check digit fits. */
export const isValidRecord = (reading: { readonly text: string }): boolean =>
  MrzReader.read(reading.text)?.checks.fullyValid === true;

/** A picture with a long side below this is read again at twice its size: a small scan's zone is a few pixels tall. */
const smallPictureSide = 1000;
/**
 * A zone found narrower than this, short of a valid record, is read again at twice the size: its glyphs are narrower
 * than the capture module's live reading makes them (it scales the frame guide, and the zone across it, to 700).
 */
const smallZoneWidth = 700;

/** Characters a reading settled (not written "?"). */
const charactersRead = (reading: MrzReading | undefined): number =>
  reading === undefined ? 0 : reading.text.replace(/[?\n]/g, "").length;

async function enlarged({ width, height, channels, data }: Pixels, factor: number): Promise<Pixels> {
  const raw = { width, height, channels: channels as 1 | 3 | 4 };
  const { data: scaled, info } = await sharp(data, { raw })
    .resize(width * factor, height * factor, { kernel: "lanczos3" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    channels: info.channels,
    data: new Uint8Array(scaled.buffer, scaled.byteOffset, scaled.length),
  };
}

/**
 * The zone in a band cut from a picture by `inspectDocumentPicture`, or nothing when the band shows none; read as
 * `readImageZone` reads a picture.
 */
export async function readZoneBand(
  band: ZoneBand,
  recognise: ZoneRecogniser = recogniseMrz,
): Promise<MrzReading | undefined> {
  const pixels = { width: band.width, height: band.height, channels: 1, data: band.data };
  return readSmallEnlarged(pixels, recognise);
}

/** What an uploaded document picture is, before anything is read off it. */
export type PictureInspection =
  | { readonly decodes: false; readonly problem: string }
  | {
      readonly decodes: true;
      /** The document-shaped region carrying lines of print, when the inspection looked for it. */
      readonly documentRegion: DocumentRegion | undefined;
    }
  | {
      readonly decodes: true;
      /**
       * The grey pixels to read the zone from, at the size the recogniser reads, cut from the one decoding the
       * inspection made: the band where a document's zone lies, or the whole picture with no document found.
       */
      readonly zoneBand: ZoneBand;
    };

/**
 * Decodes the JPEG `bytes` once, at the size the recogniser reads (a JPEG is shrunk while it is decoded). For a side
 * without a zone, looks for a document-shaped region carrying lines of print on a reduced grey copy of those pixels.
 * For a side with a zone (`withZoneBand`), only cuts out the band where the document's zone would lie, so that
 * reading the zone decodes nothing again: the zone's reading tells whether a document is there, and the print is
 * not looked at (it costs as much as the decoding) unless the reading cannot be made.
 */
export async function inspectDocumentPicture(bytes: Uint8Array, withZoneBand = false): Promise<PictureInspection> {
  const decoded = await decodePixels(bytes, "jpeg");
  if ("problem" in decoded) return { decodes: false, problem: decoded.problem };
  const { pixels } = decoded;
  const factor = regionFactor(Math.max(pixels.width, pixels.height));
  const reduced = reducedLuminance(pixels, factor);
  if (withZoneBand) return { decodes: true, zoneBand: zoneBandOf(pixels, findDocumentBox(reduced), factor) };
  // The print is looked at on the decoded pixels themselves, where a card's small characters stay apart.
  const documentRegion = findDocumentRegion(reduced, (box) => ({
    width: box.width * factor,
    height: box.height * factor,
    data: greyCut(
      pixels,
      box.left * factor,
      box.top * factor,
      (box.left + box.width) * factor,
      (box.top + box.height) * factor,
    ),
  }));
  return { decodes: true, documentRegion };
}
