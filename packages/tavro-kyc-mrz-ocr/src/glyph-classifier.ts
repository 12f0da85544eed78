// The cell classifier: a small two-layer perceptron over a normalised cell patch, trained offline on synthetic
// renders of OCR-B (scripts/train-classifier.mts); its weights ship in glyph-weights.ts.

import { type GlyphNetwork, unpackGlyphNetwork } from "./glyph-network.js";
import { glyphWeights } from "./glyph-weights.js";

/** The classes, in the order of the network's outputs. */
export const glyphAlphabet = "<0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

let shipped: GlyphNetwork | undefined;

/** The committed network, unpacked on first use. */
export function shippedGlyphNetwork(): GlyphNetwork {
  shipped ??= unpackGlyphNetwork(glyphWeights);
  return shipped;
}

/**
 * Class probabilities of one patch into `out` (length `outputs`); `hidden` is scratch space of length `hidden`.
 */
export function classifyPatch(
  network: GlyphNetwork,
  patch: Float32Array,
  out: Float32Array,
  hidden: Float32Array = new Float32Array(network.hidden),
): void {
  const { inputs, w1, b1, w2, b2 } = network;
  // Four running sums, so that each addition need not wait for the one before: this layer is most of a frame's
  // classifying time. The sums' order differs from a plain loop's only in rounding.
  const whole = inputs - (inputs % 4);
  for (let h = 0; h < network.hidden; h++) {
    const row = h * inputs;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let i = 0;
    for (; i < whole; i += 4) {
      s0 += w1[row + i] * patch[i];
      s1 += w1[row + i + 1] * patch[i + 1];
      s2 += w1[row + i + 2] * patch[i + 2];
      s3 += w1[row + i + 3] * patch[i + 3];
    }
    for (; i < inputs; i++) s0 += w1[row + i] * patch[i];
    hidden[h] = Math.max(b1[h] + (s0 + s1 + (s2 + s3)), 0);
  }
  let peak = -Infinity;
  for (let o = 0; o < network.outputs; o++) {
    let sum = b2[o];
    const row = o * network.hidden;
    for (let h = 0; h < network.hidden; h++) sum += w2[row + h] * hidden[h];
    out[o] = sum;
    if (sum > peak) peak = sum;
  }
  let total = 0;
  for (let o = 0; o < network.outputs; o++) {
    out[o] = Math.exp(out[o] - peak);
    total += out[o];
  }
  for (let o = 0; o < network.outputs; o++) out[o] /= total;
}
