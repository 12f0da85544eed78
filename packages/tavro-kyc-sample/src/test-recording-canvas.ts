// A canvas that records what is drawn on it: each stroke or fill as one shape with its path and paint.

import type { PaintCanvas } from "./canvas-painting.js";

/**
 * One drawing call as a tuple: the method name, then its figures in the order of the call's
 * arguments. The name discriminates the union, so a test can narrow to one command.
 */
export type PathCommand =
  | readonly ["moveTo", number, number]
  | readonly ["lineTo", number, number]
  | readonly ["quadraticCurveTo", number, number, number, number]
  | readonly ["arc", number, number, number, number, number]
  | readonly ["ellipse", number, number, number, number, number, number, number]
  | readonly ["rect", number, number, number, number]
  | readonly ["roundRect", number, number, number, number, number];

export interface RecordedShape {
  readonly paint: "stroke" | "fill";
  readonly color: string;
  /** Stroke width and cap; absent for fills. */
  readonly width?: number;
  readonly cap?: CanvasLineCap;
  readonly path: readonly PathCommand[];
}

/**
 * Path calls gather in a private list, and stroke or fill turns that list and the current paint
 * into one entry of shapes, in drawing order. Paint is read at that moment, so setting a style
 * later leaves recorded shapes unchanged.
 */
export class RecordingCanvas implements PaintCanvas {
  /**
   * The paint fields start with the defaults of a browser's 2D context.
   */
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000000";
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  lineWidth = 1;
  lineCap: CanvasLineCap = "butt";
  readonly shapes: RecordedShape[] = [];
  private _path: PathCommand[] = [];

  beginPath(): void {
    // Drops only the pending path; shapes already recorded stay.
    this._path = [];
  }
  moveTo(x: number, y: number): void {
    this._path.push(["moveTo", x, y]);
  }
  lineTo(x: number, y: number): void {
    this._path.push(["lineTo", x, y]);
  }
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    this._path.push(["quadraticCurveTo", cpx, cpy, x, y]);
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    this._path.push(["arc", x, y, radius, startAngle, endAngle]);
  }
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void {
    this._path.push(["ellipse", x, y, rx, ry, rotation, start, end]);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this._path.push(["rect", x, y, w, h]);
  }
  roundRect(
    x: number,
    y: number,
    w: number,
    h: number,
    radii?: number | DOMPointInit | (number | DOMPointInit)[],
  ): void {
    // PathCommand holds a single number for the radius, so an omitted radius or a list of corner
    // radii throws instead of being recorded wrongly.
    if (typeof radii !== "number") throw new Error("The painters give one radius for all corners");
    this._path.push(["roundRect", x, y, w, h, radii]);
  }
  stroke(): void {
    // The path is copied because drawing does not end it: a later lineTo without beginPath would
    // otherwise add to this recorded shape as well.
    this.shapes.push({
      paint: "stroke",
      color: String(this.strokeStyle),
      width: this.lineWidth,
      cap: this.lineCap,
      path: [...this._path],
    });
  }
  fill(): void {
    this.shapes.push({ paint: "fill", color: String(this.fillStyle), path: [...this._path] });
  }
}

/** The figures of a shape, rounded to 1/1000 so that expectations can be written as decimals. */
export function rounded(shape: RecordedShape): RecordedShape {
  // Scales, rounds and scales back, so 9.89949 becomes 9.899.
  const round = (value: number) => Math.round(value * 1000) / 1000;
  return {
    ...shape,
    width: shape.width === undefined ? undefined : round(shape.width),
    path: shape.path.map(
      ([command, ...figures]) => [command, ...figures.map((figure) => round(figure))] as unknown as PathCommand,
    ),
  };
}

/** The figures of a path command, without its name. */
export function figuresOf(command: PathCommand): number[] {
  // Skips the name at index 0, so ["rect", 1, 2, 14, 14] gives [1, 2, 14, 14]; the result is a new
  // array.
  return command.slice(1) as number[];
}
