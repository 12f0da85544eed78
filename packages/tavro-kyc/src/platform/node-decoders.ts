// Node's decoders for the portable converter, pure JavaScript: PNG (its default image, so an APNG's first frame)
// and GIF (its first frame). WebP has no such decoder here; it needs sharp.
import { type DecodedPng, decode as decodePng } from "fast-png";
import { Unzlib } from "fflate";
import { GifReader } from "omggif";
import { compressedIccProfile, inflatesWithin, maxPixels, pngChannels, pngChunks } from "./image-header.js";
import { maxIccProfileLength } from "./image-metadata.js";
import type { DecodedImage, PlatformDecoder } from "./portable-converter.js";

export const decodeInNode: PlatformDecoder = async (bytes, format) => {
  if (format === "png") return pngImage(bytes);
  if (format === "gif") return gifImage(bytes);
  return undefined;
};

function gifImage(bytes: Uint8Array): DecodedImage | undefined {
  const reader = new GifReader(bytes);
  const { width, height } = reader;
  if (reader.numFrames() === 0 || !(width > 0 && height > 0 && width * height <= maxPixels)) return undefined;
  const rgba = new Uint8Array(width * height * 4);
  reader.decodeAndBlitFrameRGBA(0, rgba);
  return { pixels: { width, height, rgba }, upright: false };
}

function pngImage(bytes: Uint8Array): DecodedImage | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const [width, height, depth, colourType, interlace] = [
    view.getUint32(16),
    view.getUint32(20),
    bytes[24],
    bytes[25],
    bytes[28],
  ];
  const keyed = pngChunks(bytes, "tRNS").length > 0;
  if (depth === 8 && (colourType === 2 || colourType === 6) && interlace === 0 && !keyed) {
    const rgba = cameraPngRgba(bytes, width, height, colourType === 6 ? 4 : 3);
    return rgba === undefined ? undefined : { pixels: { width, height, rgba }, upright: false };
  }
  if (!inflatesAsDeclared(bytes)) return undefined;
  const png = decodePng(bytes);
  if (!(png.width > 0 && png.height > 0 && png.width * png.height <= maxPixels)) return undefined;
  return { pixels: { width: png.width, height: png.height, rgba: pngRgba(png) }, upright: false };
}

/**
 * The camera case (8-bit RGB or RGBA, not interlaced, no colour key) decoded a row at a time as the image data
 * inflates, straight into RGBA: the only picture-sized buffer is the answer, and data beyond the declared rows stops
 * the decoding at once. Undefined for damaged or short data.
 */
function cameraPngRgba(bytes: Uint8Array, width: number, height: number, channels: 3 | 4): Uint8Array | undefined {
  const stride = width * channels;
  const rgba = new Uint8Array(width * height * 4);
  let previous = new Uint8Array(stride);
  let current = new Uint8Array(stride);
  let filter = -1;
  let filled = 0;
  let row = 0;
  const inflater = new Unzlib((chunk) => {
    for (let at = 0; at < chunk.length; ) {
      if (row === height) throw new RangeError("more image data than the header declares");
      if (filter < 0) {
        filter = chunk[at++];
        continue;
      }
      const taken = Math.min(stride - filled, chunk.length - at);
      current.set(chunk.subarray(at, at + taken), filled);
      filled += taken;
      at += taken;
      if (filled < stride) continue;
      unfilterRow(filter, current, previous, channels);
      const target = row * width * 4;
      if (channels === 4) rgba.set(current, target);
      else {
        for (let source = 0, pixel = target; source < stride; source += 3, pixel += 4) {
          rgba[pixel] = current[source];
          rgba[pixel + 1] = current[source + 1];
          rgba[pixel + 2] = current[source + 2];
          rgba[pixel + 3] = 255;
        }
      }
      [previous, current] = [current, previous];
      filter = -1;
      filled = 0;
      row++;
    }
  });
  try {
    const pieces = pngChunks(bytes, "IDAT");
    // Slices, so that no single push inflates more than a few MiB.
    pieces.forEach((piece, index) => {
      for (let at = 0; at < piece.length || at === 0; at += 4096) {
        inflater.push(piece.subarray(at, at + 4096), index === pieces.length - 1 && at + 4096 >= piece.length);
      }
    });
  } catch {
    return undefined;
  }
  return row === height ? rgba : undefined;
}

/** Undoes a row's filter in place, against the row above (all zero above the first), `step` bytes a pixel. */
function unfilterRow(filter: number, row: Uint8Array, above: Uint8Array, step: number): void {
  const length = row.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let at = step; at < length; at++) row[at] += row[at - step];
      return;
    case 2:
      for (let at = 0; at < length; at++) row[at] += above[at];
      return;
    case 3:
      for (let at = 0; at < length; at++) row[at] += ((at >= step ? row[at - step] : 0) + above[at]) >> 1;
      return;
    case 4:
      for (let at = 0; at < length; at++) {
        const left = at >= step ? row[at - step] : 0;
        const up = above[at];
        const upLeft = at >= step ? above[at - step] : 0;
        const estimate = left + up - upLeft;
        const toLeft = Math.abs(estimate - left);
        const toUp = Math.abs(estimate - up);
        const toUpLeft = Math.abs(estimate - upLeft);
        row[at] += toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
      }
      return;
    default:
      throw new RangeError(`unknown PNG filter ${filter}`);
  }
}

/**
 * Whether the compressed streams of a PNG stay within what its header allows. The decoder inflates the image data
 * and the ICC profile whole, however far they go, so a small file declaring a small picture could otherwise inflate
 * gigabytes: the image data may fill the declared rows and no more, the profile what a JPEG can carry.
 */
function inflatesAsDeclared(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const [width, height, depth, colourType] = [view.getUint32(16), view.getUint32(20), bytes[24], bytes[25]];
  const rowBytes = Math.ceil((width * (pngChannels[colourType] ?? 4) * depth) / 8);
  // Adam7 stores up to 15/8 rows per row, each with a filter byte and, below 8 bits, a partly filled last byte.
  const declared = height * (1 + rowBytes) + 4 * height + 7 * 16;
  const [iccChunk] = pngChunks(bytes, "iCCP");
  const profile = iccChunk && compressedIccProfile(iccChunk);
  return (
    inflatesWithin(pngChunks(bytes, "IDAT"), declared) &&
    (profile === undefined || inflatesWithin([profile], maxIccProfileLength))
  );
}

/** Every PNG colour type and depth as 8-bit RGBA, palette and tRNS transparency applied. */
function pngRgba(png: DecodedPng): Uint8Array {
  const { width, height, depth, channels, data, palette, transparency } = png;
  if (depth === 8 && palette === undefined && channels === 4) return data as Uint8Array;
  const rgba = new Uint8Array(width * height * 4);
  if (depth === 8 && palette === undefined && transparency === undefined && channels >= 3) {
    // Camera-sized images are nearly always 8-bit RGB (RGBA is taken as decoded): copied straight.
    for (let source = 0, target = 0; target < rgba.length; source += channels, target += 4) {
      rgba[target] = data[source];
      rgba[target + 1] = data[source + 1];
      rgba[target + 2] = data[source + 2];
      rgba[target + 3] = channels === 4 ? data[source + 3] : 255;
    }
    return rgba;
  }
  const samplesPerRow = width * channels;
  const bytesPerRow = Math.ceil((samplesPerRow * depth) / 8);
  const maximum = (1 << depth) - 1;
  // One sample as stored: packed below 8 bits (rows start on a byte), 16-bit samples in a Uint16Array.
  const sample = (row: number, index: number): number => {
    if (depth === 16 || depth === 8) return data[row * samplesPerRow + index];
    const bit = index * depth;
    const byte = data[row * bytesPerRow + (bit >> 3)];
    return (byte >> (8 - depth - (bit & 7))) & maximum;
  };
  const to8 = (value: number) =>
    depth === 8 ? value : depth === 16 ? Math.round(value / 257) : Math.round((value * 255) / maximum);
  for (let row = 0, target = 0; row < height; row++) {
    for (let column = 0; column < width; column++, target += 4) {
      const first = column * channels;
      if (palette !== undefined) {
        const [red = 0, green = 0, blue = 0, alpha = 255] = palette[sample(row, first)] ?? [];
        rgba.set([red, green, blue, alpha], target);
        continue;
      }
      const values = Array.from({ length: channels }, (_, channel) => sample(row, first + channel));
      const colour = channels >= 3 ? values.slice(0, 3) : [values[0], values[0], values[0]];
      const keyed =
        transparency !== undefined &&
        channels % 2 === 1 &&
        colour.every((value, index) => value === transparency[channels === 1 ? 0 : index]);
      rgba[target] = to8(colour[0]);
      rgba[target + 1] = to8(colour[1]);
      rgba[target + 2] = to8(colour[2]);
      rgba[target + 3] = keyed ? 0 : channels % 2 === 0 ? to8(values[channels - 1]) : 255;
    }
  }
  return rgba;
}
