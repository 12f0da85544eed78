/*
 * Holds the PNG decoder to two kinds of reference. Pictures encoded by sharp must decode to the
 * same RGBA bytes that libvips reads back, whether they take the row-at-a-time path or, interlaced
 * or with a palette, the fast-png one. Tiny hand-built files then pin down damaged data and filter
 * arithmetic.
 */
import { deflateSync } from "node:zlib";
import sharp, { type Sharp } from "sharp";
import { describe, expect, it } from "vitest";
import { cameraLikePixels, pngAround } from "../test-hostile-images.js";
import { decodeInNode } from "./node-decoders.js";

describe("decodeInNode", () => {
  // Adaptive filtering makes libpng pick, row by row, whichever of the five filters packs best: all of them occur.
  const picture = (channels: 3 | 4) => {
    const rgb = cameraLikePixels(301, 203);
    const image = sharp(rgb, { raw: { width: 301, height: 203, channels: 3 } });
    // Partial alpha makes a decoder that fills the fourth byte with 255 fail.
    return channels === 4 ? image.ensureAlpha(0.6) : image;
  };
  it.each<[string, () => Sharp]>([
    ["8-bit RGB", () => picture(3).png({ adaptiveFiltering: true })],
    ["8-bit RGBA", () => picture(4).png({ adaptiveFiltering: true })],
    ["8-bit RGB without filters", () => picture(3).png({ adaptiveFiltering: false })],
    ["interlaced 8-bit RGB", () => picture(3).png({ progressive: true })],
    ["palette", () => picture(3).png({ palette: true })],
  ])("reads the pixels of a %s PNG exactly as libvips does", async (_case, make) => {
    const png = new Uint8Array(await make().toBuffer());
    const decoded = await decodeInNode(png, "png");
    // RGB sources gain an opaque alpha here, matching the decoder's four bytes a pixel.
    const expected = await sharp(png).ensureAlpha().toColourspace("srgb").raw().toBuffer();
    expect(decoded?.pixels).toMatchObject({ width: 301, height: 203 });
    expect(Buffer.from(decoded!.pixels.rgba).equals(expected)).toBe(true);
  });

  // 4 × 2 RGBA rows, each a filter byte then 16 bytes.
  const rows = (filters: number[]) => Uint8Array.from(filters.flatMap((filter) => [filter, ...Array(16).fill(7)]));
  // Two rows need 34 bytes: 17 leave the row count at one, a 35th throws, and so does filter 9.
  it.each([
    ["that stops short of its last row", pngAround(4, 2, 6, deflateSync(rows([0])))],
    ["with more rows of data than its header declares", pngAround(4, 2, 6, deflateSync(rows([0, 0, 0])))],
    ["with an unknown row filter", pngAround(4, 2, 6, deflateSync(rows([0, 9])))],
  ])("reads nothing from a PNG %s", async (_case, png) => {
    expect(await decodeInNode(png, "png")).toBeUndefined();
  });

  it("reads such a PNG whole when it is sound", async () => {
    const decoded = await decodeInNode(pngAround(4, 2, 6, deflateSync(rows([0, 2]))), "png");
    // Filter 2 adds the row above, so the second row becomes 7 + 7 = 14.
    expect([...(decoded?.pixels.rgba ?? [])]).toEqual([...Array(16).fill(7), ...Array(16).fill(14)]);
  });
});
