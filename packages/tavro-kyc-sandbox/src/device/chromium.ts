// Headless Chromium for the browser tests: the machine's own Chromium (never a downloaded one), with the camera
// replaced by Chromium's fake capture device fed from an MJPEG file, and with no font but the ones our screens ship,
// so that what a test measures does not depend on the fonts a machine happens to have.

import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { type Browser, chromium, type LaunchOptions, type Page } from "playwright-core";

/** The one line a machine without Chromium is told. */
export const chromiumMissingMessage =
  "Chromium not found: install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH to its executable";

const executableNames = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROMIUM_PATH`, else the first Chromium on `PATH`; throws with the install hint. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${chromiumMissingMessage} (CHROMIUM_PATH=${configured} is not executable)`);
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of executableNames) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(chromiumMissingMessage);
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

const require = createRequire(import.meta.url);

/** The folder of the font files every screen of ours ships (the sample app, the capture layer, the dashboard). */
export const shippedFontFolder = dirname(
  require.resolve("@fontsource-variable/rubik/files/rubik-latin-wght-normal.woff2"),
);

/** The faces the screens use: Latin upright and italic, extended Latin, Arabic. */
const shippedFaces = ["latin-wght-normal", "latin-wght-italic", "latin-ext-wght-normal", "arabic-wght-normal"];

const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * Writes the shipped faces into `folder` as TrueType (Chromium reads no WOFF2 from the system, only from pages) and
 * a fontconfig setup that offers those alone: no system sans-serif, serif or emoji font exists for the browser, so
 * text that our fonts do not cover shows as it would on a machine without such fonts. Returns the setup's path.
 */
export async function writeShippedFontsConfig(folder: string): Promise<string> {
  const decompress = require("wawoff2/decompress.js") as (woff2: Uint8Array) => Promise<Uint8Array>;
  await Promise.all(
    shippedFaces.map(async (face) => {
      const woff2 = await readFile(join(shippedFontFolder, `rubik-${face}.woff2`));
      await writeFile(join(folder, `rubik-${face}.ttf`), await decompress(woff2));
    }),
  );
  const config = join(folder, "fonts.conf");
  await writeFile(
    config,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
      "<fontconfig>",
      `  <dir>${escapeXml(folder)}</dir>`,
      `  <cachedir>${escapeXml(join(folder, "cache"))}</cachedir>`,
      "</fontconfig>",
      "",
    ].join("\n"),
  );
  return config;
}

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
  const fontFolder = await mkdtemp(join(tmpdir(), "tavro-chromium-fonts-"));
  const removeFontFolder = () => rm(fontFolder, { recursive: true, force: true });
  try {
    const fontConfig = await writeShippedFontsConfig(fontFolder);
    const browser = await chromium.launch({
      headless: true,
      ...options.launch,
      env: { ...process.env, ...options.launch?.env, FONTCONFIG_FILE: fontConfig },
      executablePath,
      args,
    });
    browser.on("disconnected", () => void removeFontFolder());
    return browser;
  } catch (error) {
    await removeFontFolder();
    throw error;
  }
}

/** The base64 SHA-256 of the certificate's public key, as Chromium's key pin list takes it. */
export function publicKeyPin(certificatePem: string): string {
  const publicKey = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(publicKey).digest("base64");
}

/** Writes the frames, each a baseline JPEG, as one MJPEG file for the fake camera. */
export async function writeMjpeg(path: string, frames: readonly Uint8Array[]): Promise<string> {
  if (frames.length === 0) throw new RangeError("an MJPEG file needs at least one frame");
  await writeFile(
    path,
    Buffer.concat(frames.map((frame) => Buffer.from(frame.buffer, frame.byteOffset, frame.length))),
  );
  return path;
}

let axeSource: string | undefined;

/** One rule that axe-core found broken, with the elements that break it. */
export interface AccessibilityViolation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** Each element that breaks it, with what axe-core says is wrong there. */
  readonly targets: readonly string[];
}

/**
 * Runs axe-core (from npm, injected into the page) over what the page shows now, open shadow roots included, and
 * gives the violations of serious or critical impact: those that stop people using assistive technology.
 * `exclude` lists selectors of elements left out, such as a logotype (which no contrast rule applies to).
 */
export async function seriousAccessibilityViolations(
  page: Page,
  options: { readonly exclude?: readonly string[] } = {},
): Promise<AccessibilityViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) {
    // Evaluated through the debugging protocol rather than added as a script, so the page's own CSP lets it run.
    axeSource ??= await readFile(require.resolve("axe-core/axe.min.js"), "utf8");
    await page.evaluate(axeSource);
  }
  return page.evaluate(async (exclude) => {
    // Colours are judged once screens have settled: a fade-in measured halfway has no contrast to speak of.
    const shadowRoots = Array.from(document.querySelectorAll("*")).flatMap((element) =>
      element.shadowRoot === null ? [] : [element.shadowRoot],
    );
    const settling = [document, ...shadowRoots]
      .flatMap((root) => root.getAnimations())
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(settling.map((animation) => animation.finished.catch(() => undefined)));
    const axe = (window as unknown as { axe: { run(context: object, options: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const context = { include: [document], exclude: exclude.map((selector) => [selector]) };
    const results = await axe.run(context, { resultTypes: ["violations"] });
    return results.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        help: violation.help,
        targets: violation.nodes.map(
          (node) => `${node.target.map(String).join(" > ")}: ${(node.failureSummary ?? "").replace(/\s+/g, " ")}`,
        ),
      }));
  }, options.exclude ?? []);
}

/** A font Chromium drew some text with: its family as the font file names it, and whether the page supplied it. */
export interface DrawnFont {
  readonly familyName: string;
  readonly isCustomFont: boolean;
}

/**
 * The fonts Chromium drew the text of the first element matching `selector` with, once the page's fonts have
 * loaded; with `shadowHost`, the element is looked for inside that element's open shadow root.
 */
export async function fontsDrawing(page: Page, selector: string, shadowHost?: string): Promise<DrawnFont[]> {
  await page.evaluate(() => document.fonts.ready);
  const devtools = await page.context().newCDPSession(page);
  try {
    const { root } = await devtools.send("DOM.getDocument", { depth: -1, pierce: true });
    let scope = root.nodeId;
    if (shadowHost !== undefined) {
      const host = await devtools.send("DOM.querySelector", { nodeId: root.nodeId, selector: shadowHost });
      const { node } = await devtools.send("DOM.describeNode", { nodeId: host.nodeId, depth: 1, pierce: true });
      const shadowRoot = node.shadowRoots?.[0];
      if (shadowRoot === undefined) throw new Error(`${shadowHost} has no open shadow root`);
      const { nodeIds } = await devtools.send("DOM.pushNodesByBackendIdsToFrontend", {
        backendNodeIds: [shadowRoot.backendNodeId],
      });
      scope = nodeIds[0]!;
    }
    const { nodeId } = await devtools.send("DOM.querySelector", { nodeId: scope, selector });
    if (nodeId === 0) throw new Error(`No element matches ${selector}`);
    await devtools.send("CSS.enable");
    return (await devtools.send("CSS.getPlatformFontsForNode", { nodeId })).fonts;
  } finally {
    await devtools.detach();
  }
}
