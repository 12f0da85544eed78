// JPEG bytes from what the browser draws: the SDK uploads captures as JPEG and passes JPEG through untouched.

/** JPEG quality of stills and liveness frames. */
export const jpegQuality = 0.92;

const isJpeg = (bytes: Uint8Array): boolean => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** Draws `source` at `width`×`height` and encodes it as JPEG. */
export async function encodeJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  quality = jpegQuality,
): Promise<Uint8Array> {
  if (width < 1 || height < 1) throw new Error("There is no picture to encode yet");
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas in this browser");
  context.drawImage(source, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
  canvas.width = 0;
  canvas.height = 0;
  if (blob === null) throw new Error("The browser could not encode the picture as JPEG");
  return new Uint8Array(await blob.arrayBuffer());
}

/** The bytes of an image file or photo as JPEG: a JPEG as it is, any other image the browser decodes re-encoded. */
export async function jpegFromBlob(blob: Blob): Promise<Uint8Array> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (isJpeg(bytes)) return bytes;
  const bitmap = await createImageBitmap(blob);
  try {
    return await encodeJpeg(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
