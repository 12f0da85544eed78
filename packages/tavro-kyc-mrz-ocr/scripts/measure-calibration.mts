// How far the classifier's confidences can be trusted on real prints: the cells of every real zone that the
// recogniser lays out with the right shape, classified as the recogniser classifies them, binned by their best
// class's probability (how often that class is the printed character), and the softmax temperature that would fit
// them best, fitted on all sources but one and scored on the one held out. Run from this folder:
// npx tsx scripts/measure-calibration.mts

import { loadRealImages } from "../bench/real-images.ts";
import { glyphAlphabet } from "../src/glyph-classifier.ts";
import { toGreyImage } from "../src/grey-image.ts";
import { classifyZone } from "../src/recognise-mrz.ts";
import { locateZones } from "../src/zone-assembly.ts";

interface LabelledCell {
  readonly source: string;
  readonly probabilities: Float32Array;
  readonly truth: number;
}

const best = (values: ArrayLike<number>) => {
  let index = 0;
  for (let i = 1; i < values.length; i++) if (values[i] > values[index]) index = i;
  return index;
};

const { images } = await loadRealImages(["original", "scaled"]);
const cells: LabelledCell[] = [];
for (const image of images) {
  if (image.lines === undefined) continue;
  const truth = image.lines;
  const grey = toGreyImage(image.image);
  // The first zone of the right shape, read the right way up (most of its cells as printed).
  for (const { zone, otherWay } of locateZones(grey)) {
    if (zone.length !== truth.length || zone[0].count !== truth[0].length) continue;
    const read = [zone, otherWay()].flatMap((way) => {
      if (way === undefined) return [];
      const labelled = classifyZone(grey, way).flatMap(({ cells: line }, l) =>
        line.flatMap((probabilities, j) => {
          const index = glyphAlphabet.indexOf(truth[l][j]);
          return index < 0 ? [] : [{ source: image.source, probabilities, truth: index }];
        }),
      );
      const right = labelled.filter((cell) => best(cell.probabilities) === cell.truth).length;
      return right > labelled.length / 2 ? [labelled] : [];
    });
    if (read.length > 0) {
      cells.push(...read[0]);
      break;
    }
  }
}

const tempered = (probabilities: Float32Array, temperature: number) => {
  const powered = Array.from(probabilities, (p) => Math.max(p, 1e-30) ** (1 / temperature));
  const total = powered.reduce((sum, p) => sum + p, 0);
  return powered.map((p) => p / total);
};

const meanLoss = (set: readonly LabelledCell[], temperature: number) =>
  set.reduce((sum, cell) => sum - Math.log(tempered(cell.probabilities, temperature)[cell.truth]), 0) / set.length;

const temperatures = Array.from({ length: 71 }, (_, k) => 0.5 + k * 0.05);
const fitted = (set: readonly LabelledCell[]) =>
  temperatures.reduce((a, b) => (meanLoss(set, b) < meanLoss(set, a) ? b : a), 1);

const bins = [0.5, 0.8, 0.9, 0.95, 0.99, 1.0001];
const counts = bins.map(() => ({ cells: 0, right: 0 }));
for (const cell of cells) {
  const index = best(cell.probabilities);
  const bin = bins.findIndex((upper) => cell.probabilities[index] < upper);
  counts[bin].cells++;
  if (index === cell.truth) counts[bin].right++;
}
console.log(`${cells.length} cells of real zones; the best class's probability against how often it is right:`);
bins.forEach((upper, k) => {
  const lower = k === 0 ? 0 : bins[k - 1];
  const { cells: n, right } = counts[k];
  console.log(
    `  ${lower.toFixed(2)} to ${Math.min(upper, 1).toFixed(2)}: ${n} cells, ${((100 * right) / Math.max(n, 1)).toFixed(1)} % right`,
  );
});
for (const source of new Set(cells.map((cell) => cell.source))) {
  const held = cells.filter((cell) => cell.source === source);
  const temperature = fitted(cells.filter((cell) => cell.source !== source));
  console.log(
    `  ${source} held out: temperature ${temperature.toFixed(2)} fitted on the others; held-out loss ${meanLoss(held, temperature).toFixed(4)}, untempered ${meanLoss(held, 1).toFixed(4)}`,
  );
}
