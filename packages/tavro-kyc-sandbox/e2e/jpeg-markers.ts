// Reads a JPEG's marker segments back, to check what an encoder wrote: the frame type, sampling, tables and the
// metadata segments, everything but the entropy-coded data.

export interface JpegSummary {
  /** Marker names in file order up to the scan: "APP0 JFIF", "APP1 Exif", "APP2 ICC_PROFILE", "DQT", "SOF0"... */
  readonly markers: string[];
  readonly width: number;
  readonly height: number;
  /** Horizontal and vertical sampling factors of each component, as "1x1". */
  readonly sampling: string[];
  /** Quantisation tables by id, in the file's zigzag order. */
  readonly quantisation: Record<number, number[]>;
  readonly exif?: Uint8Array;
  readonly icc?: Uint8Array;
}

const frameNames: Record<number, string> = { 192: "SOF0", 193: "SOF1", 194: "SOF2", 195: "SOF3" };

export function summariseJpeg(jpeg: Uint8Array): JpegSummary {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG");
  const markers: string[] = [];
  const quantisation: Record<number, number[]> = {};
  const iccChunks: Uint8Array[] = [];
  let exif: Uint8Array | undefined;
  let width = 0;
  let height = 0;
  let sampling: string[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = jpeg[at + 1];
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    const body = jpeg.subarray(at + 4, at + 2 + length);
    if (marker >= 0xe0 && marker <= 0xef) {
      const identifier = String.fromCharCode(...body.subarray(0, Math.max(0, body.indexOf(0))));
      markers.push(`APP${marker - 0xe0} ${identifier}`);
      if (identifier === "Exif") exif = body.slice(6);
      if (identifier === "ICC_PROFILE") iccChunks.push(body.slice(14));
    } else if (marker === 0xdb) {
      markers.push("DQT");
      for (let table = 0; table < body.length; table += 65) {
        quantisation[body[table] & 0x0f] = Array.from(body.subarray(table + 1, table + 65));
      }
    } else if (marker in frameNames || (marker >= 0xc5 && marker <= 0xcf && marker !== 0xc8 && marker !== 0xcc)) {
      markers.push(frameNames[marker] ?? `SOF${marker - 0xc0}`);
      height = (body[1] << 8) | body[2];
      width = (body[3] << 8) | body[4];
      sampling = Array.from({ length: body[5] }, (_, index) => {
        const factors = body[6 + index * 3 + 1];
        return `${factors >> 4}x${factors & 0x0f}`;
      });
    } else if (marker === 0xc4) {
      markers.push("DHT");
    } else if (marker === 0xda) {
      markers.push("SOS");
      break;
    } else {
      markers.push(`0x${marker.toString(16)}`);
    }
    at += 2 + length;
  }
  const icc = iccChunks.length === 0 ? undefined : Uint8Array.from(iccChunks.flatMap((chunk) => Array.from(chunk)));
  return { markers, width, height, sampling, quantisation, exif, icc };
}

// The example tables of the JPEG standard (Annex K), in natural order.
const luminance = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const chrominance = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
];
const zigzag = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];

/** The standard tables scaled for a quality, as the reference encoder scales them, in zigzag order. */
export function standardTables(quality: number): Record<number, number[]> {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  const scaled = (table: number[]) =>
    zigzag.map((natural) => Math.min(255, Math.max(1, Math.floor((table[natural] * scale + 50) / 100))));
  return { 0: scaled(luminance), 1: scaled(chrominance) };
}

/** The EXIF orientation (tag 0x0112 of IFD0) of a TIFF structure. */
export function exifOrientation(tiff: Uint8Array): number | undefined {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = view.getUint16(0) === 0x4949;
  const ifd = view.getUint32(4, little);
  for (let entry = 0; entry < view.getUint16(ifd, little); entry++) {
    const at = ifd + 2 + entry * 12;
    if (view.getUint16(at, little) === 0x0112) return view.getUint16(at + 8, little);
  }
  return undefined;
}
