/*
 * Builds small Windows bitmaps in memory and checks what the reader makes of them. `bmpFile` turns
 * a layout into bytes, and the first table compares the decoded pixels with known colours. Several
 * layouts store the same six-pixel picture, so different encodings must give identical output. The
 * refusal cases mostly start from one good file and change a field or cut it short. The last tests
 * cover input that is a view into a larger buffer, and the signature check.
 */
import { describe, expect, it } from "vitest";
import { decodeBmp, looksLikeBmp } from "./bmp.js";
import { maxPixels } from "./image-header.js";

interface BmpLayout {
  width: number;
  height: number;
  bitsPerPixel: number;
  /** Pixel rows as stored, top row first, without padding. */
  rows: number[][];
  topDown?: boolean;
  /**
   * Defaults to 40. A size of 12 selects the core header, with 16-bit dimensions, three-byte
   * palette entries and no compression or colour count fields.
   */
  headerSize?: number;
  compression?: number;
  /** Red, green and blue masks, written right after the first 40 header bytes. */
  masks?: [number, number, number];
  /** Palette colours as [red, green, blue]. */
  palette?: [number, number, number][];
  /**
   * Written to the header in place of the real palette length, so a file can claim more colours
   * than it holds.
   */
  coloursUsed?: number;
}

/** Writes a Windows bitmap file byte by byte, the way the format lays it out. */
function bmpFile(layout: BmpLayout): Uint8Array {
  const headerSize = layout.headerSize ?? 40;
  const core = headerSize === 12;
  const entrySize = core ? 3 : 4;
  // Masks lengthen the file only after a 40-byte header. In a 124-byte header they fall inside the
  // header itself, so the palette and pixels do not move.
  const maskBytes = layout.masks !== undefined && headerSize === 40 ? 12 : 0;
  const paletteOffset = 14 + headerSize + maskBytes;
  const pixelOffset = paletteOffset + (layout.palette?.length ?? 0) * entrySize;
  // Rows are padded to a multiple of four bytes: three pixels of 24 bits are 72 bits, which round
  // up to three 32-bit words, or 12 bytes for 9 bytes of data.
  const stride = Math.ceil((layout.width * layout.bitsPerPixel) / 32) * 4;
  const file = new Uint8Array(pixelOffset + stride * layout.height);
  const view = new DataView(file.buffer);
  file.set([0x42, 0x4d]);
  view.setUint32(2, file.length, true);
  view.setUint32(10, pixelOffset, true);
  view.setUint32(14, headerSize, true);
  if (core) {
    view.setUint16(18, layout.width, true);
    view.setUint16(20, layout.height, true);
    view.setUint16(22, 1, true);
    view.setUint16(24, layout.bitsPerPixel, true);
  } else {
    view.setInt32(18, layout.width, true);
    // A negative height marks rows stored top first. The core branch writes an unsigned height, so
    // `topDown` belongs with the longer headers only.
    view.setInt32(22, layout.topDown ? -layout.height : layout.height, true);
    view.setUint16(26, 1, true);
    view.setUint16(28, layout.bitsPerPixel, true);
    // An explicit compression wins; otherwise giving masks is enough to select 3, which the reader
    // requires before it looks at them.
    view.setUint32(30, layout.compression ?? (layout.masks ? 3 : 0), true);
    view.setUint32(46, layout.coloursUsed ?? layout.palette?.length ?? 0, true);
    // Byte 54 is 14 + 40, where the reader looks for masks whatever the header size.
    layout.masks?.forEach((mask, index) => {
      view.setUint32(54 + 4 * index, mask, true);
    });
  }
  layout.palette?.forEach(([red, green, blue], index) => {
    file.set([blue, green, red], paletteOffset + index * entrySize);
  });
  layout.rows.forEach((row, index) => {
    // Bottom-up files store the last row first: with a height of 2, row 0 goes to slot 1 and row 1
    // to slot 0.
    const stored = layout.topDown ? index : layout.height - 1 - index;
    file.set(row, pixelOffset + stored * stride);
  });
  return file;
}

// A 3×2 picture: red, green, blue on top; white, black, grey below.
const picture = [255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 128, 128, 128];
/**
 * The same pixels as `picture`, but in the file's byte order of blue, green, red.
 */
const bgrRows = [
  [0, 0, 255, 0, 255, 0, 255, 0, 0],
  [255, 255, 255, 0, 0, 0, 128, 128, 128],
];
/**
 * The colours follow the picture's reading order, so pixel n is simply index n.
 */
const palette: [number, number, number][] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 255],
  [0, 0, 0],
  [128, 128, 128],
];
const le16 = (value: number) => [value & 0xff, value >> 8];
const le32 = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, value >>> 24];

describe("decodeBmp", () => {
  // The expected bytes follow from scaling each channel to 0..255. In the 5-6-5 case 0x8410 holds
  // red 16 of 31, green 32 of 63 and blue 16 of 31, giving 132, 130, 132. The nine-pixel row needs
  // a second byte, of which only the top bit is a pixel; likewise the low half of 0x20 and 0x50 in
  // the 4-bit rows is padding.
  it.each<[string, BmpLayout, number[]]>([
    ["24 bits, bottom-up, padded rows", { width: 3, height: 2, bitsPerPixel: 24, rows: bgrRows }, picture],
    ["24 bits, top-down", { width: 3, height: 2, bitsPerPixel: 24, rows: bgrRows, topDown: true }, picture],
    ["24 bits, core header", { width: 3, height: 2, bitsPerPixel: 24, rows: bgrRows, headerSize: 12 }, picture],
    [
      "32 bits, unused fourth byte",
      {
        width: 3,
        height: 2,
        bitsPerPixel: 32,
        rows: [
          [0, 0, 255, 9, 0, 255, 0, 9, 255, 0, 0, 9],
          [255, 255, 255, 0, 0, 0, 0, 0, 128, 128, 128, 0],
        ],
      },
      picture,
    ],
    [
      "32 bits with masks in a V5 header",
      {
        width: 3,
        height: 2,
        bitsPerPixel: 32,
        headerSize: 124,
        masks: [0x000000ff, 0x0000ff00, 0x00ff0000],
        rows: [
          [...le32(0xff), ...le32(0xff00), ...le32(0xff0000)],
          [...le32(0xffffff), ...le32(0), ...le32(0x808080)],
        ],
      },
      picture,
    ],
    [
      "16 bits, default 5-5-5",
      { width: 2, height: 1, bitsPerPixel: 16, rows: [[...le16(0x7c00), ...le16(0x03ff)]] },
      [255, 0, 0, 0, 255, 255],
    ],
    [
      "16 bits with 5-6-5 masks after an info header",
      {
        width: 2,
        height: 1,
        bitsPerPixel: 16,
        masks: [0xf800, 0x07e0, 0x001f],
        rows: [[...le16(0x07e0), ...le16(0x8410)]],
      },
      [0, 255, 0, 132, 130, 132],
    ],
    [
      "8 bits through a palette",
      {
        width: 3,
        height: 2,
        bitsPerPixel: 8,
        palette,
        rows: [
          [0, 1, 2],
          [3, 4, 5],
        ],
      },
      picture,
    ],
    [
      "4 bits through a palette",
      {
        width: 3,
        height: 2,
        bitsPerPixel: 4,
        palette,
        rows: [
          [0x01, 0x20],
          [0x34, 0x50],
        ],
      },
      picture,
    ],
    [
      "1 bit through a two-colour palette, 9 pixels wide",
      {
        width: 9,
        height: 1,
        bitsPerPixel: 1,
        palette: [
          [0, 0, 0],
          [255, 255, 255],
        ],
        rows: [[0b10100000, 0b10000000]],
      },
      [255, 255, 255, 0, 0, 0, 255, 255, 255, ...Array(15).fill(0), 255, 255, 255],
    ],
    [
      "an index beyond a short palette, as black",
      { width: 2, height: 1, bitsPerPixel: 8, palette: [[10, 20, 30]], coloursUsed: 1, rows: [[0, 7]] },
      [10, 20, 30, 0, 0, 0],
    ],
  ])("reads %s", (_case, layout, rgb) => {
    const decoded = decodeBmp(bmpFile(layout), maxPixels);
    expect(decoded).toEqual({ width: layout.width, height: layout.height, rgb: new Uint8Array(rgb) });
  });

  // Makes a new file on each call, so a patch in one case cannot leak into another.
  const valid = () => bmpFile({ width: 3, height: 2, bitsPerPixel: 24, rows: bgrRows });
  const patched = (patch: (view: DataView) => void) => {
    const file = valid();
    patch(new DataView(file.buffer));
    return file;
  };

  // The cases reach different checks. Thirty bytes pass the first length test but not the one for
  // a 40-byte header. A height of 10,000 is only 30,000 pixels, within the limit, yet needs
  // 120,000 bytes of rows from a 78-byte file. The 200 claimed palette colours need 800 bytes
  // where the whole file has 62.
  it.each<[string, Uint8Array]>([
    ["an empty input", new Uint8Array(0)],
    ["a file cut inside the pixel rows", valid().subarray(0, valid().length - 1)],
    ["a file cut inside the header", valid().subarray(0, 30)],
    ["another signature", patched((view) => view.setUint8(1, 0x41))],
    ["an unknown header size", patched((view) => view.setUint32(14, 44, true))],
    ["run-length compression", patched((view) => view.setUint32(30, 1, true))],
    ["bit masks on 24 bits", patched((view) => view.setUint32(30, 3, true))],
    ["zero width", patched((view) => view.setInt32(18, 0, true))],
    ["negative width", patched((view) => view.setInt32(18, -3, true))],
    ["zero height", patched((view) => view.setInt32(22, 0, true))],
    ["two planes", patched((view) => view.setUint16(26, 2, true))],
    ["7 bits per pixel", patched((view) => view.setUint16(28, 7, true))],
    ["pixels past the end", patched((view) => view.setUint32(10, 0xfffffff0, true))],
    ["a huge picture claimed by a small file", patched((view) => view.setInt32(22, 10_000, true))],
    ["more pixels than the limit", patched((view) => view.setInt32(18, maxPixels + 1, true))],
    [
      "a palette past the end",
      bmpFile({ width: 1, height: 1, bitsPerPixel: 8, rows: [[0]], palette: [[1, 2, 3]], coloursUsed: 200 }),
    ],
  ])("gives nothing for %s", (_case, file) => {
    expect(decodeBmp(file, maxPixels)).toBeUndefined();
  });

  // A subarray shares its parent's buffer, so the reader must add the view's byte offset; without
  // it, the header would be read from the five zero bytes in front.
  it("reads a bitmap that starts inside a larger buffer", () => {
    const file = valid();
    const shifted = new Uint8Array(file.length + 5);
    shifted.set(file, 5);
    expect(decodeBmp(shifted.subarray(5), maxPixels)?.rgb).toEqual(new Uint8Array(picture));
  });

  // Two signature bytes alone are below the 26-byte minimum, while thirty zero bytes are long
  // enough but lack the signature.
  it.each([
    [valid(), true],
    [new Uint8Array([0x42, 0x4d]), false],
    [new Uint8Array(30), false],
  ])("tells a bitmap signature (%#)", (bytes, expected) => {
    expect(looksLikeBmp(bytes)).toBe(expected);
  });
});
