// The real-image sets of the benchmark: photos and scans of documents that nobody here made, with their zones'
// truth. They live outside the repository (`../shared/mrz-real-dev/` and `../shared/mrz-real-more/` beside the
// repository's root: `img/` and `truth.json` each) and are never copied into it; the benchmark reads those that are
// there and says where it looked for those that are not.

import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { MrzReader } from "@tavro/kyc";
import sharp from "sharp";

/**
 * How an image of the set is shown to the recogniser: as it is; scaled to a longer side of `scaledLongerSide`; or
 * lying on a desk in a camera frame, as a phone sees a document on a table (`onDesk`).
 */
export type RealImageView = "original" | "scaled" | "onDesk";

export const realImageViews: readonly RealImageView[] = ["original", "scaled", "onDesk"];

/** One image of the set, decoded to RGB in one of its views. */
export interface RealImage {
  readonly file: string;
  /** The public repository the image comes from: the unit that the held-out measurement leaves out. */
  readonly source: string;
  readonly view: RealImageView;
  readonly image: { width: number; height: number; data: Uint8Array };
  /** The zone's lines as printed, or none for an image without a zone. */
  readonly lines: readonly string[] | undefined;
}

interface TruthEntry {
  readonly file: string;
  /** The repository's name, then its provenance in brackets. */
  readonly source: string;
  readonly truth: readonly string[] | null;
  /** The zone's box in the image's own pixels. */
  readonly zoneBox?: { readonly width: number };
}

const repositoryRoot = resolve(fileURLToPath(new URL("../../../", import.meta.url)));

/** Where the sets are looked for, from the repository's root. */
export const realImageFolders = ["../shared/mrz-real-dev", "../shared/mrz-real-more"].map((folder) =>
  resolve(repositoryRoot, folder),
);

/** The scaled copy of each image has this longer side. */
export const scaledLongerSide = 1280;

/**
 * The camera frame of the desk view, the desk's colour, and the share of the frame's width the zone spans there (an
 * image without a zone spans half the frame): a passport held at a comfortable distance over a table.
 */
const deskFrame = { width: 1280, height: 720, background: "#7b7466" } as const;
export const deskZoneShare = 0.4;

/** The image at `path`, brought to `width` x `height`, lying in the middle of the desk frame, as a JPEG. */
async function onDesk(path: string, width: number, height: number): Promise<Buffer> {
  const page = await sharp(path).removeAlpha().resize(width, height).toBuffer();
  return sharp({ create: { ...deskFrame, channels: 3 } })
    .composite([{ input: page, gravity: "center" }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Every image of the sets in each of `views`, and the folders where no set was found. */
export async function loadRealImages(
  views: readonly RealImageView[] = realImageViews,
  folders = realImageFolders,
): Promise<{ images: RealImage[]; absent: string[] }> {
  const images: RealImage[] = [];
  const absent: string[] = [];
  for (const folder of folders) {
    if (existsSync(join(folder, "truth.json"))) images.push(...(await loadRealImageSet(folder, views)));
    else absent.push(folder);
  }
  return { images, absent };
}

async function loadRealImageSet(folder: string, views: readonly RealImageView[]): Promise<RealImage[]> {
  const truthFile = join(folder, "truth.json");
  const { images } = JSON.parse(readFileSync(truthFile, "utf8")) as { images: TruthEntry[] };
  const loaded: RealImage[] = [];
  for (const entry of images) {
    const path = join(folder, "img", entry.file);
    const { width = 0, height = 0 } = await sharp(path).metadata();
    const factor = scaledLongerSide / Math.max(width, height);
    const deskWidth = entry.zoneBox
      ? (deskZoneShare * deskFrame.width * width) / entry.zoneBox.width
      : deskFrame.width / 2;
    // Within the frame, whatever the image's shape.
    const deskFactor = Math.min(deskWidth / width, (0.95 * deskFrame.height) / height);
    for (const view of views) {
      let pipeline = sharp(path).removeAlpha();
      if (view === "scaled") pipeline = pipeline.resize(Math.round(width * factor), Math.round(height * factor));
      if (view === "onDesk") {
        pipeline = sharp(await onDesk(path, Math.round(width * deskFactor), Math.round(height * deskFactor)));
      }
      const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
      loaded.push({
        file: entry.file,
        source: entry.source.split(" (")[0],
        view,
        image: {
          width: info.width,
          height: info.height,
          data: new Uint8Array(data.buffer, data.byteOffset, data.length),
        },
        lines: entry.truth ?? undefined,
      });
    }
  }
  return loaded;
}

/** What a recogniser made of a group of real images. */
export interface RealImageTally {
  zones: number;
  found: number;
  exact: number;
  characters: number;
  characterErrors: number;
  fullyValid: number;
  wrongAccepted: number;
  /** Readings in images without a zone. */
  foundWithoutZone: number;
  times: number[];
  /** Per image: what went wrong, for the benchmark's notes. */
  misses: string[];
}

export const newRealImageTally = (): RealImageTally => ({
  zones: 0,
  found: 0,
  exact: 0,
  characters: 0,
  characterErrors: 0,
  fullyValid: 0,
  wrongAccepted: 0,
  foundWithoutZone: 0,
  times: [],
  misses: [],
});

/** Characters that differ, position by position, plus the difference in length (the lines are read cell by cell). */
function characterErrors(read: string, expected: string): number {
  let errors = Math.abs(read.length - expected.length);
  for (let i = 0; i < Math.min(read.length, expected.length); i++) if (read[i] !== expected[i]) errors++;
  return Math.min(errors, expected.length);
}

const viewSuffix: Record<RealImageView, string> = {
  original: "",
  scaled: ` at ${scaledLongerSide} px`,
  onDesk: " on a desk",
};

/** Scores one reading of `image` (its text, or none) into `tally`. */
export function scoreRealImage(
  tally: RealImageTally,
  image: RealImage,
  text: string | undefined,
  milliseconds: number,
): void {
  tally.times.push(milliseconds);
  const name = `${image.file}${viewSuffix[image.view]}`;
  if (image.lines === undefined) {
    if (text !== undefined) {
      tally.foundWithoutZone++;
      tally.misses.push(`${name}: found a zone where there is none`);
    }
    return;
  }
  const expected = image.lines.join("\n");
  tally.zones++;
  tally.characters += expected.length;
  if (text === undefined) {
    tally.characterErrors += expected.length;
    tally.misses.push(`${name}: not found`);
    return;
  }
  tally.found++;
  tally.characterErrors += characterErrors(text, expected);
  if (text === expected) tally.exact++;
  else tally.misses.push(`${name}: read ${text.replaceAll("\n", " / ")}`);
  const record = MrzReader.read(text);
  if (record?.checks.fullyValid) {
    tally.fullyValid++;
    if (record.raw !== expected) {
      tally.wrongAccepted++;
      tally.misses.push(`${name}: WRONG RECORD ACCEPTED ${record.raw.replaceAll("\n", " / ")}`);
    }
  }
}

/**
 * What the benchmark needs of a recogniser's reading: its text, and each character with its confidence and whether
 * a check digit covers it (an older build without that mark has one floor for every character).
 */
export interface RealImageReading {
  readonly text: string;
  readonly lines: readonly {
    readonly characters: readonly { character: string; confidence: number; checked?: boolean }[];
  }[];
}

export type RealImageRecogniser = (image: RealImage["image"]) => RealImageReading | undefined;

/** One image's reading by one recogniser, and its time. */
export interface TimedReading {
  readonly image: RealImage;
  readonly reading: RealImageReading | undefined;
  readonly milliseconds: number;
}

/**
 * Reads every image with each of `recognisers`, one call after the other on the same image (so that all see the
 * same load), `rounds` times over: per recogniser, each image's first reading, and the median of its rounds' times,
 * so that one call slowed by another process on the machine does not decide the set's median.
 */
export function readRealImages(
  images: readonly RealImage[],
  recognisers: readonly RealImageRecogniser[],
  rounds = 3,
): TimedReading[][] {
  const read = recognisers.map((): TimedReading[] => []);
  for (const image of images) {
    const readings = recognisers.map((): RealImageReading | undefined => undefined);
    const times = recognisers.map((): number[] => []);
    for (let round = 0; round < rounds; round++) {
      recognisers.forEach((recognise, k) => {
        const start = performance.now();
        const reading = recognise(image.image);
        times[k].push(performance.now() - start);
        if (round === 0) readings[k] = reading;
      });
    }
    recognisers.forEach((_, k) => {
      read[k].push({ image, reading: readings[k], milliseconds: median(times[k]) });
    });
  }
  return read;
}

/** The two floors below which a character is written "?": one for characters a check digit covers, one for others. */
export interface Floors {
  readonly checked: number;
  readonly unchecked: number;
}

/** The reading's text with every character below its floor written "?", as the recogniser writes its own text. */
export function textAtFloors(reading: RealImageReading, floors: Floors): string {
  return reading.lines
    .map((line) =>
      line.characters
        .map((c) => (c.confidence >= (c.checked === false ? floors.unchecked : floors.checked) ? c.character : "?"))
        .join(""),
    )
    .join("\n");
}

/** The readings scored per view, each text given by `textOf` (the recogniser's own text when absent). */
export function tallyReadings(
  readings: readonly TimedReading[],
  textOf: (reading: RealImageReading) => string = (reading) => reading.text,
): Record<RealImageView, RealImageTally> {
  const tallies = { original: newRealImageTally(), scaled: newRealImageTally(), onDesk: newRealImageTally() };
  for (const { image, reading, milliseconds } of readings) {
    scoreRealImage(tallies[image.view], image, reading === undefined ? undefined : textOf(reading), milliseconds);
  }
  return tallies;
}

/** The tallies of `parts` added together. */
export function sumTallies(parts: readonly RealImageTally[]): RealImageTally {
  const sum = newRealImageTally();
  for (const part of parts) {
    sum.zones += part.zones;
    sum.found += part.found;
    sum.exact += part.exact;
    sum.characters += part.characters;
    sum.characterErrors += part.characterErrors;
    sum.fullyValid += part.fullyValid;
    sum.wrongAccepted += part.wrongAccepted;
    sum.foundWithoutZone += part.foundWithoutZone;
    sum.times.push(...part.times);
    sum.misses.push(...part.misses);
  }
  return sum;
}

const percent = (part: number, whole: number) => `${((100 * part) / Math.max(whole, 1)).toFixed(1)} %`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[sorted.length >> 1];
}

/** One row of the real-image table. */
export function realImageRow(name: string, tally: RealImageTally): Record<string, string | number> {
  return {
    recogniser: name,
    zones: tally.zones,
    "zones found": `${tally.found} (${percent(tally.found, tally.zones)})`,
    "zones exact": `${tally.exact} (${percent(tally.exact, tally.zones)})`,
    characters: percent(tally.characters - tally.characterErrors, tally.characters),
    "fully valid": tally.fullyValid,
    "wrong accepted": tally.wrongAccepted,
    "found without zone": tally.foundWithoutZone,
    "median ms": median(tally.times).toFixed(1),
  };
}
