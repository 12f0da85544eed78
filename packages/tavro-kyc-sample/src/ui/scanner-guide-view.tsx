// The guide over the camera preview: the painted frame and QR symbol over the whole view, and the caption under the
// frame (centred with a top inset of 102, so its middle lies 51 below the view's centre).

import { ScannerGuidePainter } from "../scanner-guide.js";
import { PaintedCanvas } from "./painted-canvas.js";

export const scannerGuideCaption = "Align QR code within the frame";

const painter = new ScannerGuidePainter();

export function ScannerGuide() {
  return (
    <div className="scanner-guide">
      <PaintedCanvas painter={painter} />
      <p className="scanner-guide__caption">{scannerGuideCaption}</p>
    </div>
  );
}
