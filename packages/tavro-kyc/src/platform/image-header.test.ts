/*
 * Checks the size read from an image's header and the decisions built on it. Sharp encodes
 * ordinary pictures in each format, while hand-patched bytes supply the malformed and oversized
 * ones. The header result goes straight into `fitsPixelLimit`, so those cases exercise the two
 * functions together. Further tests tie the limit to the documentation and check `inflatesWithin`,
 * which bounds how far a compressed stream may unpack.
 */
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  gifWithHugeFrame,
  hugeBmp,
  hugeLosslessWebp,
  hugeProgressiveJpeg,
  hugeTiff,
  loopingTiff,
  pngAround,
  zerosZlib,
} from "../test-hostile-images.js";
import { fitsPixelLimit, inflatesWithin, maxPixels, readImageHeader } from "./image-header.js";

/**
 * Returns an unencoded sharp pipeline, so each case picks its own format and options.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#4a7" } });

describe("readImageHeader", () => {
  // Joins two equal pictures as an animation. The expected height stays 30, that of one frame, not
  // 60 for both.
  const frames = async (width: number, height: number) => {
    const frame = await picture(width, height).png().toBuffer();
    return sharp([frame, frame], { join: { animated: true } });
  };
  it.each<[string, string, () => Promise<Uint8Array>]>([
    ["a baseline JPEG", "jpeg", () => picture(70, 30).jpeg().toBuffer()],
    ["a progressive JPEG", "jpeg", () => picture(70, 30).jpeg({ progressive: true }).toBuffer()],
    ["a PNG", "png", () => picture(70, 30).png().toBuffer()],
    ["a interlaced PNG", "png", () => picture(70, 30).png({ progressive: true }).toBuffer()],
    ["a GIF", "gif", () => picture(70, 30).gif().toBuffer()],
    ["an animated GIF", "gif", async () => (await frames(70, 30)).gif().toBuffer()],
    ["a lossy WebP", "webp", () => picture(70, 30).webp().toBuffer()],
    ["a lossless WebP", "webp", () => picture(70, 30).webp({ lossless: true }).toBuffer()],
    [
      "WebP with EXIF (extended)",
      "webp",
      () =>
        picture(70, 30)
          .withExif({ IFD0: { Artist: "x" } })
          .webp()
          .toBuffer(),
    ],
    ["an animated WebP", "webp", async () => (await frames(70, 30)).webp().toBuffer()],
    ["a TIFF", "tiff", () => picture(70, 30).tiff().toBuffer()],
    ["a tiled TIFF", "tiff", () => picture(70, 30).tiff({ tile: true, tileWidth: 16, tileHeight: 16 }).toBuffer()],
    ["an AVIF", "heif", () => picture(70, 30).avif().toBuffer()],
  ])("reads the size of %s", async (_case, format, make) => {
    expect(readImageHeader(new Uint8Array(await make()))).toMatchObject({ format, width: 70, height: 30 });
  });

  // Offsets 18 and 22 hold the width and height. The height is written as -30, the top-down form,
  // and must come back as 30.
  it("reads the size of a bitmap, top-down and bottom-up", () => {
    const bitmap = hugeBmp();
    const view = new DataView(bitmap.buffer);
    view.setInt32(18, 70, true);
    view.setInt32(22, -30, true);
    expect(readImageHeader(bitmap)).toEqual({ format: "bmp", width: 70, height: 30 });
  });

  it("counts a JPEG's frame by its own markers, not one inside an embedded thumbnail or past a scan", async () => {
    const jpeg = new Uint8Array(await picture(70, 30).jpeg().toBuffer());
    // A thumbnail whose frame declares 65500 × 65500.
    const thumbnail = new Uint8Array(await picture(8, 8).jpeg().toBuffer());
    // FF C0 starts a baseline frame. Two marker bytes, two length bytes and one precision byte
    // precede the height, hence the 5 added below; one 32-bit write then sets height and width to
    // 0xffdc, or 65500.
    const thumbnailFrame = thumbnail.findIndex((byte, at) => byte === 0xff && thumbnail[at + 1] === 0xc0);
    new DataView(thumbnail.buffer).setUint32(thumbnailFrame + 5, 0xffdcffdc);
    // The thumbnail rides in an APP1 segment: its frame is that segment's data.
    const segment = Uint8Array.of(0xff, 0xe1, (thumbnail.length + 2) >> 8, (thumbnail.length + 2) & 0xff);
    // The segment goes right after the two-byte start marker. Its length field counts itself,
    // which is why 2 was added to the thumbnail's size.
    const withThumbnail = new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...thumbnail, ...jpeg.subarray(2)]);
    expect(readImageHeader(withThumbnail)).toEqual({ format: "jpeg", width: 70, height: 30 });
    // A second frame after the first scan: the larger counts.
    const secondFrame = Uint8Array.of(0xff, 0xc2, 0, 11, 8, 0xff, 0xdc, 0xff, 0xdc, 1, 1, 0x11, 0);
    // The last two bytes are the end marker, and the second frame has to go in before it.
    const end = jpeg.length - 2;
    const twoFrames = new Uint8Array([...jpeg.subarray(0, end), ...secondFrame, ...jpeg.subarray(end)]);
    expect(readImageHeader(twoFrames)).toEqual({ format: "jpeg", width: 65500, height: 65500 });
  });

  // Each input lacks a usable size. The cut PNG ends after the width, since its 20 bytes are an
  // 8-byte signature, an 8-byte chunk start and 4 bytes of width. The GIF does declare a 1 × 1
  // screen, but without a frame that does not count.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>]>([
    ["an empty input", () => new Uint8Array()],
    ["a JPEG with no frame", () => Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)],
    [
      "a JPEG whose frame leaves its height to a DNL marker",
      () => Uint8Array.of(0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 0, 0, 9, 1, 1, 0x11, 0),
    ],
    ["a PNG cut inside its header", async () => (await picture(8, 8).png().toBuffer()).subarray(0, 20)],
    ["a GIF without a frame", () => new TextEncoder().encode("GIF89a\x01\x00\x01\x00\x00\x00\x00;")],
    [
      "a TIFF whose directory declares values past its end",
      async () => {
        // Copying gives the array a buffer of its own, so offsets in the view below match offsets
        // in the file.
        const tiff = new Uint8Array(await picture(8, 8).tiff().toBuffer());
        const view = new DataView(tiff.buffer);
        // Bytes 4 to 7 of a TIFF point to its first directory: a two-byte entry count, then
        // entries of tag, type, count and value.
        const first = view.getUint32(4, true);
        // The first entry's count, raised far beyond the file.
        view.setUint32(first + 2 + 4, 0x40000000, true);
        // Type 3 is a 16-bit value, so the raised count claims 2 GiB of data.
        view.setUint16(first + 2 + 2, 3, true);
        return tiff;
      },
    ],
    ["a WebP with no bitstream", () => new TextEncoder().encode("RIFF\x04\x00\x00\x00WEBP")],
  ])("reads nothing from %s", async (_case, make) => {
    expect(readImageHeader(await make())).toBeUndefined();
  });
});

describe("fitsPixelLimit", () => {
  // Sixteen bytes of image data are enough because only the header is read.
  const png = (width: number, height: number) => pngAround(width, height, 0, zerosZlib(16));
  const rgb16Png = (width: number, height: number) => {
    const file = png(width, height);
    // Bytes 24 and 25 are the bit depth and colour type: 16 bits, RGB.
    file.set([16, 2], 24);
    return file;
  };
  // 8192 × 6144 is 50,331,648 pixels, and one more row must fail. A 16-bit RGB pixel takes six
  // bytes, so 8192 × 4096 of them fill as many bytes as the full limit does at four bytes each.
  it.each<[string, boolean, () => Uint8Array | Promise<Uint8Array>]>([
    ["a PNG of exactly the limit", true, () => png(8192, 6144)],
    ["a PNG of the same pixels in another shape", true, () => png(6144, 8192)],
    ["a PNG one row over the limit", false, () => png(8192, 6145)],
    ["a 16-bit RGB PNG of two thirds of the limit", true, () => rgb16Png(8192, 4096)],
    ["a 16-bit RGB PNG one row over two thirds of the limit", false, () => rgb16Png(8192, 4097)],
    ["a PNG declaring 65500 × 65500", false, () => png(65500, 65500)],
    ["a progressive JPEG declaring 65500 × 65500", false, hugeProgressiveJpeg],
    ["a TIFF declaring 65500 × 65500", false, hugeTiff],
    ["a bitmap declaring 65500 × 65500", false, hugeBmp],
    ["a GIF whose frame is 65535 × 65535 on a 1 × 1 screen", false, gifWithHugeFrame],
    ["a lossless WebP declaring 16383 × 16383", false, hugeLosslessWebp],
    ["a TIFF whose chain of pages loops (only the first page is read)", true, loopingTiff],
  ])("%s fits: %s", async (_case, fits, make) => {
    expect(fitsPixelLimit(readImageHeader(await make()))).toBe(fits);
  });
});

describe("the documented limit", () => {
  // Paths resolve from this test's own folder. Changing `maxPixels` fails here until both texts
  // state the new number, written with thousands separators.
  it.each(["../../README.md", "../image-encoding.ts"])("is the one %s states", (path) => {
    const text = readFileSync(new URL(path, import.meta.url), "utf8");
    expect(text).toContain(`${maxPixels.toLocaleString("en-US")} pixels`);
  });
});

describe("inflatesWithin", () => {
  const manyZeros = zerosZlib(2 ** 26);
  it("passes a stream that inflates to no more than the limit", () => {
    expect(inflatesWithin([zerosZlib(5000)], 5000)).toBe(true);
    // Cutting the stream at byte 600 checks that the pieces are inflated as one continuous stream.
    expect(inflatesWithin([manyZeros.subarray(0, 600), manyZeros.subarray(600)], 2 ** 26)).toBe(true);
  });

  it("stops a stream at the first piece that inflates past the limit", () => {
    expect(inflatesWithin([zerosZlib(5001)], 5000)).toBe(false);
    // 64 × 65 is the size of 64 grey rows of 64 pixels, each with its filter byte; the stream
    // holds 64 MiB.
    expect(inflatesWithin([manyZeros], 64 * 65)).toBe(false);
  });

  it("refuses a damaged stream it has to inflate", () => {
    // After a valid two-byte zlib header, 0xff selects a reserved deflate block type, so inflating
    // fails, and the failure must count as false rather than throw.
    expect(inflatesWithin([Uint8Array.of(0x78, 0xda, 0xff, 0xff, 0xff), new Uint8Array(5000)], 10)).toBe(false);
  });
});
