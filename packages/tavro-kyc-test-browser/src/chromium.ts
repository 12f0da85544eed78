// Headless Chromium for the browser tests: the machine's own Chromium (never a downloaded one), with the camera
// replaced by Chromium's fake capture device fed from an MJPEG file, and with no font but the ones our screens ship,
// so that what a test measures does not depend on the fonts a machine happens to have.

import { createHash, X509Certificate } from "node:crypto";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";
import { findExecutable } from "./executables.js";
import { shippedFontsSetup } from "./shipped-fonts.js";

/** The one line a machine without Chromium is told. */
export const chromiumMissingMessage =
  "Chromium not found: install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH to its executable";

/** The Chromium to drive: `CHROMIUM_PATH`, else the first Chromium on `PATH`; throws with the install hint. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  return findExecutable(
    { variable: "CHROMIUM_PATH", names: ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"] },
    chromiumMissingMessage,
    env,
  );
}

export interface ChromiumOptions {
  /** An MJPEG file (concatenated JPEG frames) the fake camera plays in a loop. */
  readonly fakeCamera?: string;
  /** Answer camera prompts with "allow" (default); false leaves permissions to the page's context. */
  readonly autoAcceptCamera?: boolean;
  /** A PEM certificate to trust (the sandbox's own), pinned by its public key; nothing else is trusted beyond the system. */
  readonly trustCertificate?: string;
  readonly args?: readonly string[];
  readonly launch?: Omit<LaunchOptions, "executablePath" | "args">;
}

// Without these Chromium keeps calling home at start, and a closed network refuses it many times over.
const quietArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Launches headless Chromium; with `fakeCamera`, `getUserMedia` sees a camera playing that file. */
export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const args = [...quietArgs, ...(options.args ?? [])];
  if (options.fakeCamera !== undefined) {
    args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${options.fakeCamera}`);
    if (options.autoAcceptCamera ?? true) args.push("--use-fake-ui-for-media-stream");
  }
  if (options.trustCertificate !== undefined) {
    args.push(`--ignore-certificate-errors-spki-list=${publicKeyPin(options.trustCertificate)}`);
  }
  const executablePath = findChromium();
  const fonts = await shippedFontsSetup();
  try {
    const browser = await chromium.launch({
      headless: true,
      ...options.launch,
      env: { ...process.env, ...options.launch?.env, FONTCONFIG_FILE: fonts.fontConfig },
      executablePath,
      args,
    });
    browser.on("disconnected", () => void fonts.remove());
    return browser;
  } catch (error) {
    await fonts.remove();
    throw error;
  }
}

/** The base64 SHA-256 of the certificate's public key, as Chromium's key pin list takes it. */
export function publicKeyPin(certificatePem: string): string {
  const publicKey = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(publicKey).digest("base64");
}
