import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type IntervalHistogram, monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, bench, describe } from "vitest";
import { ImageEncoding, ImageEncodingResult } from "./image-encoding.js";
import { maxPixels } from "./platform/image-header.js";
import { jpegOptions } from "./platform/node.js";
import {
  bitmapOf,
  blackPng,
  cameraLikePixels,
  cameraLikePng,
  cameraLikeTiff,
  gifWithHugeFrame,
  hugeBmp,
  hugeLosslessWebp,
  hugeProgressiveJpeg,
  hugeTiff,
  loopingTiff,
  measureConversion,
  pngAround,
  zerosZlib,
} from "./test-hostile-images.js";

// A 12-megapixel camera frame: smooth shading with sensor-like noise, so both PNG and JPEG have real work to do.
const width = 4000;
const height = 3000;
const pixels = cameraLikePixels(width, height);
const raw = { width, height, channels: 3 } as const;
const png = new Uint8Array(await sharp(pixels, { raw }).png({ compressionLevel: 6 }).toBuffer());
const bmp = bitmapOf(pixels, width, height);

/** The settings the Node converter uses, for the bare comparison. */
const bareJpeg = (input: Uint8Array) =>
  sharp(input, { page: 0, pages: 1 }).keepExif().keepIccProfile().jpeg(jpegOptions).toBuffer();

/**
 * The longest the event loop went without a turn while a benchmark's measured runs went on, two ways: the delay
 * histogram of perf_hooks and a 1 ms interval probe that records its own longest lateness.
 */
function stallProbe(label: string) {
  let histogram: IntervalHistogram | undefined;
  let probe: NodeJS.Timeout | undefined;
  let lastTick = 0;
  let longestGap = 0;
  return {
    setup(_task: unknown, mode?: "warmup" | "run") {
      if (mode !== "run") return;
      histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      lastTick = performance.now();
      longestGap = 0;
      probe = setInterval(() => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - lastTick - 1);
        lastTick = now;
      }, 1);
    },
    teardown(_task: unknown, mode?: "warmup" | "run") {
      if (mode !== "run") return;
      clearInterval(probe);
      histogram?.disable();
      const ms = (nanoseconds: number) => (nanoseconds / 1e6).toFixed(1);
      console.log(
        `${label}: event-loop delay max ${ms(histogram?.max ?? 0)} ms, p99 ${ms(histogram?.percentile(99) ?? 0)} ms, ` +
          `mean ${ms(histogram?.mean ?? 0)} ms; longest 1 ms-probe lateness ${longestGap.toFixed(1)} ms`,
      );
    },
  };
}

const options = { iterations: 8, time: 0, warmupIterations: 1 };

/** One conversion through the SDK, which must have converted rather than passed the input through. */
const ensureJpeg = (input: Uint8Array) => async () => {
  const { result } = await ImageEncoding.ensureJpeg(input);
  if (result !== ImageEncodingResult.converted) throw new Error(`unexpected ${result}`);
};

describe(`12-megapixel PNG (${(png.length / 2 ** 20).toFixed(1)} MiB) to JPEG`, () => {
  bench("ImageEncoding.ensureJpeg", ensureJpeg(png), { ...options, ...stallProbe("ensureJpeg, PNG") });

  bench(
    "bare sharp call, same settings",
    async () => {
      await bareJpeg(png);
    },
    { ...options, ...stallProbe("bare sharp, PNG") },
  );
});

describe(`12-megapixel BMP (${(bmp.length / 2 ** 20).toFixed(1)} MiB) to JPEG`, () => {
  bench("ImageEncoding.ensureJpeg (bitmap read in a worker thread)", ensureJpeg(bmp), {
    ...options,
    ...stallProbe("ensureJpeg, BMP"),
  });
});

// Peak memory: each input converted once in a child process of its own (the SDK as built in dist/), on the sharp
// path and on the portable path that runs without sharp; the child's peak resident set is read from the kernel.
const fixtures = mkdtempSync(join(tmpdir(), "tavro-conversion-memory-"));
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));
const sdkDist = fileURLToPath(new URL("../dist", import.meta.url));
// The largest accepted picture, in the shape of a 50-megapixel phone photo's sensor (4:3).
const [limitWidth, limitHeight] = [8192, maxPixels / 8192];
const mebibyte = 2 ** 20;
const bombRows = zerosZlib(65500 * 65501);

const memoryInputs: [string, Uint8Array | (() => Promise<Uint8Array>)][] = [
  ["PNG declaring 65500 × 65500 (grey, black)", pngAround(65500, 65500, 0, bombRows)],
  ["PNG of 16383 × 16383 RGBA (black)", blackPng(16383, 16383, 6)],
  ["PNG declaring 64 × 64 whose data inflates to 4 GiB", pngAround(64, 64, 0, bombRows)],
  ["progressive JPEG declaring 65500 × 65500 (stray byte after SOI)", hugeProgressiveJpeg],
  ["TIFF declaring 65500 × 65500", hugeTiff],
  ["TIFF whose page chain loops", loopingTiff],
  ["BMP declaring 65500 × 65500", hugeBmp()],
  ["GIF: 1 × 1 screen, 65535 × 65535 frame", gifWithHugeFrame()],
  ["lossless WebP declaring 16383 × 16383", hugeLosslessWebp],
  ["camera-like PNG, 12 MP (4000 × 3000)", () => cameraLikePng(4000, 3000)],
  [`camera-like PNG at the limit (${limitWidth} × ${limitHeight})`, () => cameraLikePng(limitWidth, limitHeight)],
  [
    `camera-like 16-bit RGB PNG at its limit, two thirds of the pixels (${limitWidth} × ${(limitHeight * 2) / 3})`,
    () => cameraLikePng(limitWidth, (limitHeight * 2) / 3, 16),
  ],
  [`camera-like TIFF at the limit (LZW)`, () => cameraLikeTiff(limitWidth, limitHeight)],
  [
    `camera-like BMP at the limit`,
    async () => bitmapOf(cameraLikePixels(limitWidth, limitHeight), limitWidth, limitHeight),
  ],
];

/** What the issue asks of every conversion, and of the 65500² PNG in particular. */
function goalOf(name: string, path: string, cost: { milliseconds: number; peakMiB: number }): string {
  const peakGoal = cost.peakMiB <= 1024 ? "≤ 1 GiB: met" : "≤ 1 GiB: MISSED";
  if (!name.startsWith("PNG declaring 65500")) return peakGoal;
  const met = cost.milliseconds <= 1000 && cost.peakMiB <= 300;
  return `${path}: refused within 1 s and ≤ 300 MiB: ${met ? "met" : "MISSED"}`;
}

describe("peak memory of one conversion, in a child process of its own", async () => {
  for (const [index, [name, make]] of memoryInputs.entries()) {
    const bytes = typeof make === "function" ? await make() : make;
    const file = join(fixtures, `input-${index}`);
    writeFileSync(file, bytes);
    for (const path of ["sharp", "portable"] as const) {
      bench(
        `${name}, ${(bytes.length / mebibyte).toFixed(1)} MiB, ${path}`,
        async () => {
          const cost = await measureConversion(sdkDist, path, file);
          console.log(
            `${name} [${path}]: ${cost.result} in ${cost.milliseconds.toFixed(0)} ms, peak RSS ` +
              `${cost.peakMiB.toFixed(0)} MiB (idle ${cost.idleMiB.toFixed(0)} MiB)` +
              `${cost.stopped ? `, ${cost.stopped}` : ""}; ${goalOf(name, path, cost)}`,
          );
        },
        { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
      );
    }
  }
});
