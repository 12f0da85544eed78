/*
 * Feeds pictures that declare or unpack to far more than they should into both conversion paths
 * and checks how each one answers. The first group runs the same oversized files through
 * `ImageEncoding.ensureJpeg` and `convertPortably`. The second covers data that disagrees with its
 * header: surplus image data, an inflating colour profile and a looping chain of TIFF pages.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ImageEncoding, ImageEncodingResult } from "../image-encoding.js";
import {
  gifWithHugeFrame,
  hugeBmp,
  hugeLosslessWebp,
  hugeProgressiveJpeg,
  hugeTiff,
  loopingTiff,
  pngAround,
  withPngChunk,
  zerosZlib,
} from "../test-hostile-images.js";
import { readImageMetadata } from "./image-metadata.js";
import { decodeInNode } from "./node-decoders.js";
import { convertPortably } from "./portable-converter.js";

// The sharp path is what `ImageEncoding.ensureJpeg` takes here (sharp is installed for the tests); the portable
// converter runs in-process, as its worker runs it.
const oversized: [string, () => Uint8Array | Promise<Uint8Array>][] = [
  ["a PNG declaring 65500 × 65500", () => pngAround(65500, 65500, 0, zerosZlib(2 ** 24))],
  ["a PNG one row over the limit", () => pngAround(8192, 6145, 0, zerosZlib(8193 * 6145))],
  ["a progressive JPEG declaring 65500 × 65500", hugeProgressiveJpeg],
  ["a TIFF declaring 65500 × 65500", hugeTiff],
  ["a bitmap declaring 65500 × 65500", hugeBmp],
  ["a GIF with a 65535 × 65535 frame on a 1 × 1 screen", gifWithHugeFrame],
  ["a lossless WebP declaring 16383 × 16383", hugeLosslessWebp],
];

describe("a picture declaring more pixels than the limit", () => {
  it.each(oversized)("is handed back unchanged as undecodable: %s", async (_case, make) => {
    const bytes = await make();
    // Taken before the call, so the comparison also catches a conversion that changes the caller's
    // bytes in place.
    const copy = bytes.slice();
    const { bytes: answered, result } = await ImageEncoding.ensureJpeg(bytes);
    expect(result).toBe(ImageEncodingResult.undecodable);
    expect(answered).toEqual(copy);
  });

  it.each(oversized)("is refused by the portable converter: %s", async (_case, make) => {
    expect(await convertPortably(await make(), decodeInNode)).toBeUndefined();
  });
});

describe("a picture whose data holds more than its header declares", () => {
  const small = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#28c" } }).png();

  it("is refused by the portable converter when its image data inflates past the declared rows", async () => {
    // 64 × 64 grey needs 64 × 65 bytes; the stream holds 256 MiB.
    expect(await convertPortably(pngAround(64, 64, 0, zerosZlib(2 ** 28)), decodeInNode)).toBeUndefined();
  });

  // The flag says whether the whole picture is refused or converts with the profile dropped.
  it.each([
    ["an RGB PNG, decoded a row at a time, converts without it", false, () => small().toBuffer()],
    [
      "a palette PNG, whose decoder would inflate it, is refused",
      true,
      () => small().png({ palette: true }).toBuffer(),
    ],
  ])("drops a profile that inflates past what a JPEG carries: %s", async (_case, refused, make) => {
    // An iCCP chunk holds a name, a zero terminator, a compression method byte (0 for zlib) and
    // the compressed profile, which here inflates to 64 MiB.
    const profile = Uint8Array.from([...new TextEncoder().encode("bomb"), 0, 0, ...zerosZlib(2 ** 26)]);
    const png = withPngChunk(new Uint8Array(await make()), "iCCP", profile);
    expect(readImageMetadata(png, "png").icc).toBeUndefined();
    const jpeg = await convertPortably(png, decodeInNode);
    if (refused) expect(jpeg).toBeUndefined();
    else {
      // Checking the size as well as the missing profile shows that the picture itself survived.
      const { width, height, icc } = await sharp(jpeg).metadata();
      expect({ width, height, icc }).toEqual({ width: 64, height: 48, icc: undefined });
    }
  });

  it("ends a TIFF whose chain of pages loops back on itself: libvips refuses it, the portable converter takes page 1", async () => {
    const tiff = await loopingTiff();
    expect((await ImageEncoding.ensureJpeg(tiff)).result).toBe(ImageEncodingResult.undecodable);
    const jpeg = await convertPortably(tiff, decodeInNode);
    // The `jpeg &&` guard lets an undefined result fail the match itself, instead of being passed
    // to sharp.
    expect(jpeg && (await sharp(jpeg).metadata())).toMatchObject({ width: 64, height: 64 });
  });
});
