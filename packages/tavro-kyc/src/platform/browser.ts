// Browser side of the `#platform` seam.
const userAgentSystems: readonly [RegExp, string][] = [
  [/android/i, "android"],
  [/iphone|ipad|ipod/i, "ios"],
  [/windows/i, "windows"],
  [/mac os|macintosh/i, "macos"],
  [/cros/i, "chromeos"],
  [/linux/i, "linux"],
];

/** Where the SDK's diagnostic lines go unless the host sets a sink: the console's verbose level. */
export const defaultDebugLogSink = (line: string): void => console.debug(line);

/** How a page attaches a capture module: the browser module, or the host's own. */
export const attachCaptureModuleHint =
  "No capture module is attached: in a browser, call attachWebCaptureModule() from @tavro/kyc-capture-web, " +
  "or attach your own with attachCaptureModule from @tavro/kyc/module, before run().";

/** A browser checks every certificate itself; its `fetch` needs nothing added. */
export async function fetchInit(): Promise<{ readonly dispatcher?: object }> {
  return {};
}

/** The lower-case name of the operating system, read from the user agent; "web" when it names none. */
export function platformName(userAgent = typeof navigator === "undefined" ? "" : navigator.userAgent): string {
  return userAgentSystems.find(([pattern]) => pattern.test(userAgent))?.[1] ?? "web";
}

/**
 * Decodes the image, whatever its format by content, and encodes it as a baseline JFIF JPEG at quality 95 with the
 * standard quantisation tables, full-resolution chroma, and the EXIF block (orientation reset to upright, as the
 * pixels are turned) and ICC profile of the input; only the first frame of a multi-frame image is kept. Runs in a
 * module Web Worker of its own, started for this one conversion and ended after it, to which a copy of the bytes is
 * transferred. Resolves to undefined for anything that cannot be decoded; rejects only when no worker can run.
 */
export function convertToJpeg(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    // Bundlers follow this exact form to ship the worker beside the code that starts it.
    const worker = new Worker(new URL("./browser-jpeg-worker.js", import.meta.url), { type: "module" });
    const settle = (settleWith: () => void) => {
      worker.terminate();
      settleWith();
    };
    worker.addEventListener("message", (event: MessageEvent<Uint8Array | null>) =>
      settle(() => resolve(event.data ?? undefined)),
    );
    worker.addEventListener("error", (event) =>
      settle(() => reject(new Error(`The image conversion worker failed: ${event.message || "it could not start"}`))),
    );
    worker.addEventListener("messageerror", () =>
      settle(() => reject(new Error("The image conversion worker answered in a form that cannot be read"))),
    );
    // A private copy, handed over whole: the caller keeps its own array, and nothing is copied twice.
    const copy = bytes.slice();
    worker.postMessage(copy, [copy.buffer]);
  });
}
