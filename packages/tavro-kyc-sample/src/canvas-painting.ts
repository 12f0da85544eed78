// What the sample's painters draw on: the part of a canvas 2D context they use, and the step that puts a painter on
// a `<canvas>` element at the screen's pixel density.

/** The drawing operations of a canvas 2D context that the painters use. */
export type PaintCanvas = Pick<
  CanvasRenderingContext2D,
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineCap"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "quadraticCurveTo"
  | "arc"
  | "ellipse"
  | "rect"
  | "roundRect"
  | "stroke"
  | "fill"
>;

/** A size in logical pixels. */
export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** Draws a picture from its constructor values and the size alone. */
export interface CanvasPainter<Painter> {
  paint(canvas: PaintCanvas, size: PaintSize): void;
  /** Whether replacing `previous` by this painter changes the picture. */
  shouldRepaint(previous: Painter): boolean;
}

/** A colour as 32-bit ARGB, such as 0xFF16305C. */
export type Argb = number;

/** The CSS form of an ARGB colour: "#rrggbb" when opaque, "#rrggbbaa" otherwise. */
export function cssColor(argb: Argb): string {
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, "0");
  const alpha = (argb >>> 24) & 0xff;
  return `#${hex(16)}${hex(8)}${hex(0)}${alpha === 0xff ? "" : hex(24)}`;
}

/** A 2D context with the scaling and clearing that painting on an element needs. */
export interface PaintableContext extends PaintCanvas {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
}

/** The part of a `<canvas>` element that painting on it needs. */
export interface PaintableCanvasElement {
  width: number;
  height: number;
  readonly style: { width: string; height: string };
  getContext(kind: "2d"): PaintableContext | null;
}

/**
 * Paints `painter` on `element` at `size` logical pixels: the bitmap has `pixelRatio` device pixels per logical
 * pixel (the window's `devicePixelRatio`), so that lines stay sharp; the element keeps the logical size.
 */
export function paintOnCanvas(
  element: PaintableCanvasElement,
  painter: Pick<CanvasPainter<unknown>, "paint">,
  size: PaintSize,
  pixelRatio: number,
): void {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  element.width = Math.round(size.width * ratio);
  element.height = Math.round(size.height * ratio);
  element.style.width = `${size.width}px`;
  element.style.height = `${size.height}px`;
  const context = element.getContext("2d");
  if (context === null) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, size.width, size.height);
  painter.paint(context, size);
}
