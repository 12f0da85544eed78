// Every captured image is uploaded as JPEG: JPEGs pass untouched, anything else is re-encoded off the event loop.
import { convertToJpeg } from "#platform";
import { type WireEnum, type WireNameOf, wireEnumeration } from "./enumeration.js";

/** What `ImageEncoding.ensureJpeg` did with an image; the wire name goes into progress details and logs. */
export const ImageEncodingResult = wireEnumeration("ImageEncodingResult", {
  /** The input already was a JPEG and is returned unchanged. */
  jpegAsIs: "JPEG_AS_IS",
  /** The input was decoded and re-encoded; the bytes are a new JPEG. */
  converted: "CONVERTED",
  /** The input could not be decoded or encoded; the bytes are the input unchanged. */
  undecodable: "UNDECODABLE",
});
export type ImageEncodingResult<Wire extends ImageEncodingResultWire = ImageEncodingResultWire> = WireEnum<
  "ImageEncodingResult",
  Wire
>;
/**
 * The wire names of `ImageEncodingResult`, one per member.
 *
 * @useDeclaredType
 */
export type ImageEncodingResultWire = WireNameOf<typeof ImageEncodingResult>;

/** The bytes to upload and how they came about. */
export interface EnsuredJpeg {
  readonly bytes: Uint8Array;
  readonly result: ImageEncodingResult;
}

/**
 * Normalises captured images to JPEG before upload. In Node it uses sharp when installed and otherwise the
 * portable converter in a worker thread; in browsers, the portable converter in a module Web Worker.
 *
 * @example
 * ```ts
 * const { bytes, result } = await ImageEncoding.ensureJpeg(png);
 * if (result === ImageEncodingResult.undecodable) console.warn("uploading the image as captured");
 * ```
 */
export class ImageEncoding {
  private constructor() {}

  /**
   * The image as JPEG. Never fails for bad image data: what cannot be decoded comes back unchanged as
   * `undecodable`, and so does, at once and without decoding it, a picture whose header declares more than
   * 50,331,648 pixels (8192 × 6144, about 50 megapixels, in any shape; a pixel stored in more than 32 bits, as in a
   * 16-bit PNG, counts in proportion). Only a converter that cannot be started at all rejects.
   */
  static async ensureJpeg(bytes: Uint8Array): Promise<EnsuredJpeg> {
    if (ImageEncoding.isJpeg(bytes)) return Object.freeze({ bytes, result: ImageEncodingResult.jpegAsIs });
    const converted = await ImageEncoding._convert(bytes);
    return Object.freeze(
      converted === undefined
        ? { bytes, result: ImageEncodingResult.undecodable }
        : { bytes: converted, result: ImageEncodingResult.converted },
    );
  }

  /** Start-of-image marker followed by the first byte of the next marker; nothing else of the file is looked at. */
  static isJpeg(bytes: Uint8Array): boolean {
    return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  }

  /** Decodes any supported format and encodes a baseline quality-95 JPEG, away from the event loop; none on failure. */
  private static _convert(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    return convertToJpeg(bytes);
  }
}
