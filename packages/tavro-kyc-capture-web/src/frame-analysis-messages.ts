// The messages between the document camera and its frame-analysis worker.

import type { GuideBox } from "./capture-guide.js";
import type { FrameQuality } from "./frame-quality.js";
import type { PageQuad } from "./page-finder.js";

/** A rectangle in a frame's pixels. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface AnalysisRequest {
  readonly id: number;
  /** The frame, transferred to the worker (which closes it). */
  readonly frame: ImageBitmap;
  /** The part of the frame inside the frame guide. */
  readonly guide: PixelRect;
  /** Whether to look for a zone at all (a side not judged by its zone needs only the quality and the page). */
  readonly readZone: boolean;
  /**
   * Read the zone on every pixel of the frame (a still) rather than on a copy scaled for speed (live frames); a
   * still no larger than the live frames is read enlarged to `stillGuideWidth`.
   */
  readonly fullResolution?: boolean;
}

export interface ZoneReading {
  /** The recognised zone lines, joined by line feeds: the gate's "ocrText". */
  readonly text: string;
  /** The recogniser's confidence in each character of `text`, line feeds left out. */
  readonly confidences: readonly number[];
  /** Where the zone lies, as shares of the guide. */
  readonly box?: GuideBox;
}

export interface AnalysisResult {
  readonly id: number;
  readonly quality: FrameQuality;
  readonly zone?: ZoneReading;
  /** The document's page around the guide, when a page-shaped quadrilateral fills it. */
  readonly page?: PageQuad;
  /** Time the worker spent on the frame, milliseconds. */
  readonly workMs: number;
}

export interface AnalysisFailure {
  readonly id: number;
  readonly error: string;
}

/** Width of the downscaled copy whose quality is measured. */
export const qualitySampleWidth = 320;
/**
 * The zone is read on the guide and a margin around it, scaled so that the guide is this wide: a zone across a
 * document that fills the guide then has the same size whatever the camera's resolution and the screen. Chosen on
 * the zone table of `bench/frame-quality.bench.ts`: the shared real set laid on a desk reads exactly at 700 for
 * 16 of its 17 zones (all but a scan stored at a quarter size), with unsure characters at 580 to 640 and at 760,
 * misreadings at 820; the sandbox's specimens read from 520 to 820.
 */
export const zoneGuideWidth = 700;
/**
 * The least width the guide is read at on a still: twice the live reading's, so that a still no larger than the
 * video (a camera without a photo mode) is read once more, its small glyphs enlarged, rather than as the live frames
 * that could not read it.
 */
export const stillGuideWidth = 2 * zoneGuideWidth;
/** How far around the guide the zone is looked for, as a share of the guide: a zone held a little outside is read. */
export const zoneMargin = 0.15;
