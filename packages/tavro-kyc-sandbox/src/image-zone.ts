// Reads the machine-readable zone from an encoded image (a photo, a captured frame, an uploaded document) with the
// OCR-B recogniser: what the simulated device and the server see on a picture, shared by both.

import { type MrzImage, type MrzReading, recogniseMrz } from "@tavro/kyc-mrz-ocr";
import sharp from "sharp";

/** Photos are brought within this size first: a zone stays many pixels tall, the work stays small. */
const largestSide = 2000;

/** Runs the recogniser on decoded pixels; the server hands this to worker threads. */
export type ZoneRecogniser = (image: MrzImage) => MrzReading | undefined | Promise<MrzReading | undefined>;

/**
 * The zone on the image `bytes` (JPEG, PNG, WebP, ...), turned upright by its orientation tag, or nothing when the
 * image cannot be decoded or shows no zone. Decoding runs on libvips' own threads; `recognise` reads the pixels.
 */
export async function readImageZone(
  bytes: Uint8Array,
  recognise: ZoneRecogniser = recogniseMrz,
): Promise<MrzReading | undefined> {
  const decoded = await sharp(bytes, { limitInputPixels: 50_000_000 })
    .rotate()
    .resize({ width: largestSide, height: largestSide, fit: "inside", withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => undefined);
  if (decoded === undefined) return undefined;
  const { width, height } = decoded.info;
  return recognise({
    width,
    height,
    data: new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length),
  });
}
