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
  for (let h = 0; h < network.hidden; h++) {
    let sum = b1[h];
    const row = h * inputs;
    for (let i = 0; i < inputs; i++) sum += w1[row + i] * patch[i];
    hidden[h] = Math.max(sum, 0);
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
