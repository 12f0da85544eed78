// Node.js side of the `#platform` seam.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { debuglog } from "node:util";
import { Worker } from "node:worker_threads";
import type { JpegOptions, Sharp, SharpOptions } from "sharp";
import { type BmpPixels, looksLikeBmp } from "./bmp.js";
import { fitsPixelLimit, maxPixels, readImageHeader } from "./image-header.js";

const operatingSystemNames: Partial<Record<NodeJS.Platform, string>> = { darwin: "macos", win32: "windows" };

let certificateCheckingAgent: Promise<object> | undefined;

/**
 * What the SDK's `fetch` adds to every request in Node: a connection pool that always checks the server's
 * certificate, since Node's own default follows NODE_TLS_REJECT_UNAUTHORIZED, which an environment may set to 0.
 * undici is loaded on the first request only.
 */
export async function fetchInit(): Promise<{ readonly dispatcher?: object }> {
  certificateCheckingAgent ??= import("undici").then(
    ({ Agent }) => new Agent({ connect: { rejectUnauthorized: true } }),
  );
  return { dispatcher: await certificateCheckingAgent };
}

/**
 * Where the SDK's diagnostic lines go unless the host sets a sink: Node's own debug log, written to standard error
 * when NODE_DEBUG names "tavro", so that a program's output holds only what the program prints.
 */
export const defaultDebugLogSink: (line: string) => void = debuglog("tavro");

/** How a Node program attaches a capture module: Node has no camera, so a simulated one or the host's own. */
export const attachCaptureModuleHint =
  "No capture module is attached: in Node, attach the sandbox's with new SimulatedCaptureModule(script).attach() " +
  "from @tavro/kyc-sandbox, or your own with attachCaptureModule from @tavro/kyc/module, before run().";

/** The lower-case name of the operating system, as the server's device context expects it. */
export function platformName(): string {
  return operatingSystemNames[process.platform] ?? process.platform;
}

type SharpFactory = (input?: Buffer, options?: SharpOptions) => Sharp;

let sharpLoading: Promise<SharpFactory | undefined> | undefined;

/**
 * sharp, an optional peer dependency, is loaded on the first conversion only, so hosts that never convert never load
 * its native library; undefined when it is not installed or its native library does not load on this machine.
 */
function loadSharp(): Promise<SharpFactory | undefined> {
  sharpLoading ??= import("sharp").then(
    (module) => module.default,
    () => undefined,
  );
  return sharpLoading;
}

/** Formats read through libvips; its other inputs (SVG, PDF and the like) are documents, not camera images. */
const rasterFormats: ReadonlySet<string> = new Set(["jpeg", "png", "gif", "webp", "tiff", "heif"]);

/** The encoder settings of `convertToJpeg`; the benchmark's bare sharp call uses them too. */
export const jpegOptions: Readonly<JpegOptions> = Object.freeze({
  quality: 95,
  progressive: false,
  chromaSubsampling: "4:4:4",
  // Table 0 is the example table of the JPEG standard (Annex K) scaled by quality; sharp's others are tuned variants.
  quantisationTable: 0,
  mozjpeg: false,
  trellisQuantisation: false,
  overshootDeringing: false,
  optimiseScans: false,
  // The standard Huffman tables, as the portable converter writes: optimised ones cost a second pass over every
  // coefficient of the picture held at once (about 1 GiB more at the pixel limit) for some 6 % of the file.
  optimiseCoding: false,
});

/**
 * Decodes the image, whatever its format by content, and encodes it as a baseline JFIF JPEG at quality 95 with the
 * standard quantisation tables, full-resolution chroma, and the EXIF block and ICC profile of the input. Only the
 * first frame of a multi-frame image is kept. With sharp, libvips decodes and encodes in its own threads and BMPs are
 * read in a worker thread; without it, the portable converter runs in a worker thread. Either way the event loop
 * stays free. A picture whose header declares more than `maxPixels` is refused before anything decodes it.
 * Resolves to undefined for anything that cannot be decoded; rejects only when a worker cannot run.
 */
export async function convertToJpeg(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  // A private copy, taken before the first wait: the caller may reuse its array while the conversion runs.
  const input = new Uint8Array(bytes);
  const sharp = await loadSharp();
  if (sharp === undefined) return convertPortablyInWorker(input);
  if (!fitsPixelLimit(readImageHeader(input))) return undefined;
  const isBitmap = looksLikeBmp(input);
  const bitmap = isBitmap ? await decodeBmpInWorker(input) : undefined;
  if (isBitmap && bitmap === undefined) return undefined;
  try {
    const image = bitmap === undefined ? await openRaster(sharp, input) : openBitmap(sharp, bitmap);
    if (image === undefined) return undefined;
    const jpeg = await image.keepExif().keepIccProfile().jpeg(jpegOptions).toBuffer();
    return withJfifHeader(jpeg);
  } catch {
    return undefined;
  }
}

/**
 * The image libvips finds in the bytes; undefined when it is not one of the raster formats or its own header reading
 * finds more pixels than the limit (libvips then refuses to decode it too).
 */
async function openRaster(sharp: SharpFactory, input: Uint8Array): Promise<Sharp | undefined> {
  const image = sharp(Buffer.from(input.buffer, input.byteOffset, input.byteLength), {
    page: 0,
    pages: 1,
    limitInputPixels: maxPixels,
  });
  const { format, width = 0, height = 0 } = await image.metadata();
  return rasterFormats.has(format) && width * height <= maxPixels ? image : undefined;
}

function openBitmap(sharp: SharpFactory, { width, height, rgb }: BmpPixels): Sharp {
  return sharp(Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength), { raw: { width, height, channels: 3 } });
}

/** APP0 "JFIF" 1.01, no density unit, 1:1 aspect; libvips writes none of its own. */
const jfifSegment = Uint8Array.of(0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);

function withJfifHeader(jpeg: Uint8Array): Uint8Array {
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  const withHeader = new Uint8Array(jpeg.length + jfifSegment.length);
  withHeader.set(jpeg.subarray(0, 2));
  withHeader.set(jfifSegment, 2);
  withHeader.set(jpeg.subarray(2), 2 + jfifSegment.length);
  return withHeader;
}

/**
 * A worker file of this folder as built, found from the package's built entry: the same compiled file whether this
 * module runs from the build or from its sources (as in tests).
 */
function builtWorker(file: string): URL {
  return new URL(`./platform/${file}`, pathToFileURL(createRequire(import.meta.url).resolve("@tavro/kyc")));
}

/** Decodes a BMP in a short-lived worker, to which the bytes are handed over; undefined when it is no bitmap. */
function decodeBmpInWorker(bytes: Uint8Array<ArrayBuffer>): Promise<BmpPixels | undefined> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(builtWorker("node-bmp-worker.js"), { workerData: bytes, transferList: [bytes.buffer] });
    worker.once("message", (pixels: BmpPixels | null) => resolve(pixels ?? undefined));
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`BMP worker stopped with exit code ${code} before answering`)));
  });
}

/**
 * The portable converter (the browser's, with pure JavaScript decoders for PNG and GIF) in a short-lived worker
 * thread, to which the bytes are handed over. Used when sharp is absent; WebP then stays undecodable.
 */
export function convertPortablyInWorker(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(builtWorker("node-jpeg-worker.js"), {
      workerData: bytes,
      transferList: [bytes.buffer],
    });
    worker.once("message", (jpeg: Uint8Array | null) => resolve(jpeg ?? undefined));
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`JPEG worker stopped with exit code ${code} before answering`)));
  });
}
