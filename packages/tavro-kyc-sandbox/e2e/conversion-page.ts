// A page that converts images with the SDK's browser build, bundled by Vite as an integrator's app would be (Vite
// follows the converter's `new Worker(new URL(...))`), and served from loopback with the images it is to convert.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveStaticSite } from "@tavro/kyc-test-browser";
import { build } from "vite";

const sdkEntry = fileURLToPath(new URL("../../tavro-kyc/dist/index.js", import.meta.url));

/** What the page puts on `window` for the test to call through `page.evaluate`. */
export interface ConversionPageApi {
  /**
   * Converts the named image through `ImageEncoding.ensureJpeg`; the bytes come back as base64 unless `watched`, when
   * long tasks are recorded from just before the conversion and nothing but the conversion runs on the page.
   */
  tavroConvert(name: string, watched?: boolean): Promise<{ result: string; base64: string; milliseconds: number }>;
  /** The browser's own encoder on the same image, decoded by `createImageBitmap`: the floor for speed. */
  tavroConvertNatively(name: string): Promise<{ length: number; milliseconds: number }>;
  /** The longest task of the main thread since the last watched conversion began, in milliseconds. */
  tavroLongestTask(): number;
}

const pageScript = `
import { ImageEncoding } from ${JSON.stringify(sdkEntry)};

const fetchImage = async (name) => new Uint8Array(await (await fetch("/images/" + encodeURIComponent(name))).arrayBuffer());
const base64Of = (bytes) => {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
};

window.tavroConvert = async (name, watched = false) => {
  const bytes = await fetchImage(name);
  if (watched) window.tavroWatchLongTasks();
  const started = performance.now();
  const { bytes: jpeg, result } = await ImageEncoding.ensureJpeg(bytes);
  const milliseconds = performance.now() - started;
  return { result: result.wire, base64: watched ? "" : base64Of(jpeg), milliseconds };
};

window.tavroConvertNatively = async (name) => {
  const bytes = await fetchImage(name);
  const started = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext("2d").drawImage(bitmap, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  return { length: blob.size, milliseconds: performance.now() - started };
};

let longest = 0;
window.tavroWatchLongTasks = () => {
  longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  }).observe({ type: "longtask" });
};
window.tavroLongestTask = () => longest;
`;

export interface ConversionPage {
  readonly origin: string;
  /** The images the page can fetch by name. */
  readonly images: Map<string, Uint8Array>;
  close(): Promise<void>;
}

/** Bundles the page with Vite into a temporary folder and serves it; `close` stops the server and removes the folder. */
export async function serveConversionPage(): Promise<ConversionPage> {
  const folder = await mkdtemp(join(tmpdir(), "tavro-conversion-"));
  const source = join(folder, "source");
  const output = join(folder, "output");
  await mkdir(source);
  await writeFile(
    join(source, "index.html"),
    '<!doctype html><title>conversion</title><script type="module" src="./main.js"></script>',
  );
  await writeFile(join(source, "main.js"), pageScript);
  await build({
    root: source,
    logLevel: "silent",
    configFile: false,
    build: { outDir: output, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });

  const images = new Map<string, Uint8Array>();
  const site = await serveStaticSite(output, async (path, _request, response) => {
    if (!path.startsWith("/images/")) return false;
    const image = images.get(path.slice("/images/".length));
    response.writeHead(image ? 200 : 404, { "Content-Type": "application/octet-stream" });
    response.end(image);
    return true;
  });
  return {
    origin: site.origin,
    images,
    close: async () => {
      await site.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
