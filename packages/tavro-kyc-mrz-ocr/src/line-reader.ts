// Lays the fixed-pitch grid of one zone line: straightens the line's strip, binarises it against its local
// background (Sauvola), takes the character blobs, fits their centres to a grid of whole cells and the baseline and
// capline to lines, and cuts one normalised patch per cell for the classifier.

import type { GreyFrame, GreyImage } from "./grey-image.js";
import { connectRuns, maskRuns } from "./mask-runs.js";

/**
 * Where a text line lies in the frame, in any direction: its axis from the first character's side (`start`) to the
 * last's (`end`), and the height of its band, in frame pixels. The line's "down" is a quarter turn clockwise from
 * its direction.
 */
export interface LineAxis {
  readonly start: readonly [number, number];
  readonly end: readonly [number, number];
  readonly thickness: number;
}

/** Width and height of a cell patch, in samples. */
export const patchWidth = 16;
export const patchHeight = 20;
/** A patch spans this many pitches across and this many capital heights up and down. */
const patchSpan = 1.25;
const patchRise = 1.3;

/** Where the cells of one line lie in the frame: cell j's centre is at `centreAt(j)`. */
export interface CellGrid {
  readonly count: number;
  /** Cell centres along the line, in strip samples: a + b j + c j^2. */
  readonly a: number;
  readonly b: number;
  readonly c: number;
  /** Baseline and capline in strip samples as functions of the position along the strip. */
  readonly baseline: readonly [number, number];
  readonly capline: readonly [number, number];
  /** Strip geometry: frame point of strip sample (0, 0), and frame steps per strip sample along and across. */
  readonly origin: readonly [number, number];
  readonly along: readonly [number, number];
  readonly across: readonly [number, number];
}

/** The line widths a zone can have. */
const zoneWidths = [30, 36, 44];

function sampleBilinear(image: GreyImage, x: number, y: number): number {
  const { width, height, data } = image;
  if (x < 0) x = 0;
  if (y < 0) y = 0;
  if (x > width - 1.001) x = width - 1.001;
  if (y > height - 1.001) y = height - 1.001;
  const x0 = x | 0;
  const y0 = y | 0;
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * width + x0;
  const top = data[i] + (data[i + 1] - data[i]) * fx;
  const bottom = data[i + width] + (data[i + width + 1] - data[i + width]) * fx;
  return top + (bottom - top) * fy;
}

interface Glyph {
  left: number;
  right: number;
  top: number;
  bottom: number;
  count: number;
}

/** Dark blobs of a binarised strip (8-connected), in the order of their first pixel. */
function glyphBlobs(mask: Uint8Array, width: number, height: number): Glyph[] {
  const runs = maskRuns({ width, height, data: mask }, "rows", 1);
  const { regions, regionOf } = connectRuns(runs, true);
  const found: Glyph[] = Array.from({ length: regions }, () => ({
    left: width,
    right: 0,
    top: height,
    bottom: 0,
    count: 0,
  }));
  for (let k = 0; k < runs.count; k++) {
    const glyph = found[regionOf[k]];
    const y = runs.lineOf[k];
    if (runs.starts[k] < glyph.left) glyph.left = runs.starts[k];
    if (runs.ends[k] > glyph.right) glyph.right = runs.ends[k];
    if (y < glyph.top) glyph.top = y;
    if (y > glyph.bottom) glyph.bottom = y;
    glyph.count += runs.ends[k] - runs.starts[k] + 1;
  }
  return found;
}

/** The value that `share` of `values` lie below (0.5: the median). */
function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((p, q) => p - q);
  return sorted[Math.floor(sorted.length * share)];
}

const median = (values: number[]) => quantile(values, 0.5);

/** Least-squares fit of y = p0 + p1 x (+ p2 x^2 when `degree` is 2). */
function polyfit(xs: number[], ys: number[], degree: 1 | 2): number[] | undefined {
  const n = degree + 1;
  const m = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
  for (let k = 0; k < xs.length; k++) {
    const powers = [1, xs[k], xs[k] * xs[k]];
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) m[r][c] += powers[r] * powers[c];
      m[r][n] += powers[r] * ys[k];
    }
  }
  for (let c = 0; c < n; c++) {
    let best = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[best][c])) best = r;
    if (Math.abs(m[best][c]) < 1e-9) return undefined;
    [m[c], m[best]] = [m[best], m[c]];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r][c] / m[c][c];
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

/** A line fit that ignores points far from the first fit. */
function robustLine(xs: number[], ys: number[], tolerance: number): [number, number] | undefined {
  let fit = polyfit(xs, ys, 1);
  if (fit === undefined) return undefined;
  const keepX: number[] = [];
  const keepY: number[] = [];
  for (let k = 0; k < xs.length; k++) {
    if (Math.abs(ys[k] - fit[0] - fit[1] * xs[k]) <= tolerance) {
      keepX.push(xs[k]);
      keepY.push(ys[k]);
    }
  }
  if (keepX.length >= 2) fit = polyfit(keepX, keepY, 1) ?? fit;
  return [fit[0], fit[1]];
}

/** Samples of the strip's own height: the capitals come out about this tall. */
const stripScale = 12;

/**
 * The cell grid of `line`, or none when the strip holds no regular row of 30, 36 or 44 characters.
 */
export function locateCells(image: GreyFrame, line: LineAxis): CellGrid | undefined {
  const step = Math.max(0.25, line.thickness / stripScale);
  const dx = line.end[0] - line.start[0];
  const dy = line.end[1] - line.start[1];
  const axisLength = Math.hypot(dx, dy);
  if (!(axisLength > 0)) return undefined;
  const direction = [dx / axisLength, dy / axisLength];
  const along: [number, number] = [step * direction[0], step * direction[1]];
  const across: [number, number] = [-step * direction[1], step * direction[0]];
  const margin = line.thickness * 2;
  const width = Math.ceil((axisLength + 2 * margin) / step);
  const height = Math.ceil((3.2 * line.thickness) / step);
  if (width < 60 || width > 8000) return undefined;
  const origin: [number, number] = [
    line.start[0] - direction[0] * margin - across[0] * (height / 2),
    line.start[1] - direction[1] * margin - across[1] * (height / 2),
  ];
  const ys = [0, width].flatMap((u) => [0, height].map((v) => origin[1] + u * along[1] + v * across[1]));
  image.ensureRows(Math.min(...ys) - 1, Math.max(...ys) + 1);
  // Strip sample (u, v) lies at (originX[u] + v * across[0], originY[u] + v * across[1]) in the frame.
  const originX = new Float64Array(width);
  const originY = new Float64Array(width);
  for (let u = 0; u < width; u++) {
    originX[u] = origin[0] + u * along[0];
    originY[u] = origin[1] + u * along[1];
  }
  const strip = new Uint8Array(width * height);
  for (let v = 0; v < height; v++) {
    const [dx, dy, row] = [v * across[0], v * across[1], v * width];
    for (let u = 0; u < width; u++) strip[row + u] = sampleBilinear(image, originX[u] + dx, originY[u] + dy);
  }
  const grid = gridOfMask(sauvola({ width, height, data: strip }, stripScale, fullDeviationRange), width, height);
  if (grid !== undefined) return { ...grid, origin, along, across };
  // A strip printed grey on grey: its characters fall apart against the full range, not against its own.
  const range = deviationRange(strip);
  if (range >= fullDeviationRange) return undefined;
  const faint = gridOfMask(sauvola({ width, height, data: strip }, stripScale, range), width, height);
  return faint === undefined ? undefined : { ...faint, origin, along, across };
}

/** The cell grid of a binarised strip, in strip samples, or none when it holds no regular row of zone cells. */
function gridOfMask(
  mask: Uint8Array,
  width: number,
  height: number,
): Omit<CellGrid, "origin" | "along" | "across"> | undefined {
  // Blobs cut by the strip's edge belong to the lines above and below.
  const blobs = glyphBlobs(mask, width, height).filter(
    (g) => g.bottom - g.top >= stripScale * 0.35 && g.count >= 4 && g.top > 0 && g.bottom < height - 1,
  );
  if (blobs.length < 20) return undefined;
  const middle = blobs.filter((g) => Math.abs((g.top + g.bottom) / 2 - height / 2) < height / 4);
  if (middle.length < 20) return undefined;
  // Fillers are shorter than capitals: in a line of mostly fillers their median height is no capital's.
  const capHeight = quantile(
    middle.map((g) => g.bottom - g.top + 1),
    0.75,
  );
  const glyphs = blobs.filter((g) => {
    const h = g.bottom - g.top + 1;
    const w = g.right - g.left + 1;
    // The narrowest character (I, 1) is still a third of the capitals' height wide: thinner is a rule or an edge.
    return h >= capHeight * 0.6 && h <= capHeight * 1.35 && w >= capHeight * 0.2 && w <= capHeight * 14;
  });
  if (glyphs.length < 20) return undefined;
  // Keep the longest run of glyphs on one row: the line's own characters.
  const rowCentre = median(middle.map((g) => (g.top + g.bottom) / 2));
  const row = glyphs
    .filter((g) => Math.abs((g.top + g.bottom) / 2 - rowCentre) < capHeight * 0.6)
    .sort((p, q) => p.left - q.left);
  const centres = row.map((g) => (g.left + g.right) / 2);
  const gaps: number[] = [];
  for (let k = 1; k < centres.length; k++) {
    const gap = centres[k] - centres[k - 1];
    const single = row[k].right - row[k].left < capHeight * 1.2 && row[k - 1].right - row[k - 1].left < capHeight * 1.2;
    if (single && gap > capHeight * 0.6 && gap < capHeight * 1.5) gaps.push(gap);
  }
  if (gaps.length < 10) return undefined;
  // A character broken in two by the binarisation (a faint stroke) is one glyph again.
  const coarsePitch = median(gaps);
  for (let k = row.length - 1; k > 0; k--) {
    const [first, second] = [row[k - 1], row[k]];
    if ((second.left + second.right) / 2 - (first.left + first.right) / 2 >= coarsePitch * 0.5) continue;
    if (Math.max(first.right, second.right) - first.left + 1 > coarsePitch * 1.1) continue;
    row.splice(k - 1, 2, {
      left: first.left,
      right: Math.max(first.right, second.right),
      top: Math.min(first.top, second.top),
      bottom: Math.max(first.bottom, second.bottom),
      count: first.count + second.count,
    });
  }
  // Cells in reading order: a blob of touching characters (a run of fillers under blur) counts as whole cells.
  // Each cell is indexed from its neighbour, so that a small error in the pitch never adds up along the line.
  const layCells = (pitch: number) => {
    const cells: { u: number; single: boolean }[] = [];
    for (const g of row) {
      const w = g.right - g.left + 1;
      const k = Math.max(1, Math.round((w + pitch * 0.3) / pitch));
      for (let i = 0; i < k; i++) cells.push({ u: g.left + ((i + 0.5) * w) / k, single: k === 1 && w <= pitch * 1.2 });
    }
    const indices = [0];
    for (let k = 1; k < cells.length; k++) {
      indices.push(indices[k - 1] + Math.max(1, Math.round((cells[k].u - cells[k - 1].u) / pitch)));
    }
    return { cells, indices };
  };
  let { cells, indices } = layCells(coarsePitch);
  // The median gap is a coarse pitch (gaps come in whole samples); the pitch fitted over the whole line is finer,
  // and a line laid with it no longer gains or loses a cell in a long run of fillers.
  const singles = cells.flatMap((cell, k) => (cell.single ? [[indices[k], cell.u]] : []));
  const refined = polyfit(
    singles.map(([j]) => j),
    singles.map(([, u]) => u),
    1,
  );
  if (refined !== undefined && refined[1] > 0) ({ cells, indices } = layCells(refined[1]));
  const count = indices[indices.length - 1] + 1;
  if (!zoneWidths.includes(count)) return undefined;
  const js: number[] = [];
  const us: number[] = [];
  cells.forEach((cell, k) => {
    if (!cell.single) return;
    js.push(indices[k]);
    us.push(cell.u);
  });
  if (js.length < count / 3) return undefined;
  const fit = polyfit(js, us, 2);
  if (fit === undefined) return undefined;
  const [a, b, c] = fit;
  const tall = row.filter((g) => g.bottom - g.top + 1 >= capHeight * 0.85);
  const xs = tall.map((g) => (g.left + g.right) / 2);
  const baseline = robustLine(
    xs,
    tall.map((g) => g.bottom + 0.5),
    2,
  );
  const capline = robustLine(
    xs,
    tall.map((g) => g.top - 0.5),
    2,
  );
  if (baseline === undefined || capline === undefined) return undefined;
  return { count, a, b, c, baseline, capline };
}

/** Sauvola's dynamic range of the deviation for black ink on white paper. */
const fullDeviationRange = 128;

/**
 * The largest deviation a window of `data` can have, half its spread of grey levels (the 2nd to the 98th
 * percentile), no more than the full range.
 */
function deviationRange(data: Uint8Array): number {
  const counts = new Int32Array(256);
  for (let i = 0; i < data.length; i++) counts[data[i]]++;
  const percentile = (share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += counts[v];
      if (seen >= data.length * share) return v;
    }
    return 255;
  };
  return Math.min(fullDeviationRange, (percentile(0.98) - percentile(0.02)) / 2);
}

/** Dark pixels by Sauvola's rule over a window of about two capitals, against the deviation's dynamic `range`. */
function sauvola(image: GreyImage, radius: number, range: number): Uint8Array {
  const { width, height, data } = image;
  const mask = new Uint8Array(width * height);
  // Sums of the values and of their squares of each column over the window's rows, slid down the strip one row at a
  // time, with `radius` zero columns on either side (a window's squares stay well within 32 bits).
  const sums = new Int32Array(width + 2 * radius);
  const squares = new Int32Array(width + 2 * radius);
  const spans = new Int32Array(width);
  for (let x = 0; x < width; x++) spans[x] = Math.min(width, x + radius + 1) - Math.max(0, x - radius);
  // Rows enter the window at its bottom (their first `radius` before the first row is visited) and leave at its top.
  for (let y = -radius; y < height; y++) {
    if (y + radius < height) {
      for (let x = 0, i = (y + radius) * width; x < width; x++, i++) {
        const v = data[i];
        sums[x + radius] += v;
        squares[x + radius] += v * v;
      }
    }
    if (y - radius - 1 >= 0) {
      for (let x = 0, i = (y - radius - 1) * width; x < width; x++, i++) {
        const v = data[i];
        sums[x + radius] -= v;
        squares[x + radius] -= v * v;
      }
    }
    if (y < 0) continue;
    const rows = Math.min(height, y + radius + 1) - Math.max(0, y - radius);
    const row = y * width;
    let sum = 0;
    let square = 0;
    for (let k = 0; k < 2 * radius; k++) {
      sum += sums[k];
      square += squares[k];
    }
    for (let x = 0; x < width; x++) {
      sum += sums[x + 2 * radius];
      square += squares[x + 2 * radius];
      const n = rows * spans[x];
      const value = data[row + x];
      // The threshold lies below the mean (a deviation is at most 127.5 grey levels): paper needs no deviation.
      if (value * n < sum) {
        const mean = sum / n;
        const deviation = Math.sqrt(Math.max(0, square / n - mean * mean));
        if (deviation >= 6 && value < mean * (1 + 0.25 * (deviation / range - 1))) mask[row + x] = 1;
      }
      sum -= sums[x];
      square -= squares[x];
    }
  }
  return mask;
}

/** Cell `index`'s centre in strip samples. */
function cellCentre(grid: CellGrid, index: number): [number, number] {
  const u = grid.a + grid.b * index + grid.c * index * index;
  const bottom = grid.baseline[0] + grid.baseline[1] * u;
  const top = grid.capline[0] + grid.capline[1] * u;
  return [u, (top + bottom) / 2];
}

/** The frame box of cell `index`: its centre, its pitch and its capitals' height in frame pixels. */
export function cellBox(grid: CellGrid, index: number): { x: number; y: number; pitch: number; height: number } {
  const [u, v] = cellCentre(grid, index);
  const scale = Math.hypot(grid.along[0], grid.along[1]);
  const u0 = grid.a + grid.b * index + grid.c * index * index;
  const pitch = (grid.b + 2 * grid.c * index) * scale;
  const height = (grid.baseline[0] + grid.baseline[1] * u0 - (grid.capline[0] + grid.capline[1] * u0)) * scale;
  return {
    x: grid.origin[0] + u * grid.along[0] + v * grid.across[0],
    y: grid.origin[1] + u * grid.along[1] + v * grid.across[1],
    pitch,
    height,
  };
}

/**
 * Writes the patch of cell `index` into `out` (patchWidth x patchHeight, row by row), ink 1 and paper 0, stretched
 * to the cell's own contrast. `shift` moves the patch along the line by that share of a pitch (for training).
 * `column`, a unit vector in the frame, is the way the cell's column of the page runs where perspective leans it
 * from the line's perpendicular: the patch's rows are stepped along it, so the character is cut out upright.
 * Gives the cell's contrast in grey levels.
 */
export function cellPatch(
  image: GreyFrame,
  grid: CellGrid,
  index: number,
  out: Float32Array,
  shift = 0,
  stretch = 1,
  column?: readonly [number, number],
): number {
  const [u, v] = cellCentre(grid, index);
  const pitch = grid.b + 2 * grid.c * index;
  const bottom = grid.baseline[0] + grid.baseline[1] * u;
  const top = grid.capline[0] + grid.capline[1] * u;
  const rise = (bottom - top) * stretch;
  const centreU = u + shift * pitch;
  const du = (pitch * patchSpan) / patchWidth;
  const dv = (rise * patchRise) / patchHeight;
  const step = Math.hypot(grid.across[0], grid.across[1]);
  const [downX, downY] = column === undefined ? grid.across : [column[0] * step, column[1] * step];
  // The frame point of strip sample (0, 0) for rows stepped along the column, so that the cell's centre stays put.
  const baseX = grid.origin[0] + v * (grid.across[0] - downX);
  const baseY = grid.origin[1] + v * (grid.across[1] - downY);
  const reach = Math.abs(pitch * patchSpan * grid.along[1]) + Math.abs(rise * patchRise * downY);
  const centreFrameY = grid.origin[1] + centreU * grid.along[1] + v * grid.across[1];
  image.ensureRows(centreFrameY - reach - 1, centreFrameY + reach + 1);
  let low = 255;
  let high = 0;
  for (let py = 0; py < patchHeight; py++) {
    const sv = v + (py + 0.5 - patchHeight / 2) * dv;
    for (let px = 0; px < patchWidth; px++) {
      const su = centreU + (px + 0.5 - patchWidth / 2) * du;
      const x = baseX + su * grid.along[0] + sv * downX;
      const y = baseY + su * grid.along[1] + sv * downY;
      const value = sampleBilinear(image, x, y);
      out[py * patchWidth + px] = value;
      if (value < low) low = value;
      if (value > high) high = value;
    }
  }
  const contrast = high - low;
  const range = Math.max(contrast, 1);
  for (let k = 0; k < out.length; k++) out[k] = (high - out[k]) / range;
  return contrast;
}
