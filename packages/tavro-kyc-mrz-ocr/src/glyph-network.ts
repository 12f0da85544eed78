// The classifier's network as data: its shape and weights, and the packed form in which glyph-weights.ts holds
// them. Kept apart from the classifier so that the generated weights import nothing that imports them.

/** The network's shape and weights, each weight matrix row-major with one row per output. */
export interface GlyphNetwork {
  readonly inputs: number;
  readonly hidden: number;
  readonly outputs: number;
  readonly w1: Float32Array;
  readonly b1: Float32Array;
  readonly w2: Float32Array;
  readonly b2: Float32Array;
}

/** Weights as they are committed: int8 rows with one float scale per row, base64. */
export interface PackedGlyphWeights {
  readonly inputs: number;
  readonly hidden: number;
  readonly outputs: number;
  readonly w1: string;
  readonly s1: readonly number[];
  readonly b1: readonly number[];
  readonly w2: string;
  readonly s2: readonly number[];
  readonly b2: readonly number[];
}

function unpackRows(base64: string, scales: readonly number[], columns: number): Float32Array {
  const text = atob(base64);
  const values = new Float32Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const byte = text.charCodeAt(i);
    values[i] = (byte > 127 ? byte - 256 : byte) * scales[Math.floor(i / columns)];
  }
  return values;
}

/** Quantises a float network into what glyph-weights.ts holds. */
export function packGlyphNetwork(network: GlyphNetwork): PackedGlyphWeights {
  const pack = (weights: Float32Array, rows: number, columns: number) => {
    const scales: number[] = [];
    let text = "";
    for (let r = 0; r < rows; r++) {
      let peak = 0;
      for (let c = 0; c < columns; c++) peak = Math.max(peak, Math.abs(weights[r * columns + c]));
      const scale = peak / 127 || 1;
      scales.push(Number(scale.toPrecision(6)));
      for (let c = 0; c < columns; c++)
        text += String.fromCharCode(Math.round(weights[r * columns + c] / scale) & 0xff);
    }
    return { data: btoa(text), scales };
  };
  const first = pack(network.w1, network.hidden, network.inputs);
  const second = pack(network.w2, network.outputs, network.hidden);
  const round = (values: Float32Array) => [...values].map((v) => Number(v.toPrecision(6)));
  return {
    inputs: network.inputs,
    hidden: network.hidden,
    outputs: network.outputs,
    w1: first.data,
    s1: first.scales,
    b1: round(network.b1),
    w2: second.data,
    s2: second.scales,
    b2: round(network.b2),
  };
}

export function unpackGlyphNetwork(packed: PackedGlyphWeights): GlyphNetwork {
  return {
    inputs: packed.inputs,
    hidden: packed.hidden,
    outputs: packed.outputs,
    w1: unpackRows(packed.w1, packed.s1, packed.inputs),
    b1: Float32Array.from(packed.b1),
    w2: unpackRows(packed.w2, packed.s2, packed.hidden),
    b2: Float32Array.from(packed.b2),
  };
}
