// A picture's header, read before anything is decoded: its size, and whether it stays within the pixel limit.

import sharp, { type Metadata } from "sharp";

/**
 * The largest picture decoded, in pixels: 8192 x 6144 (50,331,648) in any shape, the SDK's own limit on a picture it
 * converts, so whatever the SDK sends decodes here; a phone's 48-megapixel photo fits. A larger one is refused from
 * its header, before any pixel is decoded.
 */
export const MAX_INPUT_PIXELS = 8192 * 6144;

/** A JPEG starts with the SOI marker followed by another marker. */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The size in a JPEG's frame header (SOF0 to SOF15, baseline, progressive or lossless), read by walking its
 * marker segments; undefined when none comes before the scan data or its height is left to later (DNL). Read here
 * rather than by sharp, whose header reads queue on the same few libuv threads as every decode.
 */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 3 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a segment: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && at + 8 < bytes.length) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return height > 0 && width > 0 ? { width, height } : undefined;
    }
    at += 2 + length;
  }
  return undefined;
}

/**
 * Reads a picture's header, without decoding a pixel: its pixel count, or why it is refused (no header it can read,
 * not the `format` asked for, more pixels than the limit).
 */
export async function checkPictureHeader(
  bytes: Uint8Array,
  format?: "jpeg",
): Promise<{ readonly pixels: number } | { readonly problem: string }> {
  const notTheFormat = { problem: `Not a ${format?.toUpperCase()} image` };
  if (format === "jpeg" && !looksLikeJpeg(bytes)) return notTheFormat;
  let size = looksLikeJpeg(bytes) ? jpegSize(bytes) : undefined;
  if (size === undefined) {
    let header: Metadata;
    try {
      header = await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      return format === undefined ? { problem: "The image does not decode" } : notTheFormat;
    }
    if (format !== undefined && header.format !== format) return notTheFormat;
    size = { width: header.width ?? 0, height: header.height ?? 0 };
  }
  const pixels = size.width * size.height;
  if (pixels > MAX_INPUT_PIXELS) return { problem: `The image has more than ${MAX_INPUT_PIXELS} pixels` };
  return { pixels };
}
