// Types of the two small CommonJS decoders and encoders that ship none.

declare module "jpeg-js/lib/encoder.js" {
  interface EncodableImage {
    width: number;
    height: number;
    /** Four bytes per pixel; the fourth is not read. */
    data: Uint8Array;
    /** A whole APP1 payload, "Exif\0\0" first. */
    exifBuffer?: Uint8Array;
  }
  export default function encode(image: EncodableImage, quality: number): { data: Uint8Array };
}

declare module "omggif" {
  export class GifReader {
    constructor(bytes: Uint8Array);
    readonly width: number;
    readonly height: number;
    numFrames(): number;
    decodeAndBlitFrameRGBA(frame: number, pixels: Uint8Array): void;
  }
}
