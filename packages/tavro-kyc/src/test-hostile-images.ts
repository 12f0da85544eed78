// TEST SUPPORT ONLY: pictures that lie about their size (decompression bombs, huge declared sizes, looping pages),
// real camera-sized ones, and a measure of one conversion's peak memory in a child process of its own, shared by the
// conversion tests and the memory benchmark.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { constants, crc32, deflateRawSync } from "node:zlib";
import sharp from "sharp";
import { concat } from "./platform/jpeg-file.js";

const uint32 = (value: number) =>
  Uint8Array.of(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);

/**
 * A zlib stream of `length` zero bytes at deflate's best ratio (about 1030 to 1), made without holding them: one
 * compressed block of 64 MiB of zeros, ended on a byte boundary, repeated (its back-references only ever reach
 * zeros), then the rest, an empty final block and the Adler-32 of all the zeros.
 */
export function zerosZlib(length: number): Uint8Array {
  const piece = 1 << 26;
  const block = (size: number) => deflateRawSync(Buffer.alloc(size), { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  const whole = block(Math.min(piece, length));
  const parts: Uint8Array[] = [Uint8Array.of(0x78, 0xda)];
  for (let left = length; left > 0; left -= piece) parts.push(left >= piece ? whole : block(left));
  // Adler-32 of zeros: the byte sum stays 1, the running sum grows by 1 a byte.
  parts.push(Uint8Array.of(0x03, 0x00), uint32((((length % 65521) << 16) | 1) >>> 0));
  return concat(...parts);
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typed = concat(new TextEncoder().encode(type), data);
  return concat(uint32(data.length), typed, uint32(crc32(typed)));
}

/** A PNG of the declared size and colour type (0 grey, 6 RGBA; 8 bits) around the given zlib stream. */
export function pngAround(width: number, height: number, colourType: 0 | 6, zlib: Uint8Array): Uint8Array {
  const header = concat(uint32(width), uint32(height), Uint8Array.of(8, colourType, 0, 0, 0));
  return concat(
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    pngChunk("IHDR", header),
    pngChunk("IDAT", zlib),
    pngChunk("IEND", new Uint8Array()),
  );
}

/** The PNG with one more chunk, right after its header chunk. */
export function withPngChunk(png: Uint8Array, type: string, data: Uint8Array): Uint8Array {
  const afterHeader = 8 + 12 + 13;
  return concat(png.subarray(0, afterHeader), pngChunk(type, data), png.subarray(afterHeader));
}

/** A black picture of this size as PNG, every row stored unfiltered: as small as a PNG of it can be. */
export function blackPng(width: number, height: number, colourType: 0 | 6): Uint8Array {
  const rowLength = 1 + width * (colourType === 6 ? 4 : 1);
  return pngAround(width, height, colourType, zerosZlib(rowLength * height));
}

/** A camera-like picture: smooth shading under sensor-like noise, so that neither PNG nor JPEG has it easy. */
export function cameraLikePixels(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 3);
  let noise = 0x2545f491;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      noise ^= noise << 13;
      noise ^= noise >>> 17;
      noise ^= noise << 5;
      const grain = (noise & 15) - 8;
      const at = 3 * (y * width + x);
      pixels[at] = Math.max(0, Math.min(255, ((x * 256) / width + grain) | 0));
      pixels[at + 1] = Math.max(0, Math.min(255, ((y * 256) / height + grain) | 0));
      pixels[at + 2] = Math.max(0, Math.min(255, (((x + y) * 128) / (width + height) + grain) | 0));
    }
  }
  return pixels;
}

/** A camera-like PNG, 8 bits a sample or 16 (the same picture, widened). */
export async function cameraLikePng(width: number, height: number, bitsPerSample: 8 | 16 = 8): Promise<Uint8Array> {
  const raw = { width, height, channels: 3 } as const;
  const picture = sharp(cameraLikePixels(width, height), { raw });
  const widened = bitsPerSample === 16 ? picture.toColourspace("rgb16") : picture;
  return new Uint8Array(await widened.png({ compressionLevel: 6 }).toBuffer());
}

/** A bottom-up 24-bit bitmap of top-down RGB pixels. */
export function bitmapOf(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const file = new Uint8Array(54 + stride * height);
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
    const target = 54 + stride * (height - 1 - y);
    for (let x = 0; x < width; x++) {
      const source = 3 * (y * width + x);
      file[target + 3 * x] = rgb[source + 2];
      file[target + 3 * x + 1] = rgb[source + 1];
      file[target + 3 * x + 2] = rgb[source];
    }
  }
  return file;
}

export async function cameraLikeTiff(width: number, height: number): Promise<Uint8Array> {
  const raw = { width, height, channels: 3 } as const;
  return new Uint8Array(await sharp(cameraLikePixels(width, height), { raw }).tiff({ compression: "lzw" }).toBuffer());
}

const small = () => sharp({ create: { width: 64, height: 64, channels: 3, background: "#369" } });

/** The offset just past the first marker of this kind in a JPEG. */
function markerEnd(jpeg: Uint8Array, marker: number): number {
  for (let at = 2; at + 4 <= jpeg.length; ) {
    if (jpeg[at + 1] === marker) return at + 2;
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  throw new Error(`no marker ${marker.toString(16)}`);
}

/**
 * A progressive JPEG whose frame declares 65500 × 65500, with a stray byte after its start-of-image marker: it fails
 * the JPEG test and goes to the decoders, which skip such bytes.
 */
export async function hugeProgressiveJpeg(): Promise<Uint8Array> {
  const jpeg = new Uint8Array(await small().jpeg({ progressive: true }).toBuffer());
  const frame = markerEnd(jpeg, 0xc2);
  new DataView(jpeg.buffer).setUint16(frame + 3, 65500);
  new DataView(jpeg.buffer).setUint16(frame + 5, 65500);
  return concat(jpeg.subarray(0, 2), Uint8Array.of(0), jpeg.subarray(2));
}

interface TiffEntryAt {
  readonly at: number;
  readonly tag: number;
}

function tiffEntries(tiff: Uint8Array): { view: DataView; little: boolean; first: number; entries: TiffEntryAt[] } {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = view.getUint16(0) === 0x4949;
  const first = view.getUint32(4, little);
  const entries = Array.from({ length: view.getUint16(first, little) }, (_, index) => {
    const at = first + 2 + 12 * index;
    return { at, tag: view.getUint16(at, little) };
  });
  return { view, little, first, entries };
}

/** A TIFF whose first page declares 65500 × 65500 over the strip of a 64 × 64 one. */
export async function hugeTiff(): Promise<Uint8Array> {
  const tiff = new Uint8Array(await small().tiff({ compression: "lzw" }).toBuffer());
  const { view, little, entries } = tiffEntries(tiff);
  for (const { at, tag } of entries) {
    if (tag !== 256 && tag !== 257) continue;
    view.setUint16(at + 2, 4, little);
    view.setUint32(at + 8, 65500, little);
  }
  return tiff;
}

/** A TIFF whose first page points to itself as the next page: its chain of pages never ends. */
export async function loopingTiff(): Promise<Uint8Array> {
  const tiff = new Uint8Array(await small().tiff({ compression: "lzw" }).toBuffer());
  const { view, little, first, entries } = tiffEntries(tiff);
  view.setUint32(first + 2 + 12 * entries.length, first, little);
  return tiff;
}

/** A bitmap header declaring 65500 × 65500 at 24 bits, and nothing after it. */
export function hugeBmp(): Uint8Array {
  const file = new Uint8Array(54 + 64);
  const view = new DataView(file.buffer);
  file.set([0x42, 0x4d]);
  view.setUint32(2, file.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, 65500, true);
  view.setInt32(22, 65500, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  return file;
}

/** A GIF with a 1 × 1 logical screen whose one frame declares 65535 × 65535. */
export function gifWithHugeFrame(): Uint8Array {
  return Uint8Array.of(
    ...new TextEncoder().encode("GIF89a"),
    1,
    0,
    1,
    0,
    0x80,
    0,
    0, // screen 1 × 1, a global table of two colours
    0,
    0,
    0,
    255,
    255,
    255,
    0x2c,
    0,
    0,
    0,
    0,
    0xff,
    0xff,
    0xff,
    0xff,
    0, // the frame at 0, 0: 65535 × 65535, no local table
    2,
    2,
    0x4c,
    0x01,
    0, // LZW minimum code size 2, one sub-block: clear, one pixel, end
    0x3b,
  );
}

/** A lossless WebP whose header declares 16383 × 16383, the format's largest, over the data of a 64 × 64 one. */
export async function hugeLosslessWebp(): Promise<Uint8Array> {
  const webp = new Uint8Array(await small().webp({ lossless: true }).toBuffer());
  const view = new DataView(webp.buffer);
  const bits = view.getUint32(21, true);
  view.setUint32(21, (bits & ~0x0fffffff) | 0x0fffffff, true);
  return webp;
}

/** What one conversion in a fresh child process cost. */
export interface ConversionCost {
  readonly result: string;
  readonly milliseconds: number;
  /** The child's peak resident set over its whole life (the kernel's high-water mark), SDK and decoders loaded. */
  readonly peakMiB: number;
  /** The child's resident set after loading the SDK and converting a tiny picture, before the measured one. */
  readonly idleMiB: number;
  /** Set when the child was stopped for going past the memory or time cap. */
  readonly stopped?: string;
}

/** The child's script: load the SDK from a built `dist` folder, warm the path up, convert the file once. */
/** A 1 × 1 grey PNG, converted first so that the measured conversion finds its decoders loaded. */
const tinyPng = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==";

const childSource = `
(async () => {
  const { readFileSync } = require("node:fs");
  const [sdkDist, path, file] = process.argv.slice(1);
  const { ImageEncoding } = await import(sdkDist + "/index.js");
  const { convertPortablyInWorker } = await import(sdkDist + "/platform/node.js");
  const convert = path === "sharp"
    ? async (bytes) => (await ImageEncoding.ensureJpeg(bytes)).result.wire
    : async (bytes) => ((await convertPortablyInWorker(bytes)) === undefined ? "UNDECODABLE" : "CONVERTED");
  const tiny = Uint8Array.from(Buffer.from(${JSON.stringify(tinyPng)}, "base64"));
  if ((await convert(tiny)) !== "CONVERTED") throw new Error("the warm-up conversion failed");
  // The file's own buffer, as a host holds its picture: the SDK takes its private copy itself.
  const read = readFileSync(file);
  const bytes = new Uint8Array(read.buffer, read.byteOffset, read.length);
  const idle = process.memoryUsage.rss();
  const started = performance.now();
  const result = await convert(bytes);
  const milliseconds = performance.now() - started;
  // The kernel's high-water mark of this process's own memory (getrusage's would start from the parent's).
  const peak = Number(/VmHWM:\\s+(\\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))[1]) * 1024;
  console.log(JSON.stringify({ result, milliseconds, idle, peak }));
})();
`;

const mebibyte = 2 ** 20;

/** The child's peak resident set so far, from the kernel; 0 once it is gone. */
function peakOf(pid: number): { peak: number; now: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { peak: field("VmHWM"), now: field("VmRSS") };
  } catch {
    return { peak: 0, now: 0 };
  }
}

/**
 * Converts the file once in a new Node process with the SDK built in `sdkDist`: through `ImageEncoding.ensureJpeg`
 * with sharp ("sharp"), or through the portable converter's worker thread as the SDK runs it without sharp
 * ("portable"). A child that goes past `capBytes` of memory or `capMilliseconds` is stopped, so that an old build's
 * bomb cannot take the machine down; its figures are then the last ones seen.
 */
export function measureConversion(
  sdkDist: string,
  path: "sharp" | "portable",
  file: string,
  capBytes = 9 * 2 ** 30,
  capMilliseconds = 120_000,
): Promise<ConversionCost> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["-e", childSource, sdkDist, path, file], {
      cwd: sdkDist,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    let stopped: string | undefined;
    let lastPeak = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk;
    });
    const watch = setInterval(() => {
      const { peak, now } = peakOf(child.pid ?? 0);
      lastPeak = Math.max(lastPeak, peak);
      const elapsed = performance.now() - started;
      if (now > capBytes || elapsed > capMilliseconds) {
        stopped = now > capBytes ? `stopped past ${capBytes / 2 ** 30} GiB` : `stopped after ${capMilliseconds} ms`;
        child.kill("SIGKILL");
      }
    }, 20);
    child.once("error", reject);
    child.once("exit", (code) => {
      clearInterval(watch);
      const line = output.trim().split("\n").at(-1) ?? "";
      if (stopped !== undefined || code !== 0 || !line.startsWith("{")) {
        const elapsed = performance.now() - started;
        const reason = stopped ?? `ended with code ${code}: ${errors.trim().split("\n").at(-1) ?? ""}`;
        resolve({ result: "none", milliseconds: elapsed, peakMiB: lastPeak / mebibyte, idleMiB: 0, stopped: reason });
        return;
      }
      const answer = JSON.parse(line) as { result: string; milliseconds: number; idle: number; peak: number };
      resolve({
        result: answer.result,
        milliseconds: answer.milliseconds,
        peakMiB: Math.max(answer.peak, lastPeak) / mebibyte,
        idleMiB: answer.idle / mebibyte,
      });
    });
  });
}
