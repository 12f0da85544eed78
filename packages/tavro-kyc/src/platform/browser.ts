// Browser side of the `#platform` seam.
export function platformName(): string {
  return typeof navigator === "undefined" ? "web" : navigator.userAgent;
}

/**
 * Not yet available in browsers: the Web Worker converter is still to come, so every non-JPEG image is reported
 * undecodable and uploaded as captured.
 */
export async function convertToJpeg(_bytes: Uint8Array): Promise<Uint8Array | undefined> {
  return undefined;
}
