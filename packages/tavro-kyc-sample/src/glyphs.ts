// The sample app's icons, drawn as strokes on a canvas instead of coming from an icon font.

import { type DocumentTypeWire, type EnumMember, enumeration } from "@tavro/kyc";
import { type Argb, type CanvasPainter, cssColor, type PaintCanvas, type PaintSize } from "./canvas-painting.js";

/** The icons, in declaration order; the upright badge last, so that the others keep their places. */
export const Glyph = enumeration("Glyph", [
  "globe",
  "idCard",
  "wheel",
  "scanFrame",
  "key",
  "copy",
  "chevron",
  "idBadge",
]);
/**
 * The type shares its name with the constant above, so one import of Glyph gives both the members
 * as values and the type of a single member.
 */
export type Glyph = EnumMember<"Glyph">;

/** The icon of each document type's choice: the two kinds of identity card each have their own. */
export const documentTypeGlyphs: Readonly<Record<DocumentTypeWire, Glyph>> = Object.freeze({
  PASSPORT: Glyph.globe,
  NATIONAL_ID: Glyph.idCard,
  ID_CARD: Glyph.idBadge,
  DRIVING_LICENCE: Glyph.wheel,
});

/** The ink of every icon of the app. */
export const glyphInk: Argb = 0xff16305c;

/** One glyph in a square box of `size` logical pixels. */
export class GlyphIcon {
  constructor(
    readonly glyph: Glyph,
    readonly size: number,
    readonly color: Argb = glyphInk,
    readonly strokeWidth = 2,
  ) {
    // `readonly` is checked only at compile time; the freeze holds the fields fixed at run time as
    // well.
    Object.freeze(this);
  }

  /** The painter of the icon's box. */
  get painter(): GlyphPainter {
    // Each read builds a new painter, so two reads for the same icon differ by identity;
    // shouldRepaint compares the field values and still finds them equal.
    return new GlyphPainter(this.glyph, this.color, this.strokeWidth);
  }
}

type Cap = "butt" | "round";

const fullTurn = 2 * Math.PI;

/** Draws one glyph, every shape stroked in `color`, sized to the box it is given. */
export class GlyphPainter implements CanvasPainter<GlyphPainter> {
  constructor(
    readonly glyph: Glyph,
    readonly color: Argb,
    readonly strokeWidth: number,
  ) {
    Object.freeze(this);
  }

  shouldRepaint(previous: GlyphPainter): boolean {
    return previous.glyph !== this.glyph || previous.color !== this.color || previous.strokeWidth !== this.strokeWidth;
  }

  /**
   * Shapes scale with the box while the stroke width is taken as given, so the same glyph looks
   * lighter in a larger box. The switch has no default: a glyph added to the enumeration without a
   * case here draws nothing.
   */
  paint(canvas: PaintCanvas, { width, height }: PaintSize): void {
    const draw = new GlyphStrokes(canvas, cssColor(this.color));
    const cx = width / 2;
    const cy = height / 2;
    const s = Math.min(width, height);
    const g = this.strokeWidth;
    switch (this.glyph) {
      case Glyph.globe: {
        // A stroke lies half on either side of its path, so the radius gives way by a full stroke
        // width. In a 24 box with g = 2, r is 10 and the rim covers 9 to 11 from the centre,
        // leaving one pixel to the edge.
        const r = s / 2 - g;
        draw.circle(cx, cy, r, g);
        draw.line(cx - r, cy, cx + r, cy, g);
        draw.oval(cx - 0.48 * r, cy - r, cx + 0.48 * r, cy + r, g);
        draw.line(cx, cy - r, cx, cy + r, 0.75 * g);
        break;
      }
      case Glyph.idCard: {
        const cw = 0.8 * width;
        const ch = 0.7 * cw;
        const left = cx - cw / 2;
        const top = cy - ch / 2;
        draw.roundedRect(left, top, left + cw, top + ch, 0.18 * ch, g);
        const t = 0.85 * g;
        const hx = left + 0.28 * cw;
        const hr = 0.15 * ch;
        draw.circle(hx, top + 0.36 * ch, hr, t);
        const sr = 1.5 * hr;
        // The shoulders: a quadratic curve rises only halfway to its control point, so with its
        // ends at 0.72 and the control at 0.48 it peaks at 0.6 of the card height, below the head
        // circle's lowest point at 0.51.
        draw.path(t, "round", (path) => {
          path.moveTo(hx - sr, top + 0.72 * ch);
          path.quadraticCurveTo(hx, top + 0.48 * ch, hx + sr, top + 0.72 * ch);
        });
        draw.line(left + 0.52 * cw, top + 0.38 * ch, left + 0.84 * cw, top + 0.38 * ch, t, "round");
        draw.line(left + 0.52 * cw, top + 0.6 * ch, left + 0.84 * cw, top + 0.6 * ch, t, "round");
        break;
      }
      case Glyph.wheel: {
        const r = s / 2 - g;
        const hub = 0.3 * r;
        draw.circle(cx, cy, r, g);
        draw.circle(cx, cy, hub, g);
        draw.line(cx, cy - hub, cx, cy - r, g);
        // 0.866 and 0.5 are the cosine and sine of 30 degrees, and 0.15 * r is half the hub radius
        // of 0.3 * r. Both lower spokes thus run from hub ring to rim, 120 degrees from the
        // upright one; y grows downwards.
        draw.line(cx - 0.866 * hub, cy + 0.15 * r, cx - 0.866 * r, cy + 0.5 * r, g);
        draw.line(cx + 0.866 * hub, cy + 0.15 * r, cx + 0.866 * r, cy + 0.5 * r, g);
        break;
      }
      case Glyph.scanFrame: {
        const d = 0.34 * s;
        const arm = 0.62 * d;
        const radius = 0.3 * d;
        // Traces one bracket around the corner (x, y). The signs sx and sy point from that corner
        // towards the middle of the frame, so one tracing serves all four: the top-left corner
        // takes 1, 1 and the bottom-right one -1, -1.
        const corner = (x: number, y: number, sx: number, sy: number) =>
          draw.path(g, "round", (path) => {
            path.moveTo(x, y + sy * arm);
            path.lineTo(x, y + sy * radius);
            path.quadraticCurveTo(x, y, x + sx * radius, y);
            path.lineTo(x + sx * arm, y);
          });
        corner(cx - d, cy - d, 1, 1);
        corner(cx + d, cy - d, -1, 1);
        corner(cx - d, cy + d, 1, -1);
        corner(cx + d, cy + d, -1, -1);
        break;
      }
      case Glyph.key: {
        const kr = 0.2 * s;
        const bx = cx - 0.2 * width;
        draw.circle(bx, cy, kr, g);
        // The shaft starts on the ring's edge, not at its centre, so the ring stays open. In a 24
        // box the ring spans 2.4 to 12 and the shaft runs on to 19.68.
        draw.line(bx + kr, cy, cx + 0.32 * width, cy, g, "round");
        draw.line(cx + 0.32 * width, cy, cx + 0.32 * width, cy + 0.75 * kr, g, "round");
        draw.line(cx + 0.12 * width, cy, cx + 0.12 * width, cy + 0.75 * kr, g, "round");
        break;
      }
      case Glyph.copy: {
        const q = 0.62 * s;
        const o = 0.26 * q;
        const x0 = cx - q / 2;
        const y0 = cy - q / 2;
        // The two squares are shifted by o in opposite directions, so they lie 2 * o apart on both
        // axes. Both are outlines without a fill, so their edges show through where they overlap.
        draw.roundedRect(x0 - o, y0 - o, x0 - o + q, y0 - o + q, 0.2 * q, g);
        draw.roundedRect(x0 + o, y0 + o, x0 + o + q, y0 + o + q, 0.2 * q, g);
        break;
      }
      case Glyph.chevron: {
        const k = 0.26 * s;
        draw.line(cx - k, cy - k / 2, cx, cy + k / 2, g, "round");
        // The two arms are separate paths, so no line join is drawn between them; the round caps
        // fill the tip where they meet.
        draw.line(cx, cy + k / 2, cx + k, cy - k / 2, g, "round");
        break;
      }
      case Glyph.idBadge: {
        // The identity card's portrait and strokes on an upright card with a clip slot, as a badge is worn.
        const bh = 0.84 * s;
        const bw = 0.7 * bh;
        const left = cx - bw / 2;
        const top = cy - bh / 2;
        draw.roundedRect(left, top, left + bw, top + bh, 0.18 * bw, g);
        const t = 0.85 * g;
        draw.line(cx - 0.16 * bw, top + 0.14 * bh, cx + 0.16 * bw, top + 0.14 * bh, t, "round");
        const hr = 0.12 * bh;
        draw.circle(cx, top + 0.4 * bh, hr, t);
        const sr = 1.6 * hr;
        // The same curve as on the identity card: it peaks at 0.6 of the badge height, below the
        // head's lowest point at 0.52.
        draw.path(t, "round", (path) => {
          path.moveTo(cx - sr, top + 0.7 * bh);
          path.quadraticCurveTo(cx, top + 0.5 * bh, cx + sr, top + 0.7 * bh);
        });
        draw.line(cx - 0.24 * bw, top + 0.84 * bh, cx + 0.24 * bw, top + 0.84 * bh, t, "round");
        break;
      }
    }
  }
}

/** Stroked shapes in one colour; each shape is its own path. */
class GlyphStrokes {
  constructor(
    private readonly _canvas: PaintCanvas,
    private readonly _color: string,
  ) {}

  /**
   * Sets the full stroke style before each shape, because a canvas keeps its state from one call
   * to the next. Without beginPath, the stroke would also redraw the shapes traced before. `trace`
   * should only add geometry, since the stroke follows it here.
   */
  path(width: number, cap: Cap, trace: (canvas: PaintCanvas) => void): void {
    const canvas = this._canvas;
    canvas.strokeStyle = this._color;
    canvas.lineWidth = width;
    canvas.lineCap = cap;
    canvas.beginPath();
    trace(canvas);
    canvas.stroke();
  }

  line(x1: number, y1: number, x2: number, y2: number, width: number, cap: Cap = "butt"): void {
    this.path(width, cap, (canvas) => {
      canvas.moveTo(x1, y1);
      canvas.lineTo(x2, y2);
    });
  }

  circle(x: number, y: number, radius: number, width: number): void {
    this.path(width, "butt", (canvas) => canvas.arc(x, y, radius, 0, fullTurn));
  }

  /** The oval inscribed in the rectangle from (left, top) to (right, bottom). */
  oval(left: number, top: number, right: number, bottom: number, width: number): void {
    this.path(width, "butt", (canvas) =>
      canvas.ellipse((left + right) / 2, (top + bottom) / 2, (right - left) / 2, (bottom - top) / 2, 0, 0, fullTurn),
    );
  }

  roundedRect(left: number, top: number, right: number, bottom: number, radius: number, width: number): void {
    // roundRect takes a width and a height, not the opposite corner, hence the subtractions.
    this.path(width, "butt", (canvas) => canvas.roundRect(left, top, right - left, bottom - top, radius));
  }
}
