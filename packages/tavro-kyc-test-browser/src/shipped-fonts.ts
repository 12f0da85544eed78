// The fonts our screens ship, and nothing else, for the browser under test: a fontconfig setup that offers them
// alone (every engine on Linux takes its fonts from fontconfig), and a look at which font Chromium really drew a text
// with.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";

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

/** The shipped fonts' setup in a folder of its own, for a browser's `FONTCONFIG_FILE`; `remove` deletes the folder. */
export async function shippedFontsSetup(): Promise<{ readonly fontConfig: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), "tavro-browser-fonts-"));
  const remove = () => rm(folder, { recursive: true, force: true });
  try {
    return { fontConfig: await writeShippedFontsConfig(folder), remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/** A font Chromium drew some text with: its family as the font file names it, and whether the page supplied it. */
export interface DrawnFont {
  readonly familyName: string;
  readonly isCustomFont: boolean;
}

/**
 * The fonts Chromium drew the text of the first element matching `selector` with, once the page's fonts have
 * loaded, as its debugging protocol reports them (so in Chromium only); with `shadowHost`, the element is looked
 * for inside that element's open shadow root.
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
