// Puts the zone together from the frame's text lines: two or three stacked lines of one length and slope at the
// zone's line spacing, each of which lays out as a grid of 30, 36 or 44 cells (three lines of 30, or two of 36
// or 44). Cheap tests on the coarse lines come first, so that frames without a zone cost little.

import type { GreyFrame, GreyImage } from "./grey-image.js";
import {
  centreY,
  darkMask,
  darkRadius,
  findTextLines,
  findTextLinesOnPage,
  type LineCandidate,
  longestCharacterRun,
  type TextLineSearch,
} from "./line-finder.js";
import { type CellGrid, type LineAxis, locateCells } from "./line-reader.js";
import type { LineDirection } from "./mask-runs.js";

/** Whether `lines` (top to bottom) look like one zone before any of them is read closely. */
function stackedLikeAZone(lines: readonly LineCandidate[]): boolean {
  const lengths = lines.map((line) => line.right - line.left);
  const longest = Math.max(...lengths);
  if (Math.min(...lengths) < longest * 0.6) return false;
  const thickness = lines.reduce((sum, line) => sum + line.thickness, 0) / lines.length;
  for (let k = 1; k < lines.length; k++) {
    const spacing = centreY(lines[k]) - centreY(lines[k - 1]);
    if (spacing < thickness * 1.1 || spacing > thickness * 3.5) return false;
    if (Math.abs(lines[k].slope - lines[k - 1].slope) > 0.04) return false;
    // One above the other: a line whose faint end went missing still lies within its neighbour's span.
    const overlap = Math.min(lines[k].right, lines[k - 1].right) - Math.max(lines[k].left, lines[k - 1].left);
    if (overlap < Math.min(lengths[k], lengths[k - 1]) * 0.9) return false;
  }
  return true;
}

/** The coarse copy's longer side: a zone across most of the frame has characters a few pixels wide on it. */
const coarseSide = 320;

/** From this longer side on, a zone across less than a quarter of the frame still has characters 9 pixels wide. */
const finePassSide = 1600;

/** A zone as laid out on the frame: one cell grid per line, top line first in the zone's own reading direction. */
export type LocatedZone = CellGrid[];

/** A zone found, and the same lines laid out the other way along them (on demand; none when they do not lay out). */
export interface ZoneCandidate {
  readonly zone: LocatedZone;
  readonly otherWay: () => LocatedZone | undefined;
}

/**
 * The scales at which a frame is searched, coarsest first: the longer side brought to 320 pixels, where a zone
 * across a quarter of the frame or more shows its lines as bands a few pixels tall, whatever the frame's size; then,
 * in a photo large enough that a smaller zone still has characters of a readable size, twice as fine.
 */
function coarseFactors(image: GreyFrame): number[] {
  const longer = Math.max(image.width, image.height);
  const factors = [Math.max(1, longer / coarseSide)];
  if (longer >= finePassSide) factors.push(longer / (2 * coarseSide));
  return factors;
}

/**
 * Every group of lines that lays out as a zone, searched lazily: at each scale, on the frame as it is and on the
 * frame turned a quarter, each group with the other way along its lines at hand; within one search the bottom-most
 * group comes first (zones sit low on a page). Where a scale shows no zone but a region like a page's outline, lines
 * are looked for again there without the page's sides, which join the ends of a small zone's lines to the outline;
 * where that shows none either, around the bands crossed by a mark, without the marks taller than any character.
 */
export function* locateZones(image: GreyFrame): Generator<ZoneCandidate> {
  for (const factor of coarseFactors(image)) {
    const dark = darkMask(image.shrink(factor), darkRadius);
    let found = false;
    const searches: [LineDirection, TextLineSearch][] = [];
    for (const direction of ["rows", "columns"] as LineDirection[]) {
      const search = findTextLines(dark, direction);
      searches.push([direction, search]);
      for (const candidate of zonesAmong(image, search.lines, dark, factor, direction)) {
        found = true;
        yield candidate;
      }
    }
    if (found) continue;
    for (const [direction, { page }] of searches) {
      if (page === undefined) continue;
      for (const candidate of zonesAmong(image, findTextLinesOnPage(dark, direction, page), dark, factor, direction)) {
        found = true;
        yield candidate;
      }
    }
    if (found) continue;
    // Still none: where a band as long as a line is crossed by a mark taller than any character, without the mark.
    for (const [direction, { marked }] of searches) {
      for (const region of marked) {
        const lines = findTextLinesOnPage(dark, direction, region, longestCharacterRun);
        yield* zonesAmong(image, lines, dark, factor, direction);
      }
    }
  }
}

/**
 * The indices of `size` lines (top to bottom) that end with `lines[end]`, passing over the lines that lie wholly
 * beside it (a label printed next to a scan's zone comes between its lines in the order top to bottom).
 */
function stackEndingAt(lines: readonly LineCandidate[], end: number, size: number): number[] | undefined {
  const picked = [end];
  for (let k = end - 1; k >= 0 && picked.length < size; k--) {
    const overlap = Math.min(lines[k].right, lines[end].right) - Math.max(lines[k].left, lines[end].left);
    if (overlap > 0) picked.unshift(k);
  }
  return picked.length === size ? picked : undefined;
}

/** The groups of `lines`, found along `direction` of the coarse mask `dark` (the frame shrunk by `factor`), laid out. */
function* zonesAmong(
  image: GreyFrame,
  lines: readonly LineCandidate[],
  dark: GreyImage,
  factor: number,
  direction: LineDirection,
): Generator<ZoneCandidate> {
  // Lines along the columns are found on the copy turned a quarter clockwise.
  const toFrame = (x: number, y: number): [number, number] =>
    direction === "rows" ? [x * factor, y * factor] : [y * factor, (dark.height - x) * factor];
  const used = new Set<number>();
  for (let end = lines.length - 1; end >= 1; end--) {
    for (const size of [3, 2]) {
      const picked = stackEndingAt(lines, end, size);
      if (picked === undefined || used.has(end)) continue;
      const group = picked.map((k) => lines[k]);
      if (!stackedLikeAZone(group)) continue;
      // The zone's lines are equally long: where one line's ends are faint, the others' ends stand for them.
      const left = Math.min(...group.map((line) => line.left));
      const right = Math.max(...group.map((line) => line.right));
      const axes = group.map((line) => ({
        start: toFrame(left, line.intercept + line.slope * left),
        end: toFrame(right, line.intercept + line.slope * right),
        thickness: (line.thickness * factor) / Math.sqrt(1 + line.slope * line.slope),
      }));
      const reversed = [...axes].reverse().map((axis) => ({ ...axis, start: axis.end, end: axis.start }));
      // Both ways along the lines: a page upside down has its zone on top, read from the right. The other way
      // is laid out only when the reader asks for it.
      const upright = layOut(image, axes);
      const zone = upright ?? layOut(image, reversed);
      if (zone === undefined) continue;
      for (const k of picked) used.add(k);
      yield { zone, otherWay: upright === undefined ? () => undefined : () => layOut(image, reversed) };
    }
  }
}

/** The axis one line spacing beyond `from`, away from `towards`. */
function nextAxis(from: LineAxis, towards: LineAxis): LineAxis {
  const shift = (p: readonly [number, number], q: readonly [number, number]): [number, number] => [
    2 * p[0] - q[0],
    2 * p[1] - q[1],
  ];
  return { start: shift(from.start, towards.start), end: shift(from.end, towards.end), thickness: from.thickness };
}

/**
 * The cell grids of a group of line axes (top to bottom), when they lay out as a zone of one layout. Two lines of 30
 * cells are two thirds of a card's zone whose third line was too faint to be seen on the coarse copy (a line of
 * fillers): it is looked for one spacing above and below.
 */
function layOut(image: GreyFrame, axes: readonly LineAxis[]): LocatedZone | undefined {
  const laid: CellGrid[] = [];
  for (const axis of axes) {
    const grid = locateCells(image, axis);
    if (grid === undefined) return undefined;
    laid.push(grid);
  }
  const width = laid[0].count;
  if (!laid.every((grid) => grid.count === width)) return undefined;
  if (axes.length === 3) return width === 30 ? laid : undefined;
  if (width !== 30) return laid;
  const above = locateCells(image, nextAxis(axes[0], axes[1]));
  if (above?.count === 30) return [above, ...laid];
  const below = locateCells(image, nextAxis(axes[1], axes[0]));
  if (below?.count === 30) return [...laid, below];
  return undefined;
}
