// Browser side of the `#platform` seam.
const userAgentSystems: readonly [RegExp, string][] = [
  [/android/i, "android"],
  [/iphone|ipad|ipod/i, "ios"],
  [/windows/i, "windows"],
  [/mac os|macintosh/i, "macos"],
  [/cros/i, "chromeos"],
  [/linux/i, "linux"],
];

/** The lower-case name of the operating system, read from the user agent; "web" when it names none. */
export function platformName(userAgent = typeof navigator === "undefined" ? "" : navigator.userAgent): string {
  return userAgentSystems.find(([pattern]) => pattern.test(userAgent))?.[1] ?? "web";
}

/**
 * Not yet available in browsers: the Web Worker converter is still to come, so every non-JPEG image is reported
 * undecodable and uploaded as captured.
 */
export async function convertToJpeg(_bytes: Uint8Array): Promise<Uint8Array | undefined> {
  return undefined;
}
