// 12-megapixel PNG to JPEG, side by side in one run: sharp (Node's converter when sharp is installed), the portable
// converter in a Node worker thread (Node without sharp), and in Chromium the SDK's Web Worker converter beside the
// browser's own OffscreenCanvas.convertToBlob (4:2:0, no metadata), the floor no script encoder can beat.
import { fileURLToPath } from "node:url";
import { ImageEncoding, ImageEncodingResult } from "@tavro/kyc";
import { launchChromium } from "@tavro/kyc-test-browser";
import { afterAll, bench, describe } from "vitest";
import { twelveMegapixelPng } from "../e2e/conversion-images.js";
import { type ConversionPageApi, serveConversionPage } from "../e2e/conversion-page.js";

const nodePlatform = fileURLToPath(new URL("../../tavro-kyc/dist/platform/node.js", import.meta.url));
const { convertPortablyInWorker } = (await import(nodePlatform)) as {
  convertPortablyInWorker(bytes: Uint8Array): Promise<Uint8Array | undefined>;
};

const png = await twelveMegapixelPng();
const server = await serveConversionPage();
server.images.set("12mp.png", png);
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(server.origin);

afterAll(async () => {
  await browser.close();
  await server.close();
});

const options = { iterations: 6, time: 0, warmupIterations: 1 };

describe(`12-megapixel PNG (${(png.length / 2 ** 20).toFixed(1)} MiB) to JPEG`, () => {
  bench(
    "Node, sharp (ImageEncoding.ensureJpeg)",
    async () => {
      const { result } = await ImageEncoding.ensureJpeg(png);
      if (result !== ImageEncodingResult.converted) throw new Error(`unexpected ${result}`);
    },
    options,
  );

  bench(
    "Node, portable converter in a worker thread (no sharp)",
    async () => {
      if ((await convertPortablyInWorker(png.slice())) === undefined) throw new Error("not converted");
    },
    options,
  );

  bench(
    "Chromium, SDK Web Worker converter (q95 4:4:4, metadata)",
    async () => {
      const answer = await page.evaluate(
        (name) => (window as unknown as ConversionPageApi).tavroConvert(name, true),
        "12mp.png",
      );
      if (answer.result !== "CONVERTED") throw new Error(`unexpected ${answer.result}`);
    },
    options,
  );

  bench(
    "Chromium, OffscreenCanvas.convertToBlob (q95 4:2:0, no metadata)",
    async () => {
      await page.evaluate((name) => (window as unknown as ConversionPageApi).tavroConvertNatively(name), "12mp.png");
    },
    options,
  );
});
