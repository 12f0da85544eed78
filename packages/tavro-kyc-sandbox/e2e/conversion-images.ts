// Small source images of every format the converter reads, made with sharp, plus damaged ones.
import sharp from "sharp";

export interface SourceImage {
  readonly bytes: Uint8Array;
  /** The size of the converted image: the source's, turned upright. */
  readonly width: number;
  readonly height: number;
  /** The colour at the middle of the first frame, upright. */
  readonly colour: [number, number, number];
  readonly exif: boolean;
  readonly icc?: Uint8Array;
}

const teal = { r: 0x33, g: 0x99, b: 0x88 };

/** A Windows bitmap, 24 bits, bottom-up, one colour. */
function bmp(width: number, height: number, [red, green, blue]: [number, number, number]): Uint8Array {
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
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) file.set([blue, green, red], 54 + row * stride + column * 3);
  }
  return file;
}

const plain = (width: number, height: number, background = teal) =>
  sharp({ create: { width, height, channels: 3, background } });

export async function sourceImages(): Promise<Record<string, SourceImage>> {
  const iccOf = async (bytes: Uint8Array) => (await sharp(bytes).metadata()).icc;
  const withMeta = (width: number, height: number, orientation: number) =>
    plain(width, height).withMetadata({ orientation }).keepIccProfile();

  const png = new Uint8Array(await withMeta(64, 48, 6).png().toBuffer());
  const webp = new Uint8Array(await withMeta(64, 48, 3).webp({ lossless: true }).toBuffer());
  const tiff = new Uint8Array(await withMeta(40, 24, 8).tiff({ compression: "lzw" }).toBuffer());
  const red = await plain(32, 16, { r: 220, g: 20, b: 20 }).png().toBuffer();
  const blue = await plain(32, 16, { r: 20, g: 20, b: 220 }).png().toBuffer();
  const gif = new Uint8Array(
    await sharp([red, blue], { join: { animated: true } })
      .gif()
      .toBuffer(),
  );
  const transparent = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0 } } })
      .png()
      .toBuffer(),
  );
  const colour: [number, number, number] = [teal.r, teal.g, teal.b];
  return {
    "exif-icc.png": { bytes: png, width: 48, height: 64, colour, exif: true, icc: await iccOf(png) },
    "exif-icc.webp": { bytes: webp, width: 64, height: 48, colour, exif: true, icc: await iccOf(webp) },
    "exif-icc.tiff": { bytes: tiff, width: 24, height: 40, colour, exif: true, icc: await iccOf(tiff) },
    "animated.gif": { bytes: gif, width: 32, height: 16, colour: [220, 20, 20], exif: false },
    "plain.bmp": { bytes: bmp(30, 20, colour), width: 30, height: 20, colour, exif: false },
    "transparent.png": { bytes: transparent, width: 8, height: 8, colour: [0, 0, 0], exif: false },
  };
}

/** Inputs no decoder can make an image of; each must come back unchanged. */
export async function damagedImages(): Promise<Record<string, Uint8Array>> {
  const png = await plain(64, 48).png().toBuffer();
  const random = Uint8Array.from({ length: 512 }, (_, index) => (index * 7919 + 13) % 251);
  return {
    empty: new Uint8Array(),
    "start-of-image only": Uint8Array.of(0xff, 0xd8),
    "start-of-image then zero": Uint8Array.of(0xff, 0xd8, 0x00, ...random.subarray(0, 64)),
    "random bytes": random,
    "truncated png": new Uint8Array(png.subarray(0, 60)),
    "png signature then noise": Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...random),
    "gif header only": new TextEncoder().encode("GIF89a"),
    "bmp header only": bmp(4, 4, [0, 0, 0]).subarray(0, 54),
    "tiff header only": Uint8Array.of(0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00),
  };
}

/** A 12-megapixel camera-like PNG: smooth, not flat, so that both decoding and encoding do real work. */
export async function twelveMegapixelPng(): Promise<Uint8Array> {
  const seed = sharp({
    create: {
      width: 40,
      height: 30,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  });
  const small = await seed.png().toBuffer();
  return new Uint8Array(
    await sharp(small).resize(4000, 3000, { kernel: "cubic" }).png({ compressionLevel: 6 }).toBuffer(),
  );
}
