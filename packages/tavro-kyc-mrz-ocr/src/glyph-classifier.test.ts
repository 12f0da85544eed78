/*
 * Checks the classifier's arithmetic against an independent, slower calculation, and checks how
 * several networks are combined. Layers filled with repeatable pseudo-random weights are packed
 * and unpacked, then run through `classifyPatch`; `reference` works out the same softmax from the
 * unpacked weights with plain nested loops. The second suite uses networks with fixed scores, so
 * the expected probabilities can be written as closed formulas.
 */
import { describe, expect, it } from "vitest";
import { classifyPatch, classifyPatchByAll, glyphScratch } from "./glyph-classifier.js";
import { packGlyphLayers, type TrainedGlyphLayer, unpackGlyphNetwork } from "./glyph-network.js";

/** Values of a fixed pseudo-random sequence in [-0.5, 0.5), so that a failure reads the same every run. */
function values(count: number, seed: number): number[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    // The product can exceed 2^53, so its low bits are rounded away, but identically on each run.
    // Seed 1 gives 1103527590 first, which comes out as about 0.0139.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648 - 0.5;
  });
}

/** The network's softmax computed the plain way: every tap of every convolution summed where it falls. */
function reference(layers: readonly TrainedGlyphLayer[], width: number, height: number, patch: number[]): number[] {
  let input = patch;
  let [h, w] = [height, width];
  layers.forEach((layer, k) => {
    let out: number[];
    if (layer.kind === "convolution") {
      const { size = 1, stride = 1, padding = 0 } = layer;
      // Height 7 with kernel 5, stride 2 and padding 2 gives floor(6 / 2) + 1 = 4 rows; width 6
      // gives floor(5 / 2) + 1 = 3 columns.
      const oh = Math.floor((h + 2 * padding - size) / stride) + 1;
      const ow = Math.floor((w + 2 * padding - size) / stride) + 1;
      out = [];
      for (let o = 0; o < layer.outputs; o++)
        for (let oy = 0; oy < oh; oy++)
          for (let ox = 0; ox < ow; ox++) {
            let sum = layer.biases[o];
            for (let c = 0; c < layer.inputs; c++)
              for (let ky = 0; ky < size; ky++)
                for (let kx = 0; kx < size; kx++) {
                  const y = oy * stride - padding + ky;
                  const x = ox * stride - padding + kx;
                  // A tap outside the input adds nothing, which matches the zero that `convolve`
                  // puts in for a tap of -1.
                  if (y < 0 || y >= h || x < 0 || x >= w) continue;
                  sum += layer.weights[((o * layer.inputs + c) * size + ky) * size + kx] * input[(c * h + y) * w + x];
                }
            out.push(sum);
          }
      // The new size may replace the old only after the loops, since they still index the input by
      // `h` and `w`.
      [h, w] = [oh, ow];
    } else {
      out = Array.from({ length: layer.outputs }, (_, o) =>
        input.reduce((sum, v, i) => sum + v * layer.weights[o * layer.inputs + i], layer.biases[o]),
      );
    }
    input = k === layers.length - 1 ? out : out.map((v) => Math.max(v, 0));
  });
  // Subtracting the peak makes the largest exponent 0, so `Math.exp` cannot overflow and the total
  // is at least 1.
  const peak = Math.max(...input);
  const powers = input.map((v) => Math.exp(v - peak));
  const total = powers.reduce((a, b) => a + b, 0);
  return powers.map((p) => p / total);
}

describe("classifyPatch", () => {
  it.each([
    { size: 5, stride: 2, padding: 2 },
    { size: 3, stride: 1, padding: 1 },
    { size: 3, stride: 2, padding: 0 },
  ])(
    "reads a convolutional network as its layers define it (kernel $size, stride $stride, padding $padding)",
    ({ size, stride, padding }) => {
      // Unequal sides make a swap of width and height show up in the result.
      const [width, height] = [6, 7];
      const first = { size, stride, padding };
      const mapHeight = Math.floor((height + 2 * padding - size) / stride) + 1;
      const mapWidth = Math.floor((width + 2 * padding - size) / stride) + 1;
      const second = { size: 3, stride: 1, padding: 1 };
      // The second convolution keeps the map size, so its four maps flatten to, for example, 4 * 4
      // * 3 = 48 dense inputs for kernel 5.
      const flat = 4 * mapHeight * mapWidth;
      const layers: TrainedGlyphLayer[] = [
        {
          kind: "convolution",
          inputs: 1,
          outputs: 3,
          ...first,
          weights: values(3 * size * size, 1),
          biases: [0.1, -0.2, 0],
        },
        {
          kind: "convolution",
          inputs: 3,
          outputs: 4,
          ...second,
          weights: values(4 * 3 * 9, 2),
          biases: [0, 0.1, 0, -0.1],
        },
        { kind: "dense", inputs: flat, outputs: 5, weights: values(5 * flat, 3), biases: [0, 0, 0.2, 0, 0] },
        { kind: "dense", inputs: 5, outputs: 4, weights: values(20, 4), biases: [0.3, 0, 0, 0] },
      ];
      const network = unpackGlyphNetwork(packGlyphLayers(width, height, layers));
      const patch = values(width * height, 5).map((v) => v + 0.5);
      const out = new Float32Array(network.outputs);
      classifyPatch(network, Float32Array.from(patch), out);
      // Against the weights as int8 holds them: what is compared is the arithmetic, not the quantisation.
      const held = layers.map((layer, k) => ({ ...layer, weights: Array.from(network.layers[k].weights) }));
      const expected = reference(held, width, height, patch);
      // The tolerance covers float32 storage and the different summation order in `dot`; a NaN
      // fails the comparison too.
      expect(Array.from(out, (p, k) => p - expected[k]).every((difference) => Math.abs(difference) < 1e-5)).toBe(true);
    },
  );
});

describe("classifyPatchByAll", () => {
  /** A one-layer network of two classes whose scores are `first` and `second` whatever the patch. */
  const constant = (first: number, second: number) =>
    unpackGlyphNetwork(
      packGlyphLayers(1, 1, [{ kind: "dense", inputs: 1, outputs: 2, weights: [0, 0], biases: [first, second] }]),
    );
  // 0.9975 and 0.73 for the first class: above the share from which the others are not asked, and below it.
  const sure = constant(6, 0);
  const unsure = constant(1, 0);
  const other = constant(0, 3); // 0.047

  // Averaging in the sure case would give about 0.52 instead of 0.9975, so wrongly asking the
  // second network is caught. The unsure case expects (0.731 + 0.047) / 2, about 0.389.
  it.each([
    { name: "a sure first network alone", networks: [sure, other], expected: 1 / (1 + Math.exp(-6)) },
    {
      name: "the mean of all where the first is unsure",
      networks: [unsure, other],
      expected: (1 / (1 + Math.exp(-1)) + 1 / (1 + Math.exp(3))) / 2,
    },
  ])("takes $name", ({ networks, expected }) => {
    const out = new Float32Array(2);
    // Scratch is matched to networks by index, and `vote` must be separate from `out`, which holds
    // the running mean.
    classifyPatchByAll(networks, new Float32Array(1), out, new Float32Array(2), networks.map(glyphScratch));
    expect(out[0]).toBeCloseTo(expected, 5);
    expect(out[0] + out[1]).toBeCloseTo(1, 5);
  });
});
