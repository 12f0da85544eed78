// The frame-analysis worker: measures each frame's quality on a small copy of the part inside the frame guide,
// looks for the document's page around the guide, and reads the machine-readable zone, away from the page's main
// thread.

import { recogniseMrz } from "@tavro/kyc-mrz-ocr";
import {
  type AnalysisFailure,
  type AnalysisRequest,
  type AnalysisResult,
  type PixelRect,
  qualitySampleWidth,
  stillGuideWidth,
  type ZoneReading,
  zoneGuideWidth,
  zoneMargin,
} from "./frame-analysis-messages.js";
import { measureQuality } from "./frame-quality.js";
import { findPage, type PageQuad, pageLimits } from "./page-finder.js";

interface WorkerScope {
  postMessage(message: AnalysisResult | AnalysisFailure): void;
  addEventListener(type: "message", listener: (event: MessageEvent<AnalysisRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | undefined;

function drawingContext(width: number, height: number): OffscreenCanvasRenderingContext2D {
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("No 2D canvas in this worker");
  return context;
}

function analyse(request: AnalysisRequest): AnalysisResult {
  const started = performance.now();
  const { frame, guide } = request;
  const width = Math.min(qualitySampleWidth, Math.max(1, Math.round(guide.width)));
  const height = Math.max(1, Math.round((guide.height * width) / Math.max(1, guide.width)));
  const context = drawingContext(width, height);
  context.drawImage(frame, guide.x, guide.y, guide.width, guide.height, 0, 0, width, height);
  const quality = measureQuality(context.getImageData(0, 0, width, height));
  const page = pageAround(frame, guide);
  const zone: ZoneReading | undefined = request.readZone
    ? readZone(frame, guide, request.fullResolution === true)
    : undefined;
  return { id: request.id, quality, zone, page, workMs: performance.now() - started };
}

/** The page around the guide, searched on a small copy of the guide and the margin its edges may lie in. */
function pageAround(frame: ImageBitmap, guide: PixelRect): PageQuad | undefined {
  const marginX = pageLimits.outside * guide.width;
  const marginY = pageLimits.outside * guide.height;
  const left = Math.max(0, guide.x - marginX);
  const top = Math.max(0, guide.y - marginY);
  const right = Math.min(frame.width, guide.x + guide.width + marginX);
  const bottom = Math.min(frame.height, guide.y + guide.height + marginY);
  const scale = Math.min(1, qualitySampleWidth / Math.max(1, right - left));
  const width = Math.max(1, Math.round((right - left) * scale));
  const height = Math.max(1, Math.round((bottom - top) * scale));
  const context = drawingContext(width, height);
  context.drawImage(frame, left, top, right - left, bottom - top, 0, 0, width, height);
  return findPage(context.getImageData(0, 0, width, height), {
    x: (guide.x - left) * scale,
    y: (guide.y - top) * scale,
    width: guide.width * scale,
    height: guide.height * scale,
  });
}

/**
 * The zone on the guide and its margin, placed in the guide: on a live frame scaled to the reading width of the
 * guide, on a still at every pixel it has (enlarged when it has fewer than the still's reading width).
 */
function readZone(frame: ImageBitmap, guide: PixelRect, fullResolution: boolean): ZoneReading | undefined {
  const left = Math.max(0, guide.x - zoneMargin * guide.width);
  const top = Math.max(0, guide.y - zoneMargin * guide.height);
  const right = Math.min(frame.width, guide.x + guide.width + zoneMargin * guide.width);
  const bottom = Math.min(frame.height, guide.y + guide.height + zoneMargin * guide.height);
  const scale = (fullResolution ? Math.max(guide.width, stillGuideWidth) : zoneGuideWidth) / Math.max(1, guide.width);
  const width = Math.max(1, Math.round((right - left) * scale));
  const height = Math.max(1, Math.round((bottom - top) * scale));
  const context = drawingContext(width, height);
  context.drawImage(frame, left, top, right - left, bottom - top, 0, 0, width, height);
  const reading = recogniseMrz(context.getImageData(0, 0, width, height));
  if (reading === undefined) return undefined;
  const box = reading.box;
  return {
    text: reading.text,
    confidences: reading.lines.flatMap((line) => line.characters.map((character) => character.confidence)),
    box: {
      x: (box.x / scale + left - guide.x) / guide.width,
      y: (box.y / scale + top - guide.y) / guide.height,
      width: box.width / scale / guide.width,
      height: box.height / scale / guide.height,
    },
  };
}

scope.addEventListener("message", (event) => {
  const request = event.data;
  try {
    scope.postMessage(analyse(request));
  } catch (error) {
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  } finally {
    request.frame.close();
  }
});
