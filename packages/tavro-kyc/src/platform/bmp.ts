// A BMP reader for the formats libvips lacks: Windows bitmaps with a core, info or V2 to V5 header, 1, 2, 4 and
// 8 bits through a palette, 16, 24 and 32 bits direct or through bit masks, stored bottom-up or top-down.
// Run-length compressed bitmaps are not read: camera stacks do not write them.

/** Decoded pixels: rows top-down, three bytes per pixel (red, green, blue), no padding. */
export interface BmpPixels {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

/** Whether the bytes start like a Windows bitmap file. Cheap; says nothing about the rest. */
export function looksLikeBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/**
 * Reads a BMP file; undefined for anything that is not a well-formed, supported bitmap or has more than
 * `pixelLimit` pixels. Every read is checked against the file's length, and the pixel array must lie wholly inside
 * the file, so a small file can never make it allocate a large image.
 *
 * This function must stay self-contained (no references to anything outside its own body): the Node converter
 * runs its source text in a worker thread, away from the event loop.
 */
export function decodeBmp(bytes: Uint8Array, pixelLimit: number): BmpPixels | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fits = (offset: number, length: number) => offset >= 0 && offset + length <= bytes.length;
  if (!fits(0, 26) || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return undefined;

  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const core = headerSize === 12;
  if (!core && ![40, 52, 56, 64, 108, 124].includes(headerSize)) return undefined;
  if (!fits(14, headerSize)) return undefined;

  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const signedHeight = core ? view.getUint16(20, true) : view.getInt32(22, true);
  const planes = view.getUint16(core ? 22 : 26, true);
  const bitsPerPixel = view.getUint16(core ? 24 : 28, true);
  const compression = core ? 0 : view.getUint32(30, true);
  const coloursUsed = core ? 0 : view.getUint32(46, true);
  const topDown = signedHeight < 0;
  const height = Math.abs(signedHeight);
  if (planes !== 1 || width <= 0 || height === 0 || width * height > pixelLimit) return undefined;

  // Compression 0 stores pixels as they are, 3 and 6 through red, green, blue (and alpha) bit masks.
  const masked = compression === 3 || compression === 6;
  if (compression !== 0 && !(masked && (bitsPerPixel === 16 || bitsPerPixel === 32))) return undefined;
  if (![1, 2, 4, 8, 16, 24, 32].includes(bitsPerPixel)) return undefined;

  let masks: number[];
  if (masked) {
    // Right after the 40 bytes of an info header: inside the later headers, after a plain info header.
    const maskOffset = 14 + 40;
    if (!fits(maskOffset, 12)) return undefined;
    masks = [0, 4, 8].map((shift) => view.getUint32(maskOffset + shift, true));
  } else if (bitsPerPixel === 16) {
    masks = [0x7c00, 0x03e0, 0x001f];
  } else {
    masks = [0xff0000, 0x00ff00, 0x0000ff];
  }
  // Each mask as a shift and the largest value it holds, to scale its channel to 0..255.
  const channels = masks.map((mask) => {
    if (mask === 0) return { mask, shift: 0, maximum: 0 };
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift++;
    return { mask, shift, maximum: mask >>> shift };
  });

  let palette: Uint8Array | undefined;
  if (bitsPerPixel <= 8) {
    const entrySize = core ? 3 : 4;
    const entries = coloursUsed === 0 ? 2 ** bitsPerPixel : Math.min(coloursUsed, 2 ** bitsPerPixel);
    const paletteOffset = 14 + headerSize;
    if (!fits(paletteOffset, entries * entrySize)) return undefined;
    // Every index reads a colour: entries the file does not define stay black.
    palette = new Uint8Array(3 * 2 ** bitsPerPixel);
    for (let entry = 0; entry < entries; entry++) {
      const at = paletteOffset + entry * entrySize;
      palette[3 * entry] = bytes[at + 2];
      palette[3 * entry + 1] = bytes[at + 1];
      palette[3 * entry + 2] = bytes[at];
    }
  }

  const stride = Math.ceil((width * bitsPerPixel) / 32) * 4;
  if (!fits(pixelOffset, stride * height)) return undefined;

  const rgb = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    const source = pixelOffset + (topDown ? row : height - 1 - row) * stride;
    let target = row * width * 3;
    if (palette !== undefined) {
      const perByte = 8 / bitsPerPixel;
      const indexMask = (1 << bitsPerPixel) - 1;
      for (let column = 0; column < width; column++) {
        const byte = bytes[source + Math.floor(column / perByte)];
        const index = (byte >> (8 - bitsPerPixel * ((column % perByte) + 1))) & indexMask;
        rgb[target++] = palette[3 * index];
        rgb[target++] = palette[3 * index + 1];
        rgb[target++] = palette[3 * index + 2];
      }
    } else if (bitsPerPixel === 24) {
      for (let column = 0; column < width; column++) {
        const at = source + column * 3;
        rgb[target++] = bytes[at + 2];
        rgb[target++] = bytes[at + 1];
        rgb[target++] = bytes[at];
      }
    } else {
      const pixelBytes = bitsPerPixel / 8;
      for (let column = 0; column < width; column++) {
        const at = source + column * pixelBytes;
        const pixel = pixelBytes === 2 ? view.getUint16(at, true) : view.getUint32(at, true);
        for (const { mask, shift, maximum } of channels) {
          rgb[target++] = maximum === 0 ? 0 : Math.round((((pixel & mask) >>> shift) * 255) / maximum);
        }
      }
    }
  }
  return { width, height, rgb };
}
