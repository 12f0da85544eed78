/*
 * Converts the same source pictures in Chromium and in a Node worker, and checks that both give
 * JPEGs of the same structure, metadata and middle colour. `beforeAll` builds the pictures,
 * registers them by name with a small server and opens one page that all the tests share. Browser
 * tests pass only a name and get the result back as base64. Their outputs stay in `browserOutputs`
 * for the Node group to compare with. Input that cannot be decoded must come back unchanged from
 * the browser and as `undefined` from Node.
 */
import { fileURLToPath } from "node:url";
import { type Browser, launchChromium, type Page } from "@tavro/kyc-test-browser";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { damagedImages, type SourceImage, sourceImages, twelveMegapixelPng } from "./conversion-images.js";
import { type ConversionPage, type ConversionPageApi, serveConversionPage } from "./conversion-page.js";
import { exifOrientation, type JpegSummary, standardTables, summariseJpeg } from "./jpeg-markers.js";

// The Node converter without sharp, as built: its worker thread runs the compiled worker file.
const nodePlatform = fileURLToPath(new URL("../../tavro-kyc/dist/platform/node.js", import.meta.url));
const { convertPortablyInWorker } = (await import(nodePlatform)) as {
  convertPortablyInWorker(bytes: Uint8Array): Promise<Uint8Array | undefined>;
};

// The SDK's own hostile pictures (test support, not built), loaded as the test loads the built platform.
const hostileImages = fileURLToPath(new URL("../../tavro-kyc/src/test-hostile-images.ts", import.meta.url));
const { gifWithHugeFrame, hugeLosslessWebp, hugeTiff, pngAround, zerosZlib } = (await import(hostileImages)) as {
  gifWithHugeFrame(): Uint8Array;
  hugeLosslessWebp(): Promise<Uint8Array>;
  hugeTiff(): Promise<Uint8Array>;
  pngAround(width: number, height: number, colourType: 0 | 6, zlib: Uint8Array): Uint8Array;
  zerosZlib(length: number): Uint8Array;
};

let sources: Record<string, SourceImage>;
let damaged: Record<string, Uint8Array>;
let server: ConversionPage;
let browser: Browser;
let page: Page;
const browserOutputs = new Map<string, Uint8Array>();

beforeAll(async () => {
  // The four do not depend on each other, so they start together; the images can be registered
  // only once the server exists.
  [sources, damaged, server, browser] = await Promise.all([
    sourceImages(),
    damagedImages(),
    serveConversionPage(),
    launchChromium(),
  ]);
  for (const [name, image] of Object.entries(sources)) server.images.set(name, image.bytes);
  for (const [name, bytes] of Object.entries(damaged)) server.images.set(name, bytes);
  page = await browser.newPage();
  await page.goto(server.origin);
}, 60_000);

// The optional calls matter when `beforeAll` failed partway and left either variable unassigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The callback runs inside the page and cannot see variables of this file, so the name is passed
 * as an argument.
 */
const convertInBrowser = (name: string) =>
  page.evaluate((image) => (window as unknown as ConversionPageApi).tavroConvert(image), name);

/** What every converted image must be: a baseline JFIF, 4:4:4, quality-95 standard tables, metadata kept. */
function expectConverted(summary: JpegSummary, source: SourceImage): void {
  // A source with both kinds of metadata must give APP0, APP1, APP2, then DQT; one with neither
  // goes from APP0 straight to DQT. The full list is compared, so an extra or misplaced segment
  // fails as well.
  const metadata = [...(source.exif ? ["APP1 Exif"] : []), ...(source.icc ? ["APP2 ICC_PROFILE"] : [])];
  expect(summary.markers).toEqual(["APP0 JFIF", ...metadata, "DQT", "SOF0", "DHT", "SOS"]);
  expect(summary).toMatchObject({ width: source.width, height: source.height, sampling: ["1x1", "1x1", "1x1"] });
  expect(summary.quantisation).toEqual(standardTables(95));
  if (source.exif) expect(exifOrientation(summary.exif!)).toBe(1);
  if (source.icc) expect(summary.icc).toEqual(new Uint8Array(source.icc));
}

async function middleColour(jpeg: Uint8Array): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row after row with their channels side by side. For 100 × 60 pixels with 3
  // channels the middle starts at (30 × 100 + 50) × 3 = 9,150.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return Array.from(data.subarray(at, at + 3));
}

describe("the browser converter in Chromium, bundled by Vite", () => {
  it.each(["exif-icc.png", "exif-icc.webp", "exif-icc.tiff", "animated.gif", "plain.bmp", "transparent.png"])(
    "converts %s to a baseline 4:4:4 JPEG with the standard q95 tables, upright, its metadata kept",
    async (name) => {
      const answer = await convertInBrowser(name);
      expect(answer.result).toBe("CONVERTED");
      const jpeg = new Uint8Array(Buffer.from(answer.base64, "base64"));
      // Stored before the checks, so the Node group can still compare against it when one of them
      // fails.
      browserOutputs.set(name, jpeg);
      expectConverted(summariseJpeg(jpeg), sources[name]);
      const colour = await middleColour(jpeg);
      // JPEG is lossy, so each channel may differ by up to 3.
      sources[name].colour.forEach((channel, index) => {
        expect(Math.abs(colour[index] - channel)).toBeLessThanOrEqual(3);
      });
    },
  );

  it("answers every damaged input unchanged as UNDECODABLE", async () => {
    for (const [name, bytes] of Object.entries(damaged)) {
      const answer = await convertInBrowser(name);
      // The name is part of the compared object so that a failure tells which picture it was.
      expect({ name, result: answer.result }).toEqual({ name, result: "UNDECODABLE" });
      expect(new Uint8Array(Buffer.from(answer.base64, "base64"))).toEqual(bytes);
    }
  });

  it("answers pictures declaring more pixels than the limit unchanged as UNDECODABLE", async () => {
    // In the first picture a row takes 8,193 bytes: one filter byte and 8,192 grey pixels. Its
    // 6,145 rows make 50,339,840 pixels, one row more than 8,192 × 6,144 = 50,331,648.
    const oversized: Record<string, Uint8Array> = {
      // Black, grey: the browser would decode it whole, about 50 megapixels.
      "one row over the limit.png": pngAround(8192, 6145, 0, zerosZlib(8193 * 6145)),
      "65500 × 65500.png": pngAround(65500, 65500, 0, zerosZlib(2 ** 24)),
      "huge frame.gif": gifWithHugeFrame(),
      "16383 × 16383.webp": await hugeLosslessWebp(),
      "65500 × 65500.tiff": await hugeTiff(),
    };
    for (const [name, bytes] of Object.entries(oversized)) {
      server.images.set(name, bytes);
      const answer = await convertInBrowser(name);
      expect({ name, result: answer.result }).toEqual({ name, result: "UNDECODABLE" });
      expect(new Uint8Array(Buffer.from(answer.base64, "base64"))).toEqual(bytes);
    }
  }, 60_000);

  it("keeps the main thread's longest task under 50 ms while a 12-megapixel PNG converts", async () => {
    server.images.set("12mp.png", await twelveMegapixelPng());
    // Conversion and measurement share one call into the page, because the long-task record is
    // kept there; only two plain values travel back.
    const longest = await page.evaluate(async () => {
      const api = window as unknown as ConversionPageApi;
      const answer = await api.tavroConvert("12mp.png", true);
      // Long-task entries arrive after the task; one more turn of the loop lets the last one in.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { result: answer.result, longest: api.tavroLongestTask() };
    });
    expect(longest.result).toBe("CONVERTED");
    expect(longest.longest).toBeLessThan(50);
  }, 60_000);
});

describe("the portable converter in Node, without sharp", () => {
  it.each(["exif-icc.png", "exif-icc.tiff", "animated.gif", "plain.bmp", "transparent.png"])(
    "gives %s the same markers, tables and metadata as the browser",
    async (name) => {
      // The worker gets a copy, so the shared source stays intact for later tests whatever happens
      // to the buffer handed over.
      const jpeg = await convertPortablyInWorker(sources[name].bytes.slice());
      expect(jpeg).toBeDefined();
      const summary = summariseJpeg(jpeg!);
      expectConverted(summary, sources[name]);
      // When this test runs without the browser group the map is empty, and the browser converts
      // the picture now.
      const inBrowser = browserOutputs.get(name) ?? Buffer.from((await convertInBrowser(name)).base64, "base64");
      // Summaries are compared rather than bytes, so the two encoders may differ in their
      // compressed data but not in structure, tables or metadata.
      expect(summary).toEqual(summariseJpeg(new Uint8Array(inBrowser)));
      const colour = await middleColour(jpeg!);
      sources[name].colour.forEach((channel, index) => {
        expect(Math.abs(colour[index] - channel)).toBeLessThanOrEqual(3);
      });
    },
  );

  it("answers damaged inputs, and WebP, which it has no decoder for, with nothing", async () => {
    // The promise must resolve to `undefined`; a rejection would fail the test.
    for (const bytes of [...Object.values(damaged), sources["exif-icc.webp"].bytes]) {
      expect(await convertPortablyInWorker(bytes.slice())).toBeUndefined();
    }
  });
});
