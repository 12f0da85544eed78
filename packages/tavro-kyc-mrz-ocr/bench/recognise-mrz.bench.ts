// Accuracy and speed of recogniseMrz on a generated corpus (TD1, TD2 and TD3 pages at 640x480 and 1280x720 with
// blur up to sigma 1.2, noise, rotation up to 3 degrees, perspective, uneven light and JPEG 70, plus frames
// without a document), with tesseract.js (English data, offline, the zone alphabet as its whitelist) read on the
// zone crops of the same frames as the reference; beside it, the real photos and scans of ../shared/mrz-real-dev/
// and ../shared/mrz-real-more/ (when those folders are there), as they are, scaled to 1280 px and lying on a desk in a 1280x720 frame. Prints the
// tables; the bench entries time single calls.

import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { MrzReader } from "@tavro/kyc";
import { MrzCharset } from "@tavro/kyc/module";
import sharp from "sharp";
import { createWorker, PSM } from "tesseract.js";
import { afterAll, bench, describe } from "vitest";
import { recogniseMrz } from "../src/index.js";
import type { CorpusFrame } from "./generated-zone-corpus.js";
import {
  deskZoneShare,
  loadRealImages,
  type RealImageRecogniser,
  readRealImages,
  realImageRow,
  realImageViews,
  scaledLongerSide,
  tallyReadings,
} from "./real-images.js";
import { loadCorpus } from "./zone-corpus-cache.js";

const corpus = await loadCorpus({ seed: 20_261_220, zoneFrames: 300, emptyFrames: 60 });
const zoneFrames = corpus.filter((frame) => frame.lines !== undefined);
const emptyFrames = corpus.filter((frame) => frame.lines === undefined);

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current.push(Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)));
    }
    previous = current;
  }
  return previous[b.length];
}

/** The zone lines in a recogniser's output: normalised lines of about a zone's width, bottom-most ones. */
function zoneLinesOf(text: string, truth: readonly string[]): string {
  const lines = text
    .split(/\r\n|\n|\r/)
    .map((line) => MrzCharset.normalize(line))
    .filter((line) => Math.abs(line.length - truth[0].length) <= 3);
  return lines.slice(-truth.length).join("\n");
}

interface Tally {
  characters: number;
  characterErrors: number;
  exact: number;
  valid: number;
  wrongAccepted: number;
  times: number[];
}

const newTally = (): Tally => ({ characters: 0, characterErrors: 0, exact: 0, valid: 0, wrongAccepted: 0, times: [] });

function score(tally: Tally, frame: CorpusFrame, text: string | undefined, milliseconds: number): void {
  const truth = frame.lines!;
  const expected = truth.join("\n");
  const read = text === undefined ? "" : zoneLinesOf(text, truth);
  tally.characters += expected.length;
  tally.characterErrors += Math.min(expected.length, editDistance(read, expected));
  if (read === expected) tally.exact++;
  const record = text === undefined ? undefined : MrzReader.read(text);
  if (record?.checks.fullyValid) {
    tally.valid++;
    if (record.raw !== expected) tally.wrongAccepted++;
  }
  tally.times.push(milliseconds);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[sorted.length >> 1];
}

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(2)} %`;

function timed<T>(body: () => T): [T, number] {
  const start = performance.now();
  const result = body();
  return [result, performance.now() - start];
}

type Recognise = RealImageRecogniser;

/**
 * Another build of the recogniser to measure beside this one on the same frames, call for call in turn (so that
 * both see the same load): MRZ_BENCH_BEFORE=/path/to/an/older/checkout/packages/tavro-kyc-mrz-ocr/dist/index.js.
 */
const beforePath = process.env.MRZ_BENCH_BEFORE;
const before: Recognise | undefined =
  beforePath === undefined ? undefined : (await import(pathToFileURL(beforePath).href)).recogniseMrz;
const recognisers: [string, Recognise][] = [["recogniseMrz", recogniseMrz]];
if (before !== undefined) recognisers.push(["recogniseMrz before (MRZ_BENCH_BEFORE)", before]);

// Warm the recognisers up before timing them.
for (const [, recognise] of recognisers) for (const frame of corpus.slice(0, 20)) recognise(frame.image);

interface EmptyTally {
  readings: number;
  accepted: number;
  times: number[];
}
const tallies = recognisers.map(() => ({
  all: newTally(),
  large: newTally(),
  small: newTally(),
  empty: { readings: 0, accepted: 0, times: [] } as EmptyTally,
}));
for (const frame of zoneFrames) {
  recognisers.forEach(([, recognise], k) => {
    const [reading, ms] = timed(() => recognise(frame.image));
    score(tallies[k].all, frame, reading?.text, ms);
    score(frame.image.width === 1280 ? tallies[k].large : tallies[k].small, frame, reading?.text, ms);
  });
}
for (const frame of emptyFrames) {
  recognisers.forEach(([, recognise], k) => {
    const [reading, ms] = timed(() => recognise(frame.image));
    const empty = tallies[k].empty;
    empty.times.push(ms);
    if (reading !== undefined) empty.readings++;
    if (reading !== undefined && MrzReader.read(reading.text)?.checks.fullyValid) empty.accepted++;
  });
}
const ours = tallies[0];

const require = createRequire(import.meta.url);
const langPath = join(dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");
const tesseract = await createWorker("eng", 1, { langPath, gzip: true, cacheMethod: "none" });
await tesseract.setParameters({
  tessedit_char_whitelist: "<0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ",
  tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
  user_defined_dpi: "300",
});

/** The zone's box with a margin of a line's height, as PNG: what tesseract.js is given. */
async function zoneCrop(frame: CorpusFrame): Promise<Buffer> {
  const box = frame.zoneBox!;
  const margin = box.height / frame.lines!.length;
  const left = Math.max(0, Math.floor(box.x - margin));
  const top = Math.max(0, Math.floor(box.y - margin));
  const right = Math.min(frame.image.width, Math.ceil(box.x + box.width + margin));
  const bottom = Math.min(frame.image.height, Math.ceil(box.y + box.height + margin));
  return sharp(frame.jpeg)
    .extract({ left, top, width: right - left, height: bottom - top })
    .png()
    .toBuffer();
}

const reference = newTally();
const crops = await Promise.all(zoneFrames.map(zoneCrop));
for (const [k, frame] of zoneFrames.entries()) {
  const start = performance.now();
  const { data } = await tesseract.recognize(crops[k]);
  score(reference, frame, data.text, performance.now() - start);
}

const row = (name: string, tally: Tally, zones: number) => ({
  recogniser: name,
  zones,
  "character accuracy": percent(tally.characters - tally.characterErrors, tally.characters),
  "zones exact": percent(tally.exact, zones),
  "fully valid records": percent(tally.valid, zones),
  "wrong records accepted": tally.wrongAccepted,
  "median ms": median(tally.times).toFixed(2),
});
const large = zoneFrames.filter((frame) => frame.image.width === 1280).length;
console.log(`\nMRZ recognition on ${zoneFrames.length} generated frames with a zone and ${emptyFrames.length} without`);
console.table([
  ...recognisers.flatMap(([name], k) => [
    row(`${name}, every frame`, tallies[k].all, zoneFrames.length),
    row(`${name}, 1280x720 frames`, tallies[k].large, large),
    row(`${name}, 640x480 frames`, tallies[k].small, zoneFrames.length - large),
  ]),
  row("tesseract.js on the zone crop", reference, zoneFrames.length),
]);
recognisers.forEach(([name], k) => {
  const { readings, accepted, times } = tallies[k].empty;
  console.log(
    `${name}, frames without a zone: ${readings} read, ${accepted} accepted as valid, median ${median(times).toFixed(2)} ms`,
  );
});
console.log(
  `speed: tesseract.js on the zone crop takes ${(median(reference.times) / median(ours.large.times)).toFixed(1)}x the median time of recogniseMrz on a whole 1280x720 frame`,
);

const { images: realImages, absent } = await loadRealImages();
for (const folder of absent) {
  console.log(`\nreal images: ${folder}/truth.json is absent (the sets live beside the repository)`);
}
if (realImages.length > 0) {
  const measured = readRealImages(
    realImages,
    recognisers.map(([, recognise]) => recognise),
  ).map((readings) => tallyReadings(readings));
  const viewNames = {
    original: "images as they are",
    scaled: `images scaled to ${scaledLongerSide} px`,
    onDesk: `on a desk, the zone across ${100 * deskZoneShare} % of a 1280x720 frame`,
  };
  console.log(`\nMRZ recognition on ${realImages.length / realImageViews.length} real photos and scans`);
  console.table(
    recognisers.flatMap(([name], k) =>
      realImageViews.map((view) => realImageRow(`${name}, ${viewNames[view]}`, measured[k][view])),
    ),
  );
  recognisers.forEach(([name], k) => {
    for (const view of realImageViews) for (const miss of measured[k][view].misses) console.log(`  ${name}: ${miss}`);
  });
}

afterAll(async () => {
  await tesseract.terminate();
});

const large1280 = zoneFrames.filter((frame) => frame.image.width === 1280);
const small640 = zoneFrames.filter((frame) => frame.image.width === 640);
const cycle = (frames: readonly CorpusFrame[]) => {
  let next = 0;
  return () => {
    recogniseMrz(frames[next++ % frames.length].image);
  };
};

describe("recogniseMrz, one call on one thread", () => {
  bench("1280x720 frame with a zone", cycle(large1280), { time: 2000 });
  bench("640x480 frame with a zone", cycle(small640), { time: 2000 });
  bench("1280x720 frame without a zone", cycle(emptyFrames), { time: 2000 });
});

describe("tesseract.js, the reference", () => {
  let next = 0;
  bench(
    "zone crop of a 1280x720 frame",
    async () => {
      await tesseract.recognize(crops[zoneFrames.indexOf(large1280[next++ % large1280.length])]);
    },
    { iterations: 20, time: 0 },
  );
});
