// The frame and the small QR symbol drawn over the camera preview of the scan screen.

import { type Argb, type CanvasPainter, cssColor, type PaintCanvas, type PaintSize } from "./canvas-painting.js";

/** White, nearly opaque, to stand out on the camera image. */
export const guideFrameColor: Argb = 0xf5ffffff;
export const guideAccentColor: Argb = 0xff7192c3;

const frameWidth = 3;
const inset = { side: 60, top: 76, bottom: 70 } as const;
const arm = 40;
const radius = 14;

/** Draws the scanner frame and a QR symbol; the picture depends on the size alone. */
export class ScannerGuidePainter implements CanvasPainter<ScannerGuidePainter> {
  shouldRepaint(_previous: ScannerGuidePainter): boolean {
    return false;
  }

  paint(canvas: PaintCanvas, { width, height }: PaintSize): void {
    const frame = cssColor(guideFrameColor);
    const stroke = (color: string, cap: CanvasLineCap, trace: () => void) => {
      canvas.strokeStyle = color;
      canvas.lineWidth = frameWidth;
      canvas.lineCap = cap;
      canvas.beginPath();
      trace();
      canvas.stroke();
    };

    const corner = (x: number, y: number, sx: number, sy: number) =>
      stroke(frame, "round", () => {
        canvas.moveTo(x, y + arm * sy);
        canvas.lineTo(x, y + radius * sy);
        canvas.quadraticCurveTo(x, y, x + radius * sx, y);
        canvas.lineTo(x + arm * sx, y);
      });
    corner(inset.side, inset.top, 1, 1);
    corner(width - inset.side, inset.top, -1, 1);
    corner(inset.side, height - inset.bottom, 1, -1);
    corner(width - inset.side, height - inset.bottom, -1, -1);

    const qx = width / 2;
    const qy = height / 2 - 17;
    for (const [x, y] of [
      [qx - 20, qy - 20],
      [qx + 5, qy - 20],
      [qx - 20, qy + 5],
    ]) {
      stroke(frame, "butt", () => canvas.rect(x, y, 14, 14));
    }
    canvas.fillStyle = frame;
    for (const [x, y] of [
      [qx + 6, qy + 7],
      [qx + 14, qy + 14],
    ]) {
      canvas.beginPath();
      canvas.rect(x, y, 5, 5);
      canvas.fill();
    }

    const accent = cssColor(guideAccentColor);
    const far = 29;
    const bracket = 14;
    for (const [sx, sy] of [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ]) {
      const x = qx + sx * far;
      const y = qy + sy * far;
      // The vertical arm points back towards the centre, and so does the horizontal one.
      stroke(accent, "round", () => {
        canvas.moveTo(x, y);
        canvas.lineTo(x, y - sy * bracket);
      });
      stroke(accent, "round", () => {
        canvas.moveTo(x, y);
        canvas.lineTo(x - sx * bracket, y);
      });
    }
  }
}
