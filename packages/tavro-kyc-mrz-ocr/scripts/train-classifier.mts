// Trains the cell classifier on synthetic frames and writes src/glyph-weights.ts. Needs the OCR-B outlines
// (committed) and sharp; the font itself is not read here. Takes a few minutes on 8 cores:
//   npx tsx packages/tavro-kyc-mrz-ocr/scripts/train-classifier.mts
// Frames are drawn and cut into labelled cell patches in parallel child processes (`--shard i/n`), then one
// process trains a 320-64-37 perceptron with Adam and keeps the weights of the best validation epoch.

import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { glyphAlphabet } from "../src/glyph-classifier.ts";
import { type GlyphNetwork, packGlyphNetwork } from "../src/glyph-network.ts";
import { toGreyImage } from "../src/grey-image.ts";
import { cellPatch, patchHeight, patchWidth } from "../src/line-reader.ts";
import {
  documentFrame,
  type Random,
  randomConditions,
  randomZone,
  seededRandom,
  type ZoneLayout,
} from "../src/test-zone-corpus.ts";
import { locateZones } from "../src/zone-locator.ts";

const inputs = patchWidth * patchHeight;
const hiddenUnits = 64;
const outputs = glyphAlphabet.length;
const framesPerShard = Number(process.env.FRAMES_PER_SHARD ?? 90);
const shards = 8;
const trainingSeed = 7_000_000;

/** A line of random characters of the zone's width: every class as often as the fillers. */
function randomLine(random: Random, width: number): string {
  let line = "";
  for (let i = 0; i < width; i++) {
    const draw = random();
    // Fillers as often as in zones, and the round look-alikes (O, 0, D, Q) more often than the rest.
    if (draw < 0.25) line += "<";
    else if (draw < 0.4) line += "O0DQ"[Math.floor(random() * 4)];
    else line += glyphAlphabet[1 + Math.floor(random() * (outputs - 1))];
  }
  return line;
}

async function shard(index: number): Promise<void> {
  const random = seededRandom(trainingSeed + index);
  const samples: number[] = [];
  const labels: number[] = [];
  const patch = new Float32Array(inputs);
  let kept = 0;
  for (let n = 0; n < framesPerShard; n++) {
    const layout = (["td1", "td2", "td3"] as ZoneLayout[])[n % 3];
    const lines =
      random() < 0.5
        ? randomZone(random, layout)
        : randomZone(random, layout).map((line) => randomLine(random, line.length));
    const size = random() < 0.5 ? [640, 480] : [1280, 720];
    const base = randomConditions(random, size[0], size[1]);
    const conditions = { ...base, blurSigma: base.blurSigma * 1.2, noise: base.noise * 1.2 };
    const frame = await documentFrame(random, layout, lines, conditions);
    const grey = toGreyImage(frame.image);
    // The right way up (the pages are never turned here), so that every cell's label is its own.
    const zone = Array.from(locateZones(grey), (candidate) => candidate.zone).find(
      (grids) => grids.length === lines.length && grids[0].count === lines[0].length && grids[0].along[0] > 0,
    );
    if (zone === undefined) continue;
    kept++;
    zone.forEach((grid, row) => {
      for (let j = 0; j < grid.count; j++) {
        const label = glyphAlphabet.indexOf(lines[row][j]);
        for (const [shift, stretch] of [
          [0, 1],
          [(random() - 0.5) * 0.3, 0.92 + random() * 0.16],
        ]) {
          cellPatch(grey, grid, j, patch, shift, stretch);
          for (const value of patch) samples.push(Math.round(value * 255));
          labels.push(label);
        }
      }
    });
  }
  writeFileSync(join(tmpdir(), `mrz-shard-${index}.bin`), Buffer.from(Uint8Array.from(samples)));
  writeFileSync(join(tmpdir(), `mrz-shard-${index}.labels`), Buffer.from(Uint8Array.from(labels)));
  console.log(`shard ${index}: ${kept}/${framesPerShard} frames located, ${labels.length} patches`);
}

function runShards(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  return Promise.all(
    Array.from(
      { length: shards },
      (_, i) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(process.execPath, [...process.execArgv, self, "--shard", String(i)], {
            stdio: "inherit",
          });
          child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`shard ${i} failed`))));
        }),
    ),
  ).then(() => undefined);
}

function train(): void {
  const parts = Array.from({ length: shards }, (_, i) => ({
    x: readFileSync(join(tmpdir(), `mrz-shard-${i}.bin`)),
    y: readFileSync(join(tmpdir(), `mrz-shard-${i}.labels`)),
  }));
  // The last shard validates.
  const validation = parts.pop()!;
  const x = Buffer.concat(parts.map((p) => p.x));
  const y = Buffer.concat(parts.map((p) => p.y));
  const count = y.length;
  console.log(`training on ${count} patches, validating on ${validation.y.length}`);
  const random = seededRandom(42);
  const init = (n: number, fanIn: number) =>
    Float32Array.from({ length: n }, () => (random() * 2 - 1) * Math.sqrt(6 / fanIn));
  const net: GlyphNetwork = {
    inputs,
    hidden: hiddenUnits,
    outputs,
    w1: init(hiddenUnits * inputs, inputs),
    b1: new Float32Array(hiddenUnits),
    w2: init(outputs * hiddenUnits, hiddenUnits),
    b2: new Float32Array(outputs),
  };
  const params = [net.w1, net.b1, net.w2, net.b2];
  const grads = params.map((p) => new Float32Array(p.length));
  const m = params.map((p) => new Float32Array(p.length));
  const v = params.map((p) => new Float32Array(p.length));
  const input = new Float32Array(inputs);
  const hidden = new Float32Array(hiddenUnits);
  const out = new Float32Array(outputs);
  const dHidden = new Float32Array(hiddenUnits);
  const forward = (data: Buffer, k: number) => {
    for (let i = 0; i < inputs; i++) input[i] = data[k * inputs + i] / 255;
    for (let h = 0; h < hiddenUnits; h++) {
      let s = net.b1[h];
      for (let i = 0; i < inputs; i++) s += net.w1[h * inputs + i] * input[i];
      hidden[h] = Math.max(s, 0);
    }
    let peak = -Infinity;
    for (let o = 0; o < outputs; o++) {
      let s = net.b2[o];
      for (let h = 0; h < hiddenUnits; h++) s += net.w2[o * hiddenUnits + h] * hidden[h];
      out[o] = s;
      peak = Math.max(peak, s);
    }
    let total = 0;
    for (let o = 0; o < outputs; o++) total += out[o] = Math.exp(out[o] - peak);
    for (let o = 0; o < outputs; o++) out[o] /= total;
  };
  const evaluate = () => {
    let right = 0;
    for (let k = 0; k < validation.y.length; k++) {
      forward(validation.x, k);
      let best = 0;
      for (let o = 1; o < outputs; o++) if (out[o] > out[best]) best = o;
      if (best === validation.y[k]) right++;
    }
    return right / validation.y.length;
  };
  const order = Uint32Array.from({ length: count }, (_, i) => i);
  const batch = 64;
  let step = 0;
  let best = { accuracy: -1, weights: params.map((p) => p.slice()) };
  const epochs = Number(process.env.EPOCHS ?? 12);
  for (let epoch = 0; epoch < epochs; epoch++) {
    for (let i = count - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    const rate = 0.002 * 0.8 ** epoch;
    let loss = 0;
    for (let start = 0; start < count; start += batch) {
      for (const g of grads) g.fill(0);
      const end = Math.min(count, start + batch);
      for (let b = start; b < end; b++) {
        const k = order[b];
        forward(x, k);
        // Light augmentation: a little noise on the inputs.
        const label = y[k];
        loss -= Math.log(out[label] + 1e-9);
        dHidden.fill(0);
        for (let o = 0; o < outputs; o++) {
          const d = out[o] - (o === label ? 1 : 0);
          grads[3][o] += d;
          const row = o * hiddenUnits;
          for (let h = 0; h < hiddenUnits; h++) {
            grads[2][row + h] += d * hidden[h];
            dHidden[h] += d * net.w2[row + h];
          }
        }
        for (let h = 0; h < hiddenUnits; h++) {
          if (hidden[h] <= 0) continue;
          const d = dHidden[h];
          grads[1][h] += d;
          const row = h * inputs;
          for (let i = 0; i < inputs; i++) grads[0][row + i] += d * input[i];
        }
      }
      step++;
      const n = end - start;
      for (let p = 0; p < params.length; p++) {
        const param = params[p];
        const grad = grads[p];
        for (let i = 0; i < param.length; i++) {
          const g = grad[i] / n + 1e-5 * param[i];
          m[p][i] = 0.9 * m[p][i] + 0.1 * g;
          v[p][i] = 0.999 * v[p][i] + 0.001 * g * g;
          const mh = m[p][i] / (1 - 0.9 ** step);
          const vh = v[p][i] / (1 - 0.999 ** step);
          param[i] -= (rate * mh) / (Math.sqrt(vh) + 1e-8);
        }
      }
    }
    const accuracy = evaluate();
    console.log(
      `epoch ${epoch + 1}: loss ${(loss / count).toFixed(4)}, validation accuracy ${(accuracy * 100).toFixed(3)} %`,
    );
    if (accuracy > best.accuracy) best = { accuracy, weights: params.map((p) => p.slice()) };
  }
  for (const [p, w] of best.weights.entries()) params[p].set(w);
  const packed = packGlyphNetwork(net);
  const source = `// Generated by scripts/train-classifier.mts; do not edit. Validation accuracy ${(best.accuracy * 100).toFixed(3)} %.

import type { PackedGlyphWeights } from "./glyph-network.js";

export const glyphWeights: PackedGlyphWeights = ${JSON.stringify(packed)};
`;
  writeFileSync(new URL("../src/glyph-weights.ts", import.meta.url), source);
  console.log(`wrote src/glyph-weights.ts (${source.length} bytes); format it with npx biome check --write`);
}

const shardIndex = process.argv.indexOf("--shard");
if (shardIndex >= 0) await shard(Number(process.argv[shardIndex + 1]));
else {
  if (!process.argv.includes("--train-only")) await runShards();
  train();
}
