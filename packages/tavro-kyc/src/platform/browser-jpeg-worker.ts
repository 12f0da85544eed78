// The module Web Worker of the browser converter: one image in (its buffer transferred), one JPEG or null out, then
// the worker ends. The browser decodes what it can; BMP and TIFF are read by our own readers.

import { maxPixels } from "./image-header.js";
import type { DecodedImage, PlatformDecoder } from "./portable-converter.js";
import { convertPortably } from "./portable-converter.js";

/** The browser's decoders, pixels kept in the source's colour space, EXIF orientation applied. */
const decodeInBrowser: PlatformDecoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    colorSpaceConversion: "none",
    premultiplyAlpha: "default",
  });
  try {
    const { width, height } = bitmap;
    if (!(width > 0 && height > 0 && width * height <= maxPixels)) return undefined;
    // An opaque canvas composes transparency onto black, as the portable path does elsewhere.
    const context = new OffscreenCanvas(width, height).getContext("2d", { alpha: false, willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, width, height);
    return { pixels: { width, height, rgba: new Uint8Array(data.buffer) }, upright: true } satisfies DecodedImage;
  } finally {
    bitmap.close();
  }
};

self.addEventListener(
  "message",
  async (event: MessageEvent<Uint8Array>) => {
    const jpeg = await convertPortably(event.data, decodeInBrowser);
    self.postMessage(jpeg ?? null, { transfer: jpeg === undefined ? [] : [jpeg.buffer as ArrayBuffer] });
    self.close();
  },
  { once: true },
);
