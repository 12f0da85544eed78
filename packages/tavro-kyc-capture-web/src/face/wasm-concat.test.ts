// The faster join on the WebAssembly backend gives what the backend's own join gives, for the shapes the face nets
// join (runs of one element along the channels) and for those left to the backend's kernel.

import { createRequire } from "node:module";
import { getKernel } from "@tensorflow/tfjs-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FaceApiModule } from "./face-model.js";
import { useFastWasmConcat } from "./wasm-concat.js";

const require = createRequire(import.meta.url);
type Tf = FaceApiModule["tf"] & { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
let tf: Tf;

beforeAll(async () => {
  tf = (require("@vladmandic/face-api/dist/face-api.node-wasm.js") as FaceApiModule).tf as Tf;
  await tf.setBackend("wasm");
  await tf.ready();
});

/** The values of `shapes` joined along `axis`, written out by hand: one run of each part in turn, block by block. */
function joined(parts: number[][], shapes: number[][], axis: number): number[] {
  const outer = shapes[0]!.slice(0, axis).reduce((product, side) => product * side, 1);
  const runs = shapes.map((shape) => shape.slice(axis).reduce((product, side) => product * side, 1));
  const values: number[] = [];
  for (let block = 0; block < outer; block++) {
    for (const [index, part] of parts.entries())
      values.push(...part.slice(block * runs[index]!, (block + 1) * runs[index]!));
  }
  return values;
}

describe("the join of tensors on the WebAssembly backend", () => {
  it.each([
    {
      what: "per-channel means of a frame",
      shapes: [
        [1, 9, 7, 1],
        [1, 9, 7, 1],
        [1, 9, 7, 1],
      ],
      axis: 3,
      dtype: "float32",
    },
    {
      what: "runs of unequal length",
      shapes: [
        [4, 2],
        [4, 5],
        [4, 1],
      ],
      axis: 1,
      dtype: "int32",
    },
    {
      what: "long runs, left to the backend",
      shapes: [
        [2, 100],
        [2, 30],
      ],
      axis: 1,
      dtype: "float32",
    },
    {
      what: "whole tensors, one after another",
      shapes: [
        [3, 2],
        [1, 2],
      ],
      axis: 0,
      dtype: "int32",
    },
    {
      what: "an empty part among them",
      shapes: [
        [2, 3],
        [2, 0],
        [2, 2],
      ],
      axis: 1,
      dtype: "float32",
    },
  ] as { what: string; shapes: number[][]; axis: number; dtype: "float32" | "int32" }[])(
    "$what",
    ({ shapes, axis, dtype }) => {
      useFastWasmConcat();
      let next = 1;
      const parts = shapes.map((shape) => Array.from({ length: shape.reduce((a, b) => a * b, 1) }, () => next++ * 1.5));
      const values = parts.map((part) => (dtype === "int32" ? part.map(Math.round) : part));
      const tensors = shapes.map((shape, index) => tf.tensor(values[index]!, shape, dtype));
      const result = tf.concat(tensors, axis);
      expect(result.shape).toEqual(
        shapes[0]!.map((side, at) => (at === axis ? shapes.reduce((sum, shape) => sum + shape[at]!, 0) : side)),
      );
      expect(Array.from(result.dataSync())).toEqual(joined(values, shapes, axis));
      for (const tensor of [...tensors, result]) tensor.dispose();
    },
  );

  it("is put in place once, however often asked", () => {
    useFastWasmConcat();
    const kernel = getKernel("Concat", "wasm");
    useFastWasmConcat();
    expect(getKernel("Concat", "wasm")).toBe(kernel);
  });
});
