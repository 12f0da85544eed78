// The cell classifier: small networks over a normalised cell patch, their probabilities averaged, trained offline
// on synthetic renders of OCR-B and other fixed-pitch faces (scripts/train-classifier.mts and train-classifier.py);
// their weights ship in glyph-weights.ts.

import type { ConvolutionLayer, DenseLayer, GlyphNetwork } from "./glyph-network.js";
import { unpackGlyphNetwork } from "./glyph-network.js";
import { glyphWeights } from "./glyph-weights.js";

/** The classes, in the order of the network's outputs. */
export const glyphAlphabet = "<0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

let shipped: GlyphNetwork[] | undefined;

/** The committed networks, unpacked on first use. */
export function shippedGlyphNetworks(): readonly GlyphNetwork[] {
  shipped ??= glyphWeights.map(unpackGlyphNetwork);
  return shipped;
}

/** Scratch space for `classifyPatch`: two buffers of the network's widest layer, reused from cell to cell. */
export interface GlyphScratch {
  readonly a: Float32Array;
  readonly b: Float32Array;
}

export function glyphScratch(network: GlyphNetwork): GlyphScratch {
  return { a: new Float32Array(network.widest), b: new Float32Array(network.widest) };
}

/** The dot product of `length` values of `a` from `aStart` and of `b` from `bStart`. */
function dot(a: Float32Array, aStart: number, b: Float32Array, bStart: number, length: number): number {
  // Four running sums, so that each addition need not wait for the one before. Their order differs from a plain
  // loop's only in rounding.
  const whole = length - (length % 4);
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    s0 += a[aStart + i] * b[bStart + i];
    s1 += a[aStart + i + 1] * b[bStart + i + 1];
    s2 += a[aStart + i + 2] * b[bStart + i + 2];
    s3 += a[aStart + i + 3] * b[bStart + i + 3];
  }
  for (; i < length; i++) s0 += a[aStart + i] * b[bStart + i];
  return s0 + s1 + (s2 + s3);
}

function convolve(layer: ConvolutionLayer, input: Float32Array, out: Float32Array, rectify: boolean): void {
  const { outputs, weights, biases, taps, columns } = layer;
  // Each output position's taps laid out in a row (zero where the kernel overhangs the input), so that every
  // output is one dot product with its map's kernel.
  for (let i = 0; i < taps.length; i++) columns[i] = taps[i] < 0 ? 0 : input[taps[i]];
  const kernel = weights.length / outputs;
  const positions = taps.length / kernel;
  for (let o = 0; o < outputs; o++) {
    for (let p = 0; p < positions; p++) {
      const sum = biases[o] + dot(weights, o * kernel, columns, p * kernel, kernel);
      out[o * positions + p] = rectify && sum < 0 ? 0 : sum;
    }
  }
}

function connect(layer: DenseLayer, input: Float32Array, out: Float32Array, rectify: boolean): void {
  const { inputs, weights, biases } = layer;
  for (let o = 0; o < layer.outputs; o++) {
    const sum = biases[o] + dot(weights, o * inputs, input, 0, inputs);
    out[o] = rectify && sum < 0 ? 0 : sum;
  }
}

/** Class probabilities of one patch into `out` (length `outputs`). */
export function classifyPatch(
  network: GlyphNetwork,
  patch: Float32Array,
  out: Float32Array,
  scratch: GlyphScratch = glyphScratch(network),
): void {
  let input = patch;
  let target = scratch.a;
  const last = network.layers.length - 1;
  network.layers.forEach((layer, k) => {
    // Every layer but the last is followed by a ReLU; the last writes the scores that the softmax below turns.
    const into = k === last ? out : target;
    if (layer.kind === "convolution") convolve(layer, input, into, k !== last);
    else connect(layer, input, into, k !== last);
    input = into;
    target = into === scratch.a ? scratch.b : scratch.a;
  });
  let peak = -Infinity;
  for (let o = 0; o < network.outputs; o++) if (out[o] > peak) peak = out[o];
  let total = 0;
  for (let o = 0; o < network.outputs; o++) {
    out[o] = Math.exp(out[o] - peak);
    total += out[o];
  }
  for (let o = 0; o < network.outputs; o++) out[o] /= total;
}

/**
 * The first network's probability of its best class from which the other networks are not asked: most cells of a
 * zone read that surely, and each further network costs as much again.
 */
export const unaskedShare = 0.99;

/**
 * The class probabilities of one patch into `out`: the first network's where it is sure of the best class, else the
 * mean of every network's; `vote` is scratch of `out`'s size.
 */
export function classifyPatchByAll(
  networks: readonly GlyphNetwork[],
  patch: Float32Array,
  out: Float32Array,
  vote: Float32Array,
  scratch: readonly GlyphScratch[],
): void {
  classifyPatch(networks[0], patch, out, scratch[0]);
  let best = 0;
  for (let o = 0; o < out.length; o++) if (out[o] > best) best = out[o];
  if (best >= unaskedShare || networks.length === 1) return;
  for (let o = 0; o < out.length; o++) out[o] /= networks.length;
  for (let k = 1; k < networks.length; k++) {
    classifyPatch(networks[k], patch, vote, scratch[k]);
    for (let o = 0; o < out.length; o++) out[o] += vote[o] / networks.length;
  }
}
