// Trains the cell classifier on synthetic frames and writes src/glyph-weights.ts. Needs the OCR-B outlines
// (committed), sharp, and the other fixed-pitch fonts of the recogniser's development dependencies (read from
// node_modules); OCR-B itself is not read here. Takes ten minutes or so on 8 cores:
//   npx tsx packages/tavro-kyc-mrz-ocr/scripts/train-classifier.mts
// Frames are drawn and cut into labelled cell patches in parallel child processes (`--shard i`), then one
// process refines the committed 320-64-37 perceptron with Adam and keeps the weights of the best validation epoch.
// It starts from the committed weights rather than anew: trained from scratch on these frames, the network read
// clean real zones less well (a faint "1" read as "I", a filler as "K").

import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import opentype from "opentype.js";
import {
  documentFrame,
  type FrameConditions,
  type Random,
  randomConditions,
  randomZone,
  seededRandom,
  type ZoneLayout,
} from "../bench/generated-zone-corpus.ts";
import { glyphAlphabet } from "../src/glyph-classifier.ts";
import { type GlyphNetwork, packGlyphNetwork, unpackGlyphNetwork } from "../src/glyph-network.ts";
import { glyphWeights } from "../src/glyph-weights.ts";
import { toGreyImage } from "../src/grey-image.ts";
import { cellPatch, patchHeight, patchWidth } from "../src/line-reader.ts";
import type { MonoFontOutlines } from "../src/ocr-b-glyphs.ts";
import { locateZones } from "../src/zone-assembly.ts";

const inputs = patchWidth * patchHeight;
const hiddenUnits = 64;
const outputs = glyphAlphabet.length;
const framesPerShard = Number(process.env.FRAMES_PER_SHARD ?? 220);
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

/** Frame sizes from a small scan to a phone's frame: the zone's characters from about 6 to 20 pixels wide. */
const frameSizes = [
  [480, 360],
  [640, 480],
  [960, 720],
  [1280, 720],
  [1280, 960],
] as const;

/** Fixed-pitch fonts that some zones are printed in instead of OCR-B, from the development dependencies. */
const otherFontFiles = [
  "@fontsource/dejavu-mono/files/dejavu-mono-latin-400-normal.woff",
  "@fontsource/courier-prime/files/courier-prime-latin-700-normal.woff",
  "@fontsource/roboto-mono/files/roboto-mono-latin-400-normal.woff",
  "@fontsource/noto-sans-mono/files/noto-sans-mono-latin-400-normal.woff",
  "@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-400-normal.woff",
  "@fontsource/share-tech-mono/files/share-tech-mono-latin-400-normal.woff",
  "@fontsource/pt-mono/files/pt-mono-latin-400-normal.woff",
];

function loadOtherFonts(): MonoFontOutlines[] {
  const require = createRequire(import.meta.url);
  return otherFontFiles.map((file) => {
    const bytes = readFileSync(require.resolve(file));
    const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    const outlines: Record<string, string> = {};
    for (const character of glyphAlphabet)
      outlines[character] = font.charToGlyph(character).getPath(0, 0, font.unitsPerEm).toPathData(0);
    return {
      advance: font.charToGlyph("H").advanceWidth,
      capHeight: font.charToGlyph("H").getBoundingBox().y2,
      outlines,
    };
  });
}

/**
 * Conditions of a training frame: three in five as the benchmark draws them, the rest as real photos and scans come:
 * tilted pages, strong perspective, defocus and camera shake, JPEG down to quality 40, uneven light, sensor noise,
 * faint or spread ink, paper texture and security patterns behind the zone; some zones in another font.
 */
function trainingConditions(
  random: Random,
  width: number,
  height: number,
  otherFonts: readonly MonoFontOutlines[],
): FrameConditions {
  const base = randomConditions(random, width, height);
  if (random() < 0.6) return { ...base, blurSigma: base.blurSigma * 1.2, noise: base.noise * 1.2 };
  return {
    ...base,
    fill: 0.55 + random() * 0.35,
    rotationDegrees: random() < 0.4 ? random() * 40 - 20 : base.rotationDegrees,
    perspective: random() * 0.07,
    blurSigma: random() * 1.6,
    noise: random() * 12,
    lightFalloff: random() * 0.6,
    jpegQuality: 40 + Math.floor(random() * 51),
    print: {
      ink: Math.floor(random() ** 2 * 140),
      // Thinned a little at most: thinned further, the flag of a 1 and the serifs of an I both vanish.
      spread: -0.02 + random() * 0.06,
      guilloche: random() < 0.4,
      texture: random() < 0.5 ? random() * 50 : 0,
      font: random() < 0.3 ? otherFonts[Math.floor(random() * otherFonts.length)] : undefined,
    },
    motionBlur: random() < 0.3 ? { length: 2 + random() * 3, degrees: random() * 180 } : undefined,
  };
}

async function shard(index: number): Promise<void> {
  const otherFonts = loadOtherFonts();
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
    const [width, height] = frameSizes[Math.floor(random() * frameSizes.length)];
    const frame = await documentFrame(random, layout, lines, trainingConditions(random, width, height, otherFonts));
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
        // The cell as the grid cuts it, and twice shifted and stretched as a grid fitted less well would.
        for (const [shift, stretch] of [
          [0, 1],
          [(random() - 0.5) * 0.3, 0.92 + random() * 0.16],
          [(random() - 0.5) * 0.5, 0.85 + random() * 0.3],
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
  const net: GlyphNetwork = unpackGlyphNetwork(glyphWeights);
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
  const epochs = Number(process.env.EPOCHS ?? 9);
  for (let epoch = 0; epoch < epochs; epoch++) {
    for (let i = count - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    const rate = 0.0007 * 0.8 ** epoch;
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
