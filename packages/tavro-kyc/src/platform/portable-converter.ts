// The converter that needs no native library: decode (a platform decoder, or our own readers for BMP and TIFF),
// turn the pixels upright, flatten any transparency onto black, and write the JPEG with the source's metadata.
// It runs inside a worker: a browser's module Web Worker or a Node worker thread.
import UTIF from "utif2";
import { decodeBmp } from "./bmp.js";
import { fitsPixelLimit, maxPixels, readImageHeader } from "./image-header.js";
import {
  type ImageFormat,
  imageFormatOf,
  readImageMetadata,
  tiffOrientation,
  withUprightOrientation,
} from "./image-metadata.js";
import { encodeJpeg, type RgbaPixels } from "./jpeg-file.js";

/** What a decoder made of an image: its pixels, and whether it already turned them as the image's EXIF says. */
export interface DecodedImage {
  readonly pixels: RgbaPixels;
  readonly upright: boolean;
}

/** The platform's own decoding of the formats it handles; undefined when it cannot decode the bytes. */
export type PlatformDecoder = (bytes: Uint8Array, format: ImageFormat | undefined) => Promise<DecodedImage | undefined>;

/**
 * The image as a new JPEG; undefined when it cannot be decoded, whatever went wrong. A picture whose header declares
 * more than `maxPixels` is refused before any decoder sees it.
 */
export async function convertPortably(
  bytes: Uint8Array,
  decodeOnPlatform: PlatformDecoder,
): Promise<Uint8Array | undefined> {
  try {
    const format = imageFormatOf(bytes);
    if (format === "jpeg" || !fitsPixelLimit(readImageHeader(bytes))) return undefined;
    const decoded =
      format === "bmp" ? bmpImage(bytes) : format === "tiff" ? tiffImage(bytes) : await decodeOnPlatform(bytes, format);
    if (decoded === undefined) return undefined;
    const { exif, icc } = readImageMetadata(bytes, format);
    const orientation = decoded.upright
      ? 1
      : format === "tiff"
        ? tiffOrientation(bytes)
        : exif
          ? tiffOrientation(exif)
          : 1;
    const pixels = flattenOnBlack(turnUpright(decoded.pixels, orientation));
    return encodeJpeg(pixels, { exif: exif && withUprightOrientation(exif), icc });
  } catch {
    return undefined;
  }
}

function bmpImage(bytes: Uint8Array): DecodedImage | undefined {
  const bitmap = decodeBmp(bytes, maxPixels);
  if (bitmap === undefined) return undefined;
  const { width, height, rgb } = bitmap;
  const rgba = new Uint8Array(width * height * 4);
  for (let source = 0, target = 0; source < rgb.length; source += 3, target += 4) {
    rgba[target] = rgb[source];
    rgba[target + 1] = rgb[source + 1];
    rgba[target + 2] = rgb[source + 2];
    rgba[target + 3] = 255;
  }
  return { pixels: { width, height, rgba }, upright: true };
}

/** The reader's options: maker notes are vendor data, and reading them costs memory for nothing converted. */
const decodeTiffDirectories = UTIF.decode as (
  buffer: ArrayBuffer,
  options: { parseMN: boolean; debug: boolean },
) => UTIF.IFD[];

/** The first image of a TIFF file; its own Orientation tag is applied afterwards. */
function tiffImage(bytes: Uint8Array): DecodedImage | undefined {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  // The copy ends after its first page, so the reader does not walk (or loop through) the directories of the others.
  const view = new DataView(buffer);
  const little = view.getUint16(0) === 0x4949;
  const first = view.getUint32(4, little);
  view.setUint32(first + 2 + view.getUint16(first, little) * 12, 0, little);
  const [firstPage] = decodeTiffDirectories(buffer, { parseMN: false, debug: false });
  if (firstPage === undefined) return undefined;
  const [width] = (firstPage.t256 as number[] | undefined) ?? [];
  const [height] = (firstPage.t257 as number[] | undefined) ?? [];
  if (!(width > 0 && height > 0 && width * height <= maxPixels)) return undefined;
  UTIF.decodeImage(buffer, firstPage);
  const rgba = UTIF.toRGBA8(firstPage);
  if (firstPage.width !== width || firstPage.height !== height || rgba.length !== width * height * 4) return undefined;
  return { pixels: { width, height, rgba }, upright: false };
}

/** The pixels turned as EXIF orientation 2 to 8 asks; orientation 1 (or any other value) leaves them as they are. */
export function turnUpright(pixels: RgbaPixels, orientation: number): RgbaPixels {
  if (orientation < 2 || orientation > 8) return pixels;
  const { width, height, rgba } = pixels;
  const swaps = orientation >= 5;
  const turnedWidth = swaps ? height : width;
  const turnedHeight = swaps ? width : height;
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice();
  const source = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  const turned = new Uint32Array(width * height);
  for (let y = 0; y < turnedHeight; y++) {
    for (let x = 0; x < turnedWidth; x++) {
      let sourceX: number;
      let sourceY: number;
      switch (orientation) {
        case 2:
          [sourceX, sourceY] = [width - 1 - x, y];
          break;
        case 3:
          [sourceX, sourceY] = [width - 1 - x, height - 1 - y];
          break;
        case 4:
          [sourceX, sourceY] = [x, height - 1 - y];
          break;
        case 5:
          [sourceX, sourceY] = [y, x];
          break;
        case 6:
          [sourceX, sourceY] = [y, height - 1 - x];
          break;
        case 7:
          [sourceX, sourceY] = [width - 1 - y, height - 1 - x];
          break;
        default:
          [sourceX, sourceY] = [width - 1 - y, x];
      }
      turned[y * turnedWidth + x] = source[sourceY * width + sourceX];
    }
  }
  return { width: turnedWidth, height: turnedHeight, rgba: new Uint8Array(turned.buffer) };
}

/** Transparency composed onto black, as a browser's opaque canvas does; the pixels are changed in place. */
function flattenOnBlack(pixels: RgbaPixels): RgbaPixels {
  const { rgba } = pixels;
  for (let at = 3; at < rgba.length; at += 4) {
    const alpha = rgba[at];
    if (alpha === 255) continue;
    rgba[at - 3] = Math.round((rgba[at - 3] * alpha) / 255);
    rgba[at - 2] = Math.round((rgba[at - 2] * alpha) / 255);
    rgba[at - 1] = Math.round((rgba[at - 1] * alpha) / 255);
    rgba[at] = 255;
  }
  return pixels;
}
