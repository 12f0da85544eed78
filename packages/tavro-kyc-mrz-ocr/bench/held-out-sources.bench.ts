// Generalisation to documents never seen: the real images of every source repository are read, and each source is
// held out in turn. The constants that decide what a reading settles, the confidences below which a character is
// written "?" (one for characters a check digit covers, one for the others), are chosen on the other sources only
// (fewest wrong records accepted, then most zones exact, then the highest floors) and scored on the held-out one;
// the held-out scores of all sources, added up, stand beside the plain figures of the shipped floors. Nothing else
// in the recogniser is fitted to any real image.

import { pathToFileURL } from "node:url";
import { bench, describe } from "vitest";
import { characterConfidenceFloor, recogniseMrz, uncheckedCharacterFloor } from "../src/index.js";
import {
  type Floors,
  loadRealImages,
  type RealImageRecogniser,
  type RealImageTally,
  type RealImageView,
  readRealImages,
  realImageRow,
  scaledLongerSide,
  sumTallies,
  type TimedReading,
  tallyReadings,
  textAtFloors,
} from "./real-images.js";

/** The floors the held-out choice picks from, lowest first; a character no check covers never has the lower one. */
const candidateFloors: Floors[] = [0.5, 0.6, 0.7, 0.8, 0.9].flatMap((checked) =>
  [0.6, 0.7, 0.8, 0.9, 0.95, 0.98]
    .filter((unchecked) => unchecked >= checked)
    .map((unchecked) => ({ checked, unchecked })),
);

const views: readonly RealImageView[] = ["original", "scaled"];
const viewNames: Partial<Record<RealImageView, string>> = {
  original: "as they are",
  scaled: `at ${scaledLongerSide} px`,
};

/** The floors that the readings of the other sources favour, over both views together. */
function chooseFloors(readings: readonly TimedReading[]): Floors {
  let best = { floors: candidateFloors[0], wrong: Infinity, exact: -1 };
  for (const floors of candidateFloors) {
    const tallies = tallyReadings(readings, (reading) => textAtFloors(reading, floors));
    const total = sumTallies(views.map((view) => tallies[view]));
    const better =
      total.wrongAccepted < best.wrong || (total.wrongAccepted === best.wrong && total.exact >= best.exact); // ties go to the higher floors
    if (better) best = { floors, wrong: total.wrongAccepted, exact: total.exact };
  }
  return best.floors;
}

/** Each source held out in turn: per view, the held-out tallies added up, and the floor each fold chose. */
function heldOut(readings: readonly TimedReading[]): {
  tallies: Record<RealImageView, RealImageTally>;
  folds: string[];
} {
  const sources = [...new Set(readings.map(({ image }) => image.source))];
  const parts = { original: [], scaled: [], onDesk: [] } as Record<RealImageView, RealImageTally[]>;
  const folds: string[] = [];
  for (const source of sources) {
    const floors = chooseFloors(readings.filter(({ image }) => image.source !== source));
    const held = readings.filter(({ image }) => image.source === source);
    const tallies = tallyReadings(held, (reading) => textAtFloors(reading, floors));
    for (const view of views) parts[view].push(tallies[view]);
    const zones = held.filter(({ image }) => image.view === "original" && image.lines !== undefined).length;
    folds.push(
      `${source} (${zones} zones): floors ${floors.checked} / ${floors.unchecked}, exact ${tallies.original.exact} / ${tallies.scaled.exact}`,
    );
  }
  return {
    tallies: {
      original: sumTallies(parts.original),
      scaled: sumTallies(parts.scaled),
      onDesk: sumTallies(parts.onDesk),
    },
    folds,
  };
}

const beforePath = process.env.MRZ_BENCH_BEFORE;
const recognisers: [string, RealImageRecogniser][] = [["recogniseMrz", recogniseMrz]];
if (beforePath !== undefined) {
  recognisers.push(["before (MRZ_BENCH_BEFORE)", (await import(pathToFileURL(beforePath).href)).recogniseMrz]);
}

const { images, absent } = await loadRealImages(views);
for (const folder of absent) console.log(`\nreal images: ${folder}/truth.json is absent`);
const readings = readRealImages(
  images,
  recognisers.map(([, recognise]) => recognise),
);
const sourceCount = new Set(images.map((image) => image.source)).size;
console.log(
  `\nMRZ recognition on ${images.length / views.length} real images from ${sourceCount} sources: plain (floors ${characterConfidenceFloor} / ${uncheckedCharacterFloor}) and each source held out`,
);
const results = recognisers.map(([name], k) => ({ name, plain: tallyReadings(readings[k]), ...heldOut(readings[k]) }));
console.table(
  results.flatMap(({ name, plain, tallies }) =>
    views.flatMap((view) => [
      realImageRow(`${name}, ${viewNames[view]}, plain`, plain[view]),
      realImageRow(`${name}, ${viewNames[view]}, held out`, tallies[view]),
    ]),
  ),
);
for (const { name, folds, tallies } of results) {
  const everySource = chooseFloors(readings[results.findIndex((result) => result.name === name)]);
  console.log(`  ${name}: floors chosen on every source: ${everySource.checked} / ${everySource.unchecked}`);
  for (const fold of folds) console.log(`  ${name}: held out ${fold}`);
  for (const view of views) for (const miss of tallies[view].misses) console.log(`  ${name}, held out: ${miss}`);
}

describe("recogniseMrz on the real images, one call on one thread", () => {
  let next = 0;
  bench("real image as it is", () => {
    recogniseMrz(images[next++ % images.length].image);
  });
});
