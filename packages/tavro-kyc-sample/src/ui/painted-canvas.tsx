// A <canvas> drawn by one of the sample's painters at its laid-out size, sharp on high-density screens. It repaints
// when its size or the screen's pixel density changes, or when a new painter says the picture changed.

import { useLayoutEffect, useRef } from "react";
import { type CanvasPainter, type PaintSize, paintOnCanvas } from "../canvas-painting.js";

export interface PaintedCanvasProps<Painter extends CanvasPainter<Painter>> {
  readonly painter: Painter;
  /** A fixed size in logical pixels; without it the canvas fills its box and follows its size. */
  readonly size?: PaintSize;
  readonly className?: string;
}

interface Painted<Painter> {
  readonly painter: Painter;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

export function PaintedCanvas<Painter extends CanvasPainter<Painter>>({
  painter,
  size,
  className,
}: PaintedCanvasProps<Painter>) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted<Painter> | undefined>(undefined);
  const width = size?.width;
  const height = size?.height;

  useLayoutEffect(() => {
    const element = canvas.current!;
    const box = () =>
      width !== undefined && height !== undefined
        ? { width, height }
        : { width: element.parentElement?.clientWidth ?? 0, height: element.parentElement?.clientHeight ?? 0 };
    const paint = () => {
      const { width: w, height: h } = box();
      const ratio = globalThis.devicePixelRatio || 1;
      const last = painted.current;
      const unchanged = last && last.width === w && last.height === h && last.ratio === ratio;
      if (unchanged && (last.painter === painter || !painter.shouldRepaint(last.painter))) return;
      paintOnCanvas(element, painter, { width: w, height: h }, ratio);
      painted.current = { painter, width: w, height: h, ratio };
    };
    paint();
    // The pixel density changes with the zoom or when the window moves to another screen.
    const density = globalThis.matchMedia?.(`(resolution: ${globalThis.devicePixelRatio || 1}dppx)`);
    density?.addEventListener("change", paint);
    const observer =
      width === undefined && typeof ResizeObserver !== "undefined" && element.parentElement
        ? new ResizeObserver(paint)
        : undefined;
    if (observer) observer.observe(element.parentElement!);
    return () => {
      density?.removeEventListener("change", paint);
      observer?.disconnect();
    };
  }, [painter, width, height]);

  return <canvas ref={canvas} className={className} />;
}
