// The cell classifier: a small network over a normalised cell patch, trained offline on synthetic renders of OCR-B
// and other fixed-pitch faces (scripts/train-classifier.mts and train-classifier.py); its weights ship in
// glyph-weights.ts.

import type { ConvolutionLayer, DenseLayer, GlyphNetwork } from "./glyph-network.js";
import { unpackGlyphNetwork } from "./glyph-network.js";
import { glyphWeights } from "./glyph-weights.js";

/** The classes, in the order of the network's outputs. */
export const glyphAlphabet = "<0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

let shipped: GlyphNetwork | undefined;

/** The committed network, unpacked on first use. */
export function shippedGlyphNetwork(): GlyphNetwork {
  shipped ??= unpackGlyphNetwork(glyphWeights);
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

function convolve(layer: ConvolutionLayer, input: Float32Array, out: Float32Array, rectify: boolean): void {
  const { inputs, outputs, size, stride, padding, height, width, weights, biases, padded } = layer;
  const paddedWidth = width + 2 * padding;
  const paddedMap = (height + 2 * padding) * paddedWidth;
  // The input inside a border of zeros (set once, never written), so that no tap needs a bounds check.
  for (let c = 0; c < inputs; c++)
    for (let y = 0; y < height; y++)
      padded.set(
        input.subarray((c * height + y) * width, (c * height + y + 1) * width),
        c * paddedMap + (y + padding) * paddedWidth + padding,
      );
  const outHeight = Math.floor((height + 2 * padding - size) / stride) + 1;
  const outWidth = Math.floor((width + 2 * padding - size) / stride) + 1;
  const outMap = outHeight * outWidth;
  const kernel = size * size;
  for (let o = 0; o < outputs; o++) {
    const map = o * outMap;
    out.fill(biases[o], map, map + outMap);
    // Tap by tap: one weight, held while it is added in at every output position.
    for (let c = 0; c < inputs; c++) {
      for (let ky = 0; ky < size; ky++) {
        for (let kx = 0; kx < size; kx++) {
          const w = weights[(o * inputs + c) * kernel + ky * size + kx];
          const from = c * paddedMap + ky * paddedWidth + kx;
          for (let oy = 0; oy < outHeight; oy++) {
            const row = from + oy * stride * paddedWidth;
            const at = map + oy * outWidth;
            for (let ox = 0; ox < outWidth; ox++) out[at + ox] += w * padded[row + ox * stride];
          }
        }
      }
    }
    if (rectify) for (let i = map; i < map + outMap; i++) if (out[i] < 0) out[i] = 0;
  }
}

function connect(layer: DenseLayer, input: Float32Array, out: Float32Array, rectify: boolean): void {
  const { inputs, weights, biases } = layer;
  // Four running sums, so that each addition need not wait for the one before. Their order differs from a plain
  // loop's only in rounding.
  const whole = inputs - (inputs % 4);
  for (let o = 0; o < layer.outputs; o++) {
    const row = o * inputs;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let i = 0;
    for (; i < whole; i += 4) {
      s0 += weights[row + i] * input[i];
      s1 += weights[row + i + 1] * input[i + 1];
      s2 += weights[row + i + 2] * input[i + 2];
      s3 += weights[row + i + 3] * input[i + 3];
    }
    for (; i < inputs; i++) s0 += weights[row + i] * input[i];
    const sum = biases[o] + (s0 + s1 + (s2 + s3));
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
