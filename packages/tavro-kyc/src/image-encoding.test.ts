/*
 * Checks that images are turned into JPEG as promised, and that inputs which cannot be converted
 * come back as they were. Sample pictures are built in memory from one repeatable gradient, so
 * expected pixels can be computed again instead of stored. A converted picture is inspected twice:
 * its marker segments are parsed by hand for the frame header and quantisation tables, and sharp
 * decodes it for size, metadata and colours. Further tests cover writes to the input during a
 * conversion and the load on the event loop. The last one scans the source folder for imports of
 * sharp.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ImageEncoding, ImageEncodingResult } from "./image-encoding.js";

/**
 * The payload leaves out the marker and the length field, and is a view into the JPEG's own
 * buffer, not a copy.
 */
interface Segment {
  marker: number;
  payload: Uint8Array;
}

/** The marker segments of a JPEG from the start of image up to the start of scan. */
function headerSegments(jpeg: Uint8Array): Segment[] {
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  const segments: Segment[] = [];
  // Skips the two bytes of the start-of-image marker, which has no length field.
  let offset = 2;
  // Four bytes must remain, two for the marker and two for the length, or `getUint16` would throw
  // at the end of the data.
  while (offset + 4 <= jpeg.length && jpeg[offset] === 0xff) {
    const marker = jpeg[offset + 1];
    const length = view.getUint16(offset + 2);
    // The length counts its own two bytes but not the marker. A segment with one 8-bit
    // quantisation table has length 67, so its payload runs from offset + 4 to offset + 69, which
    // is 65 bytes.
    segments.push({ marker, payload: jpeg.subarray(offset + 4, offset + 2 + length) });
    // Entropy-coded data without a length field follows the start of scan, so stepping on by
    // segment length would no longer work.
    if (marker === 0xda) break;
    offset += 2 + length;
  }
  return segments;
}

/** Quantisation tables by table number, in the zig-zag order in which DQT stores them (8-bit precision only). */
function quantisationTables(segments: Segment[]): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const { payload } of segments.filter((segment) => segment.marker === 0xdb)) {
    // One segment may hold several tables, each a header byte followed by 64 values.
    for (let at = 0; at < payload.length; at += 65) {
      // The high half of the header byte is the precision and the low half the table number. A
      // 16-bit table would take 129 bytes and throw the step of 65 out of place, so it has to fail
      // here.
      expect(payload[at] >> 4, "8-bit table precision").toBe(0);
      tables.set(payload[at] & 0x0f, [...payload.subarray(at + 1, at + 65)]);
    }
  }
  return tables;
}

// The example tables of the JPEG standard (ITU-T T.81, Annex K), row by row.
const standardLuminance = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * The 32 values written out are the upper four rows; the lower four are 99 throughout.
 */
const standardChrominance = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array(32).fill(99),
];
/**
 * Entry k is the row-by-row index of the k-th stored value: the third entry is 8, the first value
 * of the second row.
 */
const zigZag = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];
/** A standard table at quality 95: scaled to 200 - 2 × 95 = 10 percent, rounded, at least 1; in zig-zag order. */
const atQuality95 = (table: number[]) => zigZag.map((index) => Math.max(1, Math.floor((table[index] * 10 + 50) / 100)));

/**
 * Width and height differ, so a swap of the two shows up in the size checks.
 */
const width = 40;
const height = 30;
const exifCopyright = "Tavro fixture";

/** A colour gradient, so that the encoder has something to quantise. */
function gradient(frameWidth = width, frameHeight = height, seed = 0): Buffer {
  const pixels = Buffer.alloc(frameWidth * frameHeight * 3);
  for (let index = 0; index < frameWidth * frameHeight; index++) {
    // The colour depends only on the index modulo 256, since each channel wraps at a byte. The
    // default picture therefore has exactly 256 colours, no more than a GIF palette can hold.
    pixels[3 * index] = (index * 7 + seed) & 0xff;
    pixels[3 * index + 1] = (index * 3) & 0xff;
    pixels[3 * index + 2] = 255 - ((index + seed) & 0xff);
  }
  return pixels;
}

/**
 * Each call starts a new sharp pipeline, so the output format or metadata chosen for one fixture
 * does not reach another.
 */
const raw = (frameWidth = width, frameHeight = height) =>
  sharp(gradient(frameWidth, frameHeight), { raw: { width: frameWidth, height: frameHeight, channels: 3 } });
const withExif = () => raw().withExif({ IFD0: { Copyright: exifCopyright } });

/** A bottom-up 24-bit Windows bitmap with an info header, from top-down RGB pixels. */
function bmp24(rgb: Uint8Array, bitmapWidth = width, bitmapHeight = height): Uint8Array {
  // Bitmap rows are padded to a multiple of four bytes: 40 pixels take 120 bytes and need no
  // padding, while 41 would take 123 and be padded to 124.
  const stride = Math.ceil((bitmapWidth * 3) / 4) * 4;
  const file = new Uint8Array(54 + stride * bitmapHeight);
  const view = new DataView(file.buffer);
  file.set([0x42, 0x4d]);
  view.setUint32(2, file.length, true);
  // Pixels start after the 14-byte file header and the 40-byte info header. All header numbers are
  // little-endian, hence the `true` arguments. Fields not written stay zero, which for the
  // compression field means uncompressed.
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, bitmapWidth, true);
  // A positive height declares the rows as bottom-up, which the row order below has to match.
  view.setInt32(22, bitmapHeight, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  for (let y = 0; y < bitmapHeight; y++) {
    for (let x = 0; x < bitmapWidth; x++) {
      const source = 3 * (y * bitmapWidth + x);
      // The top row goes last in the file: with 30 rows of 120 bytes, y = 0 lands at 54 + 29 × 120
      // = 3534.
      const target = 54 + (bitmapHeight - 1 - y) * stride + 3 * x;
      // Bitmaps store blue, green, red, so the outer two channels change places.
      file[target] = rgb[source + 2];
      file[target + 1] = rgb[source + 1];
      file[target + 2] = rgb[source];
    }
  }
  return file;
}

/**
 * The entries are functions, so a picture is encoded only inside the test that uses it, and anew
 * for each one.
 */
const fixtures: [string, () => Promise<Uint8Array>][] = [
  ["PNG", () => withExif().png().toBuffer()],
  ["GIF", () => raw().gif().toBuffer()],
  ["WebP", () => withExif().webp({ lossless: true }).toBuffer()],
  ["TIFF", () => raw().tiff({ compression: "lzw" }).toBuffer()],
  ["BMP", async () => bmp24(gradient())],
];

describe("ImageEncodingResult", () => {
  it.each([
    [ImageEncodingResult.jpegAsIs, "JPEG_AS_IS", "ImageEncodingResult.jpegAsIs"],
    [ImageEncodingResult.converted, "CONVERTED", "ImageEncodingResult.converted"],
    [ImageEncodingResult.undecodable, "UNDECODABLE", "ImageEncodingResult.undecodable"],
  ])("%s has the wire name %s", (member, wire, text) => {
    expect(member.wire).toBe(wire);
    // `toBe` demands the very same member object, so callers may compare results with `===`.
    expect(ImageEncodingResult.fromWire(wire)).toBe(member);
    expect(String(member)).toBe(text);
    expect(JSON.stringify({ encoding: member })).toBe(`{"encoding":"${wire}"}`);
  });

  it("lists its members in order and finds nothing for other names", () => {
    expect(ImageEncodingResult.values.map((member) => member.wire)).toEqual(["JPEG_AS_IS", "CONVERTED", "UNDECODABLE"]);
    // Wire names are matched with their case.
    expect(ImageEncodingResult.fromWire("jpeg_as_is")).toBeUndefined();
    expect(ImageEncodingResult.fromWire(null)).toBeUndefined();
  });
});

describe("ImageEncoding.isJpeg", () => {
  // Three bytes are the minimum, and all three must be in place; the fourth case has its second
  // 0xff one position too late.
  it.each([
    [[0xff, 0xd8, 0xff], true],
    [[0xff, 0xd8, 0xff, 0xe0, 0, 0], true],
    [[0xff, 0xd8], false],
    [[0xff, 0xd8, 0x00, 0xff], false],
    [[0xd8, 0xff, 0xff], false],
    [[], false],
  ])("%j gives %s", (bytes, expected) => {
    expect(ImageEncoding.isJpeg(new Uint8Array(bytes))).toBe(expected);
  });
});

describe("ImageEncoding.ensureJpeg", () => {
  it("passes a JPEG through untouched, even when everything after the marker is damaged", async () => {
    // The segment length here is 1, less than the two bytes the length field itself takes, so no
    // valid segment follows the marker.
    const damaged = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0x02, 0xde, 0xad]);
    const { bytes, result } = await ImageEncoding.ensureJpeg(damaged);
    expect(result).toBe(ImageEncodingResult.jpegAsIs);
    expect(bytes).toBe(damaged);
    // The identity check above cannot notice a change made in place, so the contents are compared
    // as well.
    expect([...bytes]).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0x02, 0xde, 0xad]);
  });

  it.each(fixtures)(
    "converts %s into a full-size baseline JPEG with 4:4:4 chroma and the standard tables",
    async (_format, make) => {
      const input = await make();
      const { bytes, result } = await ImageEncoding.ensureJpeg(input);
      expect(result).toBe(ImageEncodingResult.converted);
      expect(ImageEncoding.isJpeg(bytes)).toBe(true);
      // A Node `Buffer` is also a `Uint8Array` but behaves differently, for instance in `slice`.
      // Comparing prototypes rules it out, which `instanceof` would not.
      expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);

      const segments = headerSegments(bytes);
      expect(segments[0].marker, "JFIF header first").toBe(0xe0);
      expect(new TextDecoder().decode(segments[0].payload.subarray(0, 5))).toBe("JFIF\0");
      expect(
        segments.some((segment) => segment.marker === 0xc2),
        "progressive frame",
      ).toBe(false);
      const frame = segments.find((segment) => segment.marker === 0xc0);
      expect(frame, "baseline frame").toBeDefined();
      // The payload is a view into the whole file, so its byte offset has to be passed on; without
      // it the reads would start at the beginning of the underlying buffer.
      const frameView = new DataView(frame!.payload.buffer, frame!.payload.byteOffset);
      // A frame header holds the precision in byte 0, then the height in bytes 1 and 2 and the
      // width in bytes 3 and 4, big-endian.
      expect({ precision: frame!.payload[0], height: frameView.getUint16(1), width: frameView.getUint16(3) }).toEqual({
        precision: 8,
        height,
        width,
      });
      // Three components (Y, Cb, Cr), each sampled 1×1: no chroma subsampling.
      expect([...frame!.payload.subarray(5)]).toEqual([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
      // Map equality also rules out a third table. Scaling to 10 percent turns the first luminance
      // value, 16, into floor(210 / 100) = 2.
      expect(quantisationTables(segments)).toEqual(
        new Map([
          [0, atQuality95(standardLuminance)],
          [1, atQuality95(standardChrominance)],
        ]),
      );

      const decoded = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      expect([decoded.info.width, decoded.info.height]).toEqual([width, height]);
    },
  );

  // libvips writes no EXIF into TIFF files, so the TIFF fixture has none to keep.
  it.each(["PNG", "WebP"])("keeps the EXIF block of a %s", async (format) => {
    // The names listed for this test must match labels in `fixtures`, or the lookup finds nothing
    // and the index throws.
    const make = fixtures.find(([name]) => name === format)![1];
    const { bytes } = await ImageEncoding.ensureJpeg(await make());
    const exif = (await sharp(bytes).metadata()).exif;
    expect(exif && Buffer.from(exif).includes(exifCopyright)).toBe(true);
  });

  it("keeps the ICC profile", async () => {
    const input = await raw().withIccProfile("p3").png().toBuffer();
    const inputProfile = (await sharp(input).metadata()).icc;
    const { bytes } = await ImageEncoding.ensureJpeg(input);
    // Without this check, two missing profiles would count as equal below.
    expect(inputProfile).toBeDefined();
    expect((await sharp(bytes).metadata()).icc).toEqual(inputProfile);
  });

  it.each(fixtures)("keeps the pixels of a %s, in place and close to their colours", async (_format, make) => {
    const { bytes } = await ImageEncoding.ensureJpeg(await make());
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    const expected = gradient();
    let largestError = 0;
    data.forEach((channel, index) => {
      // Both sides are interleaved RGB from the top left, so equal indexes mean the same channel
      // of the same pixel. Output with extra channels would run past the expected data, give NaN
      // and fail the limit.
      largestError = Math.max(largestError, Math.abs(channel - expected[index]));
    });
    // The gradient wraps around sharply, which costs quality-95 JPEG about 20 levels; a swapped channel or a
    // flipped row costs far more.
    expect(largestError).toBeLessThanOrEqual(32);
  });

  it.each([
    [
      "GIF",
      (frames: Buffer[]) =>
        sharp(frames, { join: { animated: true } })
          .gif()
          .toBuffer(),
    ],
    [
      "WebP",
      (frames: Buffer[]) =>
        sharp(frames, { join: { animated: true } })
          .webp({ lossless: true })
          .toBuffer(),
    ],
  ])("encodes the first frame only of an animated %s", async (_format, animate) => {
    const frame = (colour: string) =>
      sharp({ create: { width: 32, height: 16, channels: 3, background: colour } })
        .png()
        .toBuffer();
    // Red comes first and blue second, so the colour of the output tells which frame was used.
    const animated = await animate([await frame("#ff0000"), await frame("#0000ff")]);
    const { bytes, result } = await ImageEncoding.ensureJpeg(animated);
    expect(result).toBe(ImageEncodingResult.converted);
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Frames stacked into one tall picture would give a height of 32.
    expect([info.width, info.height]).toEqual([32, 16]);
    expect(data[0]).toBeGreaterThan(240);
    expect(data[2]).toBeLessThan(16);
  });

  // The shift first reduces the product modulo 2^32 and then keeps its top byte: index 1 gives
  // 158. The bytes look random but are the same in every run.
  const randomBytes = Uint8Array.from({ length: 4096 }, (_, index) => (index * 2654435761) >>> 24);
  // The cut-off files keep a valid start, so recognising the format is not enough to count as
  // converted; the bitmap keeps 500 of its 3,654 bytes.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>]>([
    ["an empty input", () => new Uint8Array(0)],
    ["the start-of-image marker alone", () => new Uint8Array([0xff, 0xd8])],
    ["random bytes", () => randomBytes],
    ["a JPEG marker without its next marker", () => new Uint8Array([0xff, 0xd8, 0x00, ...randomBytes.subarray(0, 64)])],
    ["a bitmap signature on garbage", () => new Uint8Array([0x42, 0x4d, ...randomBytes.subarray(0, 64)])],
    ["a truncated PNG", async () => Uint8Array.from((await raw().png().toBuffer()).subarray(0, 100))],
    ["a truncated BMP", () => bmp24(gradient()).subarray(0, 500)],
    [
      "an SVG document",
      () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'),
    ],
  ])("hands back %s unchanged as undecodable", async (_case, make) => {
    const bytes = await make();
    // The result is the same object as the input, so only a copy taken beforehand can reveal a
    // change to the contents.
    const copy = Uint8Array.from(bytes);
    const encoded = await ImageEncoding.ensureJpeg(bytes);
    expect(encoded.result).toBe(ImageEncodingResult.undecodable);
    expect(encoded.bytes).toBe(bytes);
    expect(encoded.bytes).toEqual(copy);
  });

  it.each(fixtures)(
    "converts what the %s was when called, whatever the caller writes into it afterwards",
    async (_format, make) => {
      const input = Uint8Array.from(await make());
      const pending = ImageEncoding.ensureJpeg(input);
      // This runs before the pending conversion can resume, so the test passes only if
      // `ensureJpeg` has secured the original bytes by the time it returns its promise.
      input.fill(0);
      expect((await pending).result).toBe(ImageEncodingResult.converted);
    },
  );

  it.each([
    ["a large PNG", () => raw(3000, 2000).png({ compressionLevel: 1 }).toBuffer()],
    ["a large BMP", async () => bmp24(gradient(3000, 2000), 3000, 2000)],
  ])("leaves the event loop free while it converts %s", async (_case, make) => {
    // The picture is built before counting starts, so sharp's own encoding adds no turns. Its
    // 6,000,000 pixels stay below the limit above which a picture is handed back undecoded.
    const input = await make();
    let settled = false;
    let turns = 0;
    // `finally` passes the outcome on, so a rejection also ends the counting and then surfaces at
    // the later `await`.
    const pending = ImageEncoding.ensureJpeg(input).finally(() => {
      settled = true;
    });
    // Count turns of the event loop until the conversion settles; a conversion on the loop would allow none.
    await new Promise<void>((resolve) => {
      const turn = () => {
        if (settled) return resolve();
        turns++;
        // An immediate queued from within an immediate waits for the next turn of the loop, so
        // each count stands for one full turn.
        setImmediate(turn);
      };
      setImmediate(turn);
    });
    expect((await pending).result).toBe(ImageEncodingResult.converted);
    expect(turns).toBeGreaterThan(20);
  });
});

describe("the SDK's module graph", () => {
  it("loads sharp only from the Node platform, so browser bundles never see it", () => {
    const sourceRoot = import.meta.dirname;
    // The paths are relative to the source root and include subfolders.
    const importers = (readdirSync(sourceRoot, { recursive: true }) as string[])
      // Test support (test-*.ts) is left out of the build, as tests and benchmarks are.
      .filter((path) => path.endsWith(".ts") && !/\.(test|bench)\.ts$|(^|\/)test-[^/]*\.ts$/.test(path))
      .filter((path) => /(from\s+|import\()\s*["']sharp["']/.test(readFileSync(join(sourceRoot, path), "utf8")));
    // `join` gives the expected path the separator of the platform, as `readdirSync` does.
    expect(importers).toEqual([join("platform", "node.ts")]);
  });
});
