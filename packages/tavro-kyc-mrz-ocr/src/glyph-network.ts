// The classifier's network as data: its layers and weights, and the packed form in which glyph-weights.ts holds
// them. Kept apart from the classifier so that the generated weights import nothing that imports them.

/** A square convolution from `inputs` maps into `outputs` maps; weights [out][in][ky][kx], outputs [out][y][x]. */
export interface ConvolutionLayer {
  readonly kind: "convolution";
  readonly inputs: number;
  readonly outputs: number;
  readonly weights: Float32Array;
  readonly biases: Float32Array;
  /** For each output position and each tap of the kernel, [in][ky][kx], the input value's index, or -1 outside. */
  readonly taps: Int32Array;
  /** Scratch space for the taps' values. */
  readonly columns: Float32Array;
}

/** A fully connected layer; weights row-major with one row per output. */
export interface DenseLayer {
  readonly kind: "dense";
  readonly inputs: number;
  readonly outputs: number;
  readonly weights: Float32Array;
  readonly biases: Float32Array;
}

export type GlyphLayer = ConvolutionLayer | DenseLayer;

/** The network: its layers in order, each but the last followed by a ReLU, the last by a softmax. */
export interface GlyphNetwork {
  /** The patch it reads, row by row. */
  readonly width: number;
  readonly height: number;
  readonly layers: readonly GlyphLayer[];
  /** The longest layer output: the size of each of the two scratch buffers that classifying takes. */
  readonly widest: number;
  readonly outputs: number;
}

/** A layer as it is committed: int8 weights with one float scale per output, base64. */
export interface PackedGlyphLayer {
  readonly kind: "convolution" | "dense";
  readonly inputs: number;
  readonly outputs: number;
  readonly size?: number;
  readonly stride?: number;
  readonly padding?: number;
  readonly weights: string;
  readonly scales: readonly number[];
  readonly biases: readonly number[];
}

export interface PackedGlyphWeights {
  readonly width: number;
  readonly height: number;
  readonly layers: readonly PackedGlyphLayer[];
}

/** A layer's float weights, as the training writes them. */
export interface TrainedGlyphLayer {
  readonly kind: "convolution" | "dense";
  readonly inputs: number;
  readonly outputs: number;
  readonly size?: number;
  readonly stride?: number;
  readonly padding?: number;
  readonly weights: readonly number[];
  readonly biases: readonly number[];
}

/** Quantises trained layers into what glyph-weights.ts holds. */
export function packGlyphLayers(
  width: number,
  height: number,
  layers: readonly TrainedGlyphLayer[],
): PackedGlyphWeights {
  return {
    width,
    height,
    layers: layers.map((layer) => {
      const columns = layer.weights.length / layer.outputs;
      const scales: number[] = [];
      let text = "";
      for (let r = 0; r < layer.outputs; r++) {
        let peak = 0;
        for (let c = 0; c < columns; c++) peak = Math.max(peak, Math.abs(layer.weights[r * columns + c]));
        const scale = peak / 127 || 1;
        scales.push(Number(scale.toPrecision(6)));
        for (let c = 0; c < columns; c++)
          text += String.fromCharCode(Math.round(layer.weights[r * columns + c] / scale) & 0xff);
      }
      const { kind, inputs, outputs, size, stride, padding } = layer;
      return {
        kind,
        inputs,
        outputs,
        ...(kind === "convolution" ? { size, stride, padding } : {}),
        weights: btoa(text),
        scales,
        biases: layer.biases.map((v) => Number(v.toPrecision(6))),
      };
    }),
  };
}

function unpackRows(base64: string, scales: readonly number[]): Float32Array {
  const text = atob(base64);
  const columns = text.length / scales.length;
  const values = new Float32Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const byte = text.charCodeAt(i);
    values[i] = (byte > 127 ? byte - 256 : byte) * scales[Math.floor(i / columns)];
  }
  return values;
}

function convolutionTaps(
  inputs: number,
  height: number,
  width: number,
  size: number,
  stride: number,
  padding: number,
): { taps: Int32Array; columns: Float32Array } {
  const outHeight = Math.floor((height + 2 * padding - size) / stride) + 1;
  const outWidth = Math.floor((width + 2 * padding - size) / stride) + 1;
  const taps = new Int32Array(outHeight * outWidth * inputs * size * size);
  let k = 0;
  for (let oy = 0; oy < outHeight; oy++)
    for (let ox = 0; ox < outWidth; ox++)
      for (let c = 0; c < inputs; c++)
        for (let ky = 0; ky < size; ky++)
          for (let kx = 0; kx < size; kx++) {
            const y = oy * stride - padding + ky;
            const x = ox * stride - padding + kx;
            taps[k++] = y < 0 || y >= height || x < 0 || x >= width ? -1 : (c * height + y) * width + x;
          }
  return { taps, columns: new Float32Array(taps.length) };
}

export function unpackGlyphNetwork(packed: PackedGlyphWeights): GlyphNetwork {
  let [height, width] = [packed.height, packed.width];
  let widest = 0;
  const layers = packed.layers.map((layer): GlyphLayer => {
    const weights = unpackRows(layer.weights, layer.scales);
    const biases = Float32Array.from(layer.biases);
    if (layer.kind === "dense") {
      widest = Math.max(widest, layer.outputs);
      return { kind: "dense", inputs: layer.inputs, outputs: layer.outputs, weights, biases };
    }
    const size = layer.size ?? 1;
    const stride = layer.stride ?? 1;
    const padding = layer.padding ?? 0;
    const convolution: ConvolutionLayer = {
      kind: "convolution",
      inputs: layer.inputs,
      outputs: layer.outputs,
      weights,
      biases,
      ...convolutionTaps(layer.inputs, height, width, size, stride, padding),
    };
    height = Math.floor((height + 2 * padding - size) / stride) + 1;
    width = Math.floor((width + 2 * padding - size) / stride) + 1;
    widest = Math.max(widest, layer.outputs * height * width);
    return convolution;
  });
  return { width: packed.width, height: packed.height, layers, widest, outputs: layers[layers.length - 1].outputs };
}
