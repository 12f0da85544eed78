// Finds the document in a frame: a page-shaped quadrilateral whose four edges lie near the frame guide's, each a
// straight run of contrast between the page and what it lies on. A side captured without reading a zone (a card's
// front) is taken only when such a page fills the guide, so an empty desk, a QR code or a face is never taken.

import { luminanceOf, type RgbaImage } from "./frame-quality.js";

/** A rectangle in the pixels of the image searched. */
export interface SampleRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

/** The page's corners (top left, top right, bottom right, bottom left), as shares of the guide (0 to 1 inside it). */
export type PageQuad = readonly [PagePoint, PagePoint, PagePoint, PagePoint];

/**
 * Chosen on the sandbox's specimen pages and the real set's images laid on a desk (found), and an empty desk, a
 * QR code and a face (not found), all through `test/page-finder.test.ts`'s frames.
 */
export const pageLimits = Object.freeze({
  /** How far outside the guide an edge is looked for, as a share of the guide's size. */
  outside: 0.15,
  /** How far inside the guide an edge is looked for: a page smaller than this does not fill the guide. */
  inside: 0.3,
  /** Strips each edge is followed along; how many of them must find it (a thumb may hide the rest). */
  strips: 8,
  stripsNeeded: 6,
  /** Mean luminance step across an edge, over two pixels of the sample: page against desk, not a shadow. */
  edgeStep: 14,
  /** Strips off the fitted line by more than this share of the guide are not on a straight edge. */
  straightness: 0.035,
  /** The page's width and height over the guide's: it fills the guide. */
  minFill: 0.7,
  /** How far the page's width over height may stray from the guide's. */
  ratioTolerance: 0.22,
});

type Side = "top" | "bottom" | "left" | "right";

/** An edge as a line: across = a + b · along (rows for top and bottom, columns for left and right). */
interface EdgeLine {
  readonly a: number;
  readonly b: number;
}

function followEdge(
  luminance: Uint8Array,
  width: number,
  height: number,
  guide: SampleRect,
  side: Side,
): EdgeLine | undefined {
  const horizontal = side === "top" || side === "bottom";
  const alongStart = horizontal ? guide.x : guide.y;
  const alongSize = horizontal ? guide.width : guide.height;
  const acrossSize = horizontal ? guide.height : guide.width;
  const edgeAt =
    side === "top"
      ? guide.y
      : side === "left"
        ? guide.x
        : side === "bottom"
          ? guide.y + guide.height
          : guide.x + guide.width;
  const outward = side === "top" || side === "left" ? -1 : 1;
  const limit = horizontal ? height : width;
  const from = Math.max(
    1,
    Math.round(
      Math.min(edgeAt + outward * pageLimits.outside * acrossSize, edgeAt - outward * pageLimits.inside * acrossSize),
    ),
  );
  const to = Math.min(
    limit - 2,
    Math.round(
      Math.max(edgeAt + outward * pageLimits.outside * acrossSize, edgeAt - outward * pageLimits.inside * acrossSize),
    ),
  );
  if (to <= from) return undefined;
  const at = (along: number, across: number): number =>
    horizontal ? luminance[across * width + along]! : luminance[along * width + across]!;
  // Per strip and per polarity (page lighter or darker than its surround), the strongest step and where it is.
  const found: { position: number; step: number; centre: number }[][] = [[], []];
  const strip = (0.8 * alongSize) / pageLimits.strips;
  for (let s = 0; s < pageLimits.strips; s++) {
    const start = Math.round(alongStart + 0.1 * alongSize + s * strip);
    const end = Math.min(horizontal ? width : height, Math.round(start + strip));
    const best = [0, 0];
    const bestAt = [from, from];
    for (let across = from; across <= to; across++) {
      let sum = 0;
      for (let along = start; along < end; along++) sum += at(along, across + 1) - at(along, across - 1);
      const step = sum / Math.max(1, end - start);
      if (step > best[0]!) [best[0], bestAt[0]] = [step, across];
      if (-step > best[1]!) [best[1], bestAt[1]] = [-step, across];
    }
    for (const polarity of [0, 1]) {
      found[polarity]!.push({ position: bestAt[polarity]!, step: best[polarity]!, centre: (start + end) / 2 });
    }
  }
  let line: EdgeLine | undefined;
  for (const strips of found) {
    const strong = strips.filter((entry) => entry.step >= pageLimits.edgeStep);
    if (strong.length < pageLimits.stripsNeeded) continue;
    const fitted = fitLine(strong.map((entry) => [entry.centre, entry.position]));
    const off = Math.max(...strong.map((entry) => Math.abs(fitted.a + fitted.b * entry.centre - entry.position)));
    if (off > pageLimits.straightness * acrossSize || Math.abs(fitted.b) > 0.2) continue;
    // Of two straight edges (a coloured band's border inside the page's own), the outer one is the page's.
    if (
      line === undefined ||
      outward * (fitted.a + fitted.b * (alongStart + alongSize / 2)) >
        outward * (line.a + line.b * (alongStart + alongSize / 2))
    ) {
      line = fitted;
    }
  }
  return line;
}

function fitLine(points: readonly (readonly [number, number])[]): EdgeLine {
  const n = points.length;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const [x, y] of points) {
    covariance += (x - meanX) * (y - meanY);
    variance += (x - meanX) * (x - meanX);
  }
  const b = variance === 0 ? 0 : covariance / variance;
  return { a: meanY - b * meanX, b };
}

/** Where a row-edge (y = a + b·x) crosses a column-edge (x = c + d·y). */
function cross(row: EdgeLine, column: EdgeLine): PagePoint {
  const y = (row.a + row.b * column.a) / (1 - row.b * column.b);
  return { x: column.a + column.b * y, y };
}

/** The page around `guide` in `image`, or none when no page-shaped quadrilateral fills the guide. */
export function findPage(image: RgbaImage, guide: SampleRect): PageQuad | undefined {
  const { width, height } = image;
  if (width < 8 || height < 8 || guide.width < 8 || guide.height < 8) return undefined;
  const luminance = luminanceOf(image);
  const top = followEdge(luminance, width, height, guide, "top");
  const bottom = top && followEdge(luminance, width, height, guide, "bottom");
  const left = bottom && followEdge(luminance, width, height, guide, "left");
  const right = left && followEdge(luminance, width, height, guide, "right");
  if (top === undefined || bottom === undefined || left === undefined || right === undefined) return undefined;
  const corners = [cross(top, left), cross(top, right), cross(bottom, right), cross(bottom, left)] as const;
  const length = (p: PagePoint, q: PagePoint): number => Math.hypot(p.x - q.x, p.y - q.y);
  const pageWidth = (length(corners[0], corners[1]) + length(corners[3], corners[2])) / 2;
  const pageHeight = (length(corners[0], corners[3]) + length(corners[1], corners[2])) / 2;
  if (pageWidth < pageLimits.minFill * guide.width || pageHeight < pageLimits.minFill * guide.height) return undefined;
  const ratio = pageWidth / pageHeight / (guide.width / guide.height);
  if (Math.abs(ratio - 1) > pageLimits.ratioTolerance) return undefined;
  const share = (point: PagePoint): PagePoint => ({
    x: (point.x - guide.x) / guide.width,
    y: (point.y - guide.y) / guide.height,
  });
  return [share(corners[0]), share(corners[1]), share(corners[2]), share(corners[3])];
}
