// A glyph of the app in its square box, drawn by the glyph painter in the app's ink.

import { useMemo } from "react";
import { Glyph, GlyphIcon, glyphInk } from "../glyphs.js";
import { PaintedCanvas } from "./painted-canvas.js";

export { Glyph };

export interface GlyphBoxProps {
  readonly glyph: Glyph;
  /** Edge of the box in logical pixels. */
  readonly size: number;
  readonly strokeWidth: number;
}

export function GlyphBox({ glyph, size, strokeWidth }: GlyphBoxProps) {
  const icon = useMemo(() => new GlyphIcon(glyph, size, glyphInk, strokeWidth), [glyph, size, strokeWidth]);
  const painter = useMemo(() => icon.painter, [icon]);
  const box = useMemo(() => ({ width: icon.size, height: icon.size }), [icon]);
  return (
    <span className="glyph" data-glyph={icon.glyph.name} aria-hidden="true">
      <PaintedCanvas painter={painter} size={box} />
    </span>
  );
}
