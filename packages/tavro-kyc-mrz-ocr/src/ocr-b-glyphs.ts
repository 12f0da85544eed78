// Draws text in OCR-B from the committed outlines, so that zones can be rendered on any machine, font or not.

import { ocrBAdvance, ocrBCapHeight, ocrBOutlines, ocrBUnitsPerEm } from "./ocr-b-glyph-outlines.js";

export { ocrBAdvance, ocrBCapHeight, ocrBOutlines, ocrBUnitsPerEm };

/** Where and how large `ocrBTextSvg` draws. */
export interface OcrBTextLayout {
  /** Left edge of the first character cell, in SVG user units. */
  readonly x: number;
  /** Top of the capitals of the first line. */
  readonly y: number;
  /** Distance from one character cell to the next (the zone's pitch is 2.54 mm). */
  readonly pitch: number;
  /** Distance from one baseline to the next; 1.65 pitches by default. */
  readonly lineSpacing?: number;
  /** Fill colour; black by default. */
  readonly fill?: string;
  /** Another fixed-pitch font to draw in, at OCR-B's cap height and centred in each cell; OCR-B by default. */
  readonly font?: MonoFontOutlines;
}

/** A fixed-pitch font's outlines, as `ocrBOutlines` holds OCR-B's: font units, origin on the baseline, y down. */
export interface MonoFontOutlines {
  readonly advance: number;
  readonly capHeight: number;
  readonly outlines: Readonly<Record<string, string>>;
}

/** The capitals' height for a given pitch. */
export function ocrBCapHeightForPitch(pitch: number): number {
  return (pitch * ocrBCapHeight) / ocrBAdvance;
}

/**
 * An SVG group drawing `lines` in OCR-B, one character per cell of fixed pitch. Characters without an outline (a
 * space, for instance) leave their cell empty.
 */
export function ocrBTextSvg(lines: readonly string[], layout: OcrBTextLayout): string {
  const font = layout.font ?? { advance: ocrBAdvance, capHeight: ocrBCapHeight, outlines: ocrBOutlines };
  const scale = ocrBCapHeightForPitch(layout.pitch) / font.capHeight;
  const inset = (layout.pitch - font.advance * scale) / 2;
  const lineSpacing = layout.lineSpacing ?? layout.pitch * 1.65;
  const baseline = layout.y + ocrBCapHeightForPitch(layout.pitch);
  const paths: string[] = [];
  lines.forEach((line, row) => {
    [...line].forEach((character, column) => {
      const outline = font.outlines[character];
      if (outline === undefined) return;
      const x = layout.x + inset + column * layout.pitch;
      const y = baseline + row * lineSpacing;
      paths.push(
        `<path transform="translate(${round(x)} ${round(y)}) scale(${scale.toPrecision(6)})" d="${outline}"/>`,
      );
    });
  });
  return `<g fill="${layout.fill ?? "#000"}">${paths.join("")}</g>`;
}

const round = (value: number): string => String(Math.round(value * 100) / 100);

/** Font units per em, for callers that size text by em rather than by pitch. */
export const ocrBEmPerPitch = ocrBUnitsPerEm / ocrBAdvance;
