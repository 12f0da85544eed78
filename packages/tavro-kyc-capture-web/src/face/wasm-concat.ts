// A faster "Concat" for TensorFlow.js's WebAssembly backend. Its own kernel copies one run of inner elements at a
// time, a typed-array view and a copy each; the face nets join their per-channel means along the channels, runs of
// a single element, so a frame's pixels cost the detector more in joining than in its convolutions. Short runs are
// copied here element by element; everything else goes to the backend's own kernel.

import {
  backend_util,
  getKernel,
  type KernelConfig,
  type KernelFunc,
  registerKernel,
  type TensorInfo,
  type TypedArray,
  unregisterKernel,
  util,
} from "@tensorflow/tfjs-core";

/** The WebAssembly backend's view of a tensor's memory: its data, in the module's heap. */
interface WasmBackend {
  makeOutput(shape: number[], dtype: TensorInfo["dtype"]): TensorInfo;
  typedArrayFromHeap(tensor: TensorInfo): TypedArray;
}

/** Runs longer than this are copied as the backend copies them, where a view per run costs little. */
const longestElementRun = 64;

const replaced = new WeakSet<KernelFunc>();

/** Puts the faster kernel in place of the WebAssembly backend's own; once per process or worker is enough. */
export function useFastWasmConcat(): void {
  const original = getKernel("Concat", "wasm");
  if (original === undefined) throw new Error("The WebAssembly backend is not registered");
  if (replaced.has(original.kernelFunc)) return;
  const kernelFunc: KernelFunc = (args) => {
    const inputs = args.inputs as unknown as TensorInfo[];
    const axis = util.parseAxisParam(args.attrs?.axis as number | number[], inputs[0]!.shape)[0]!;
    const filled = inputs.filter((input) => util.sizeFromShape(input.shape) > 0);
    const runs = filled.map((input) => util.sizeFromShape(input.shape.slice(axis)));
    if (filled.length < 2 || filled[0]!.dtype === "string" || Math.max(...runs) > longestElementRun) {
      return original.kernelFunc(args);
    }
    const backend = args.backend as WasmBackend;
    const out = backend.makeOutput(
      backend_util.computeOutShape(
        filled.map((input) => input.shape),
        axis,
      ),
      filled[0]!.dtype,
    );
    const into = backend.typedArrayFromHeap(out);
    const from = filled.map((input) => backend.typedArrayFromHeap(input));
    const outer = util.sizeFromShape(filled[0]!.shape.slice(0, axis));
    let at = 0;
    for (let block = 0; block < outer; block++) {
      for (let part = 0; part < from.length; part++) {
        const values = from[part]!;
        const run = runs[part]!;
        for (let index = block * run, end = index + run; index < end; index++) into[at++] = values[index]!;
      }
    }
    return out;
  };
  replaced.add(kernelFunc);
  unregisterKernel("Concat", "wasm");
  registerKernel({ ...original, kernelFunc } satisfies KernelConfig);
}
