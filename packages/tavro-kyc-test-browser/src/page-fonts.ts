// Which font a text is drawn in, asked the same way in every engine: the element's first font family must be a face
// the page itself supplied (through CSS or the font-loading API), loaded, and covering every character of the text.
// An engine draws a character in the first family of the list that covers it, so such a text never falls back to
// a machine's fonts.

import type { Page } from "playwright-core";

/** What the check finds of an element's text. */
export interface PageFontUse {
  /** The element's first font family, unquoted. */
  readonly family: string;
  /** The characters of the text that no loaded face of that family supplied by the page covers. */
  readonly uncovered: readonly string[];
}

/**
 * The check itself, run in the page: self-contained, so a driver can send its source. `selector` is looked for in
 * the open shadow root of `shadowHost` when given.
 */
export async function pageFontUseIn({
  selector,
  shadowHost,
}: {
  readonly selector: string;
  readonly shadowHost?: string;
}): Promise<PageFontUse> {
  await document.fonts.ready;
  const scope = shadowHost === undefined ? document : document.querySelector(shadowHost)?.shadowRoot;
  const element = scope?.querySelector(selector);
  if (element === null || element === undefined) throw new Error(`No element matches ${selector}`);
  const family = getComputedStyle(element)
    .fontFamily.split(",")[0]!
    .trim()
    .replace(/^["']|["']$/g, "");
  const ranges: [number, number][] = [];
  // FontFaceSet is iterable in every engine; the DOM typings here lack its iterator.
  for (const face of [...(document.fonts as unknown as Iterable<FontFace>)]) {
    if (face.status !== "loaded" || face.family.replace(/^["']|["']$/g, "") !== family) continue;
    for (const range of face.unicodeRange.split(",")) {
      const [from, to = from] = range.trim().replace(/^U\+/i, "").split("-");
      ranges.push([Number.parseInt(from!, 16), Number.parseInt(to, 16)]);
    }
  }
  const uncovered = new Set<string>();
  for (const character of element.textContent ?? "") {
    if (/\s/.test(character)) continue;
    const code = character.codePointAt(0)!;
    if (!ranges.some(([from, to]) => code >= from && code <= to)) uncovered.add(character);
  }
  return { family, uncovered: [...uncovered] };
}

/** `pageFontUseIn` in a Playwright page (Chromium or Firefox). */
export function pageFontUse(page: Page, selector: string, shadowHost?: string): Promise<PageFontUse> {
  return page.evaluate(pageFontUseIn, { selector, shadowHost });
}
