import { type IntervalHistogram, monitorEventLoopDelay } from "node:perf_hooks";
import sharp from "sharp";
import { bench, describe } from "vitest";
import { ImageEncoding, ImageEncodingResult } from "./image-encoding.js";
import { jpegOptions } from "./platform/node.js";

// A 12-megapixel camera frame: smooth shading with sensor-like noise, so both PNG and JPEG have real work to do.
const width = 4000;
const height = 3000;
const pixels = new Uint8Array(width * height * 3);
let noise = 0x2545f491;
for (let y = 0; y < height; y++) {
  for (let x = 0; x < width; x++) {
    noise ^= noise << 13;
    noise ^= noise >>> 17;
    noise ^= noise << 5;
    const grain = (noise & 15) - 8;
    const at = 3 * (y * width + x);
    pixels[at] = Math.max(0, Math.min(255, (x >> 4) + grain));
    pixels[at + 1] = Math.max(0, Math.min(255, (y >> 4) + grain));
    pixels[at + 2] = Math.max(0, Math.min(255, ((x + y) >> 5) + grain));
  }
}
const raw = { width, height, channels: 3 } as const;
const png = new Uint8Array(await sharp(pixels, { raw }).png({ compressionLevel: 6 }).toBuffer());
const bmp = bitmapOf(pixels);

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

/** A bottom-up 24-bit bitmap of the frame; its rows need no padding at this width. */
function bitmapOf(rgb: Uint8Array): Uint8Array {
  const file = new Uint8Array(54 + rgb.length);
  const view = new DataView(file.buffer);
  file.set([0x42, 0x4d]);
  view.setUint32(2, file.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  for (let y = 0; y < height; y++) {
    const row = rgb.subarray(3 * width * (height - 1 - y), 3 * width * (height - y));
    const target = 54 + 3 * width * y;
    for (let x = 0; x < width; x++) {
      file[target + 3 * x] = row[3 * x + 2];
      file[target + 3 * x + 1] = row[3 * x + 1];
      file[target + 3 * x + 2] = row[3 * x];
    }
  }
  return file;
}
