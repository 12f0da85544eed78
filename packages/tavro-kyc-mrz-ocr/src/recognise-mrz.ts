// recogniseMrz: from a frame's pixels to the text of its machine-readable zone, with the confidence of each
// character, or nothing when the frame shows no zone.

import { decodeFields, floorOf, layoutFor } from "./field-decoding.js";
import { classifyPatchByAll, glyphScratch, shippedGlyphNetworks } from "./glyph-classifier.js";
import { type GreyFrame, type MrzImage, toGreyImage } from "./grey-image.js";
import { type CellGrid, cellBox, cellPatch, patchHeight, patchWidth } from "./line-reader.js";
import { locateZones } from "./zone-assembly.js";
import { zoneLayouts } from "./zone-layouts.js";

/** An axis-aligned rectangle in frame pixels. */
export interface MrzBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One cell of a zone line as read. */
export interface MrzCharacter {
  /**
   * The most likely character of those its field admits (a letter in a name, a listed code in a nationality), even
   * when it is not certain enough to appear in the line's text.
   */
  readonly character: string;
  /** Probability of that character where it stands, 0 to 1. */
  readonly confidence: number;
  /**
   * Whether a check digit covers the character (and held): such a character is written as read from
   * `characterConfidenceFloor` on, any other (a name's, a state code's, the sex) only from `uncheckedCharacterFloor`.
   */
  readonly checked: boolean;
  readonly box: MrzBox;
}

export interface MrzLine {
  /** The line as read; a character below its confidence floor is written "?". */
  readonly text: string;
  /** The lowest confidence of the line's characters. */
  readonly confidence: number;
  readonly characters: readonly MrzCharacter[];
  readonly box: MrzBox;
}

/** What `recogniseMrz` read. */
export interface MrzReading {
  /** The zone's lines joined by "\n": what the document gate takes as recognised text. */
  readonly text: string;
  readonly lines: readonly MrzLine[];
  /** The lowest confidence of all the zone's characters. */
  readonly confidence: number;
  /** The zone's place in the frame. */
  readonly box: MrzBox;
}

export { characterConfidenceFloor, uncheckedCharacterFloor } from "./field-decoding.js";

function boundingBox(boxes: readonly MrzBox[]): MrzBox {
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Below this lean of a zone's columns from its lines' perpendicular, characters are cut out as the line lies. */
const leastColumnLean = Math.sin((3 * Math.PI) / 180);
/** A column leaning more than this is no column of the page: a line's grid is off, not the page in perspective. */
const mostColumnLean = Math.sin((25 * Math.PI) / 180);

/**
 * The way each cell's column of the page runs, as a unit vector in the frame: a zone's lines start together at the
 * same pitch, so cell j of its first and of its last line lie on one column, which perspective leans from the lines'
 * perpendicular, the more so towards one end. Nothing when no column leans enough to matter, or one leans too far.
 */
function zoneColumns(zone: readonly CellGrid[]): [number, number][] | undefined {
  const first = zone[0];
  const last = zone[zone.length - 1];
  const acrossLength = Math.hypot(first.across[0], first.across[1]);
  const [perpendicularX, perpendicularY] = [first.across[0] / acrossLength, first.across[1] / acrossLength];
  const columns: [number, number][] = [];
  let mostLean = 0;
  for (let j = 0; j < first.count; j++) {
    const top = cellBox(first, j);
    const bottom = cellBox(last, j);
    const length = Math.hypot(bottom.x - top.x, bottom.y - top.y);
    const column: [number, number] = [(bottom.x - top.x) / length, (bottom.y - top.y) / length];
    mostLean = Math.max(mostLean, Math.abs(perpendicularX * column[1] - perpendicularY * column[0]));
    columns.push(column);
  }
  return mostLean >= leastColumnLean && mostLean <= mostColumnLean ? columns : undefined;
}

/** The class probabilities and the frame box of every cell of one line; each cell cut along its `columns` entry. */
function classifyLine(
  image: GreyFrame,
  grid: CellGrid,
  columns: readonly [number, number][] | undefined,
): { cells: Float32Array[]; boxes: MrzBox[] } {
  const networks = shippedGlyphNetworks();
  const patch = new Float32Array(patchWidth * patchHeight);
  const scratch = networks.map(glyphScratch);
  const vote = new Float32Array(networks[0].outputs);
  const cells: Float32Array[] = [];
  const boxes: MrzBox[] = [];
  for (let j = 0; j < grid.count; j++) {
    cellPatch(image, grid, j, patch, 0, 1, columns?.[j]);
    const probabilities = new Float32Array(vote.length);
    classifyPatchByAll(networks, patch, probabilities, vote, scratch);
    cells.push(probabilities);
    const cell = cellBox(grid, j);
    boxes.push({ x: cell.x - cell.pitch / 2, y: cell.y - cell.height / 2, width: cell.pitch, height: cell.height });
  }
  return { cells, boxes };
}

/** A zone's lines read field by field under the layout its shape and first character give. */
/**
 * The class probabilities and frame boxes of every cell of a located zone, line by line, each cell cut along its
 * column of the page: what the field decoding reads (and what the calibration script measures).
 */
export function classifyZone(
  image: GreyFrame,
  zone: readonly CellGrid[],
): { cells: Float32Array[]; boxes: MrzBox[] }[] {
  const columns = zoneColumns(zone);
  return zone.map((grid) => classifyLine(image, grid, columns));
}

function readZone(image: GreyFrame, zone: readonly CellGrid[]): MrzReading {
  const classified = classifyZone(image, zone);
  const cells = classified.map((line) => line.cells);
  const layout = layoutFor(zoneLayouts, zone.length, zone[0].count, cells[0][0]);
  const decoded = decodeFields(layout, cells);
  const lines = decoded.map((line, k): MrzLine => {
    const characters = line.map((cell, j) => ({ ...cell, box: classified[k].boxes[j] }));
    return {
      text: characters.map((c) => (c.confidence >= floorOf(c) ? c.character : "?")).join(""),
      confidence: Math.min(...characters.map((c) => c.confidence)),
      characters,
      box: boundingBox(characters.map((c) => c.box)),
    };
  });
  return {
    text: lines.map((line) => line.text).join("\n"),
    lines,
    confidence: Math.min(...lines.map((line) => line.confidence)),
    box: boundingBox(lines.map((line) => line.box)),
  };
}

/** Below this mean confidence a zone's reading looks like one the wrong way up. */
const rightWayUp = 0.85;

function meanConfidence(reading: MrzReading): number {
  const characters = reading.lines.flatMap((line) => line.characters);
  return characters.reduce((sum, c) => sum + c.confidence, 0) / characters.length;
}

/**
 * Reads the machine-readable zone of a frame or photo: `{ width, height, data }` with 1 (grey), 2, 3 (RGB) or 4
 * (RGBA) bytes per pixel. Gives the zone's text, lines, confidence and place, or nothing when no zone of ICAO 9303
 * (three lines of 30, two of 36 or two of 44 characters) is found. Throws a `TypeError` for a wrong shape.
 */
export function recogniseMrz(image: MrzImage): MrzReading | undefined {
  const grey = toGreyImage(image);
  let best: MrzReading | undefined;
  for (const candidate of locateZones(grey)) {
    let reading = readZone(grey, candidate.zone);
    // A zone read mostly unsure is likely upside down: the other way along its lines may read better.
    if (meanConfidence(reading) < rightWayUp) {
      const otherWay = candidate.otherWay();
      const turned = otherWay === undefined ? undefined : readZone(grey, otherWay);
      if (turned !== undefined && meanConfidence(turned) > meanConfidence(reading)) reading = turned;
    }
    if (best === undefined || reading.confidence > best.confidence) best = reading;
    // A zone read with every character settled is the zone: the search stops there (the same zone at a finer
    // scale would only cost time).
    if (!best.text.includes("?")) break;
  }
  return best;
}
