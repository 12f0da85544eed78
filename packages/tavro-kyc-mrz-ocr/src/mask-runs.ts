// Runs of marked pixels along the lines of a mask, and the connected regions they make. Labelling runs rather than
// pixels is what keeps the coarse search of every frame and the glyph search of each zone line cheap.

import type { GreyImage } from "./grey-image.js";

/** The mask as it is (lines along its rows), or turned a quarter clockwise (its columns, read upwards). */
export type LineDirection = "rows" | "columns";

/**
 * Run k spans positions `starts[k]` to `ends[k]` (inclusive) along line `lineOf[k]`: lines in order, the runs of a
 * line from its start.
 */
export interface MaskRuns {
  readonly count: number;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  readonly lineOf: Int32Array;
}

/**
 * The runs of marked (non-zero) pixels along the lines of `mask`: marked pixels at most `reach` apart along a line
 * join one run (1: touching pixels only; more closes the gaps between a line's characters).
 */
export function maskRuns(mask: GreyImage, direction: LineDirection, reach: number): MaskRuns {
  const { width, height, data } = mask;
  const lines = direction === "rows" ? height : width;
  const length = direction === "rows" ? width : height;
  const step = direction === "rows" ? 1 : -width;
  // A run ends more than `reach` positions before the next one starts.
  const most = lines * (Math.floor(length / (reach + 1)) + 1);
  const starts = new Int32Array(most);
  const ends = new Int32Array(most);
  const lineOf = new Int32Array(most);
  let count = 0;
  for (let line = 0; line < lines; line++) {
    const first = direction === "rows" ? line * width : (height - 1) * width + line;
    let start = -1;
    let last = 0;
    for (let p = 0, i = first; p < length; p++, i += step) {
      if (data[i] === 0) continue;
      if (start >= 0 && p - last <= reach) {
        last = p;
        continue;
      }
      if (start >= 0) {
        starts[count] = start;
        ends[count] = last;
        lineOf[count++] = line;
      }
      start = p;
      last = p;
    }
    if (start >= 0) {
      starts[count] = start;
      ends[count] = last;
      lineOf[count++] = line;
    }
  }
  return { count, starts, ends, lineOf };
}

/**
 * The connected region of each run: runs on neighbouring lines that share a position (4-connected), or that also
 * touch at a corner (`diagonal`, 8-connected), are one region. Regions are numbered in the order of their first
 * run, which is the order of their first pixel along the lines.
 */
export function connectRuns(runs: MaskRuns, diagonal: boolean): { regions: number; regionOf: Int32Array } {
  const { count, starts, ends, lineOf } = runs;
  const corner = diagonal ? 1 : 0;
  // Union-find over the runs, the earliest run of a region its root.
  const parent = new Int32Array(count);
  for (let k = 0; k < count; k++) parent[k] = k;
  const root = (k: number): number => {
    while (parent[k] !== k) {
      parent[k] = parent[parent[k]];
      k = parent[k];
    }
    return k;
  };
  // The runs of the line before (`previous` to `current`) against those of this line (`current` to `next`).
  let previous = 0;
  let current = 0;
  while (current < count) {
    let next = current;
    while (next < count && lineOf[next] === lineOf[current]) next++;
    if (current > 0 && lineOf[current - 1] === lineOf[current] - 1) {
      let i = previous;
      let j = current;
      while (i < current && j < next) {
        if (ends[i] + corner < starts[j]) i++;
        else if (ends[j] + corner < starts[i]) j++;
        else {
          const a = root(i);
          const b = root(j);
          if (a < b) parent[b] = a;
          else if (b < a) parent[a] = b;
          if (ends[i] < ends[j]) i++;
          else j++;
        }
      }
    }
    previous = current;
    current = next;
  }
  const regionOf = new Int32Array(count);
  let regions = 0;
  for (let k = 0; k < count; k++) {
    const r = root(k);
    regionOf[k] = r === k ? regions++ : regionOf[r];
  }
  return { regions, regionOf };
}
