// Puts the zone together from the frame's text lines: two or three stacked lines of one length and slope at the
// zone's line spacing, each of which lays out as a grid of 30, 36 or 44 cells (three lines of 30, or two of 36
// or 44). Cheap tests on the coarse lines come first, so that frames without a zone cost little.

import type { GreyFrame } from "./grey-image.js";
import { type CellGrid, locateCells } from "./line-reader.js";
import { centreY, findTextLines, type LineCandidate } from "./zone-finder.js";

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

/** Every group of lines that lays out as a zone, bottom-most first (zones sit low on a page). */
export function locateZones(image: GreyFrame): CellGrid[][] {
  const lines = findTextLines(image);
  const zones: CellGrid[][] = [];
  const used = new Set<number>();
  for (let end = lines.length - 1; end >= 1; end--) {
    for (const size of [3, 2]) {
      const start = end - size + 1;
      if (start < 0 || used.has(end)) continue;
      const group = lines.slice(start, end + 1);
      if (!stackedLikeAZone(group)) continue;
      // The zone's lines are equally long: where one line's ends are faint, the others' ends stand for them.
      const left = Math.min(...group.map((line) => line.left));
      const right = Math.max(...group.map((line) => line.right));
      const laid: CellGrid[] = [];
      for (const line of group) {
        const grid = locateCells(image, { ...line, left, right });
        if (grid === undefined) break;
        laid.push(grid);
      }
      if (laid.length !== size) continue;
      const width = laid[0].count;
      if (!laid.every((grid) => grid.count === width)) continue;
      if (size === 3 ? width !== 30 : width === 30) continue;
      zones.push(laid);
      for (let k = start; k <= end; k++) used.add(k);
    }
  }
  return zones;
}
