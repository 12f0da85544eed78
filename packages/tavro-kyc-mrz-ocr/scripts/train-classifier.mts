// Trains one member of the cell classifier on synthetic frames and writes src/glyph-weights.ts. Needs the OCR-B
// outlines (committed), sharp, the other fixed-pitch faces of the recogniser's development dependencies (read from
// node_modules; OCR-B itself is not read here) and Debian's PyTorch (apt-get install python3-torch). From this folder:
//   npx tsx scripts/train-classifier.mts [--train-only] [--network convolutional|dense]
// Frames are drawn and cut into labelled cell patches in parallel child processes (`--shard i`; 20 of 600 frames,
// six minutes or so on 15 cores; `--train-only` reuses them), in the system's temporary folder; then
// train-classifier.py trains the network anew on them (the convolutional one by default; 6 epochs, about half an
// hour) and keeps the epoch that reads the last shard best. No real image takes part.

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
import { type PackedGlyphWeights, packGlyphLayers, type TrainedGlyphLayer } from "../src/glyph-network.ts";
import { glyphWeights } from "../src/glyph-weights.ts";
import { toGreyImage } from "../src/grey-image.ts";
import { cellPatch, patchHeight, patchWidth } from "../src/line-reader.ts";
import type { MonoFontOutlines } from "../src/ocr-b-glyphs.ts";
import { locateZones } from "../src/zone-assembly.ts";

const inputs = patchWidth * patchHeight;
const outputs = glyphAlphabet.length;
/** Debian's Python, which has python3-torch. */
const python = process.env.PYTHON ?? "/usr/bin/python3";
const framesPerShard = Number(process.env.FRAMES_PER_SHARD ?? 600);
const shards = Number(process.env.SHARDS ?? 20);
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
  [400, 300],
  [480, 360],
  [640, 480],
  [960, 720],
  [1280, 720],
  [1280, 960],
] as const;

/**
 * Fixed-pitch faces that some zones are printed in instead of OCR-B, from the development dependencies, in the
 * weights that zones are printed in: cards and visas print their zones in many faces and strokes.
 */
const otherFontFiles = [
  "dejavu-mono/files/dejavu-mono-latin-400-normal.woff",
  "courier-prime/files/courier-prime-latin-400-normal.woff",
  "courier-prime/files/courier-prime-latin-700-normal.woff",
  "roboto-mono/files/roboto-mono-latin-400-normal.woff",
  "roboto-mono/files/roboto-mono-latin-700-normal.woff",
  "noto-sans-mono/files/noto-sans-mono-latin-400-normal.woff",
  "ibm-plex-mono/files/ibm-plex-mono-latin-400-normal.woff",
  "ibm-plex-mono/files/ibm-plex-mono-latin-600-normal.woff",
  "share-tech-mono/files/share-tech-mono-latin-400-normal.woff",
  "pt-mono/files/pt-mono-latin-400-normal.woff",
  "fira-mono/files/fira-mono-latin-400-normal.woff",
  "fira-mono/files/fira-mono-latin-700-normal.woff",
  "jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff",
  "jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff",
  "ubuntu-mono/files/ubuntu-mono-latin-400-normal.woff",
  "space-mono/files/space-mono-latin-400-normal.woff",
  "source-code-pro/files/source-code-pro-latin-400-normal.woff",
  "source-code-pro/files/source-code-pro-latin-700-normal.woff",
  "inconsolata/files/inconsolata-latin-400-normal.woff",
  "inconsolata/files/inconsolata-latin-700-normal.woff",
  "cousine/files/cousine-latin-400-normal.woff",
  "cousine/files/cousine-latin-700-normal.woff",
  "anonymous-pro/files/anonymous-pro-latin-400-normal.woff",
  "overpass-mono/files/overpass-mono-latin-400-normal.woff",
  "red-hat-mono/files/red-hat-mono-latin-400-normal.woff",
  "red-hat-mono/files/red-hat-mono-latin-700-normal.woff",
  "b612-mono/files/b612-mono-latin-400-normal.woff",
  "dm-mono/files/dm-mono-latin-400-normal.woff",
].map((file) => `@fontsource/${file}`);

/** How many closed outlines a glyph's path draws: a plain zero has two (its ring), a dotted or slashed one more. */
const contoursOf = (path: opentype.Path) => path.commands.filter((command) => command.type === "M").length;

/** `path` stretched so that its bounding box becomes `box`'s. */
function fittedTo(path: opentype.Path, box: opentype.BoundingBox): opentype.Path {
  const own = path.getBoundingBox();
  const sx = (box.x2 - box.x1) / (own.x2 - own.x1);
  const sy = (box.y2 - box.y1) / (own.y2 - own.y1);
  const fitted = new opentype.Path();
  fitted.commands = path.commands.map((command) => {
    const moved: Record<string, unknown> = { ...command };
    for (const [x, y] of [
      ["x", "y"],
      ["x1", "y1"],
      ["x2", "y2"],
    ] as const) {
      if (x in command) moved[x] = box.x1 + ((command as Record<string, number>)[x] - own.x1) * sx;
      if (y in command) moved[y] = box.y1 + ((command as Record<string, number>)[y] - own.y1) * sy;
    }
    return moved as unknown as opentype.PathCommand;
  });
  return fitted;
}

function loadOtherFonts(): MonoFontOutlines[] {
  const require = createRequire(import.meta.url);
  return otherFontFiles.map((file) => {
    const bytes = readFileSync(require.resolve(file));
    const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    const pathOf = (character: string) => font.charToGlyph(character).getPath(0, 0, font.unitsPerEm);
    const outlines: Record<string, string> = {};
    for (const character of glyphAlphabet) outlines[character] = pathOf(character).toPathData(0);
    // Zones print a plain zero, as OCR-B draws it; most programmers' faces dot or slash theirs, which would teach
    // the classifier that a plain oval is an O. Such a zero is drawn as the face's O fitted to the zero's box.
    const zero = pathOf("0");
    if (contoursOf(zero) > 2) outlines["0"] = fittedTo(pathOf("O"), zero.getBoundingBox()).toPathData(0);
    return {
      advance: font.charToGlyph("H").advanceWidth,
      capHeight: font.charToGlyph("H").getBoundingBox().y2,
      outlines,
    };
  });
}

/**
 * Conditions of a training frame: three in five as the benchmark draws them, the rest as real photos and scans come:
 * tilted pages, strong perspective, defocus and camera shake, JPEG down to quality 25, uneven light, sensor noise,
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
    blurSigma: random() * 2.2,
    noise: random() * 16,
    lightFalloff: random() * 0.6,
    jpegQuality: 15 + Math.floor(random() * 76),
    print: {
      ink: Math.floor(random() ** 2 * 160),
      // Thinned a little at most: thinned further, the flag of a 1 and the serifs of an I both vanish. Spread
      // further, as the heavy strokes of laser-engraved and inkjet zones.
      spread: -0.02 + random() * 0.12,
      guilloche: random() < 0.4,
      texture: random() < 0.5 ? random() * 50 : 0,
      font: random() < 0.45 ? otherFonts[Math.floor(random() * otherFonts.length)] : undefined,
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

/**
 * Trains a network of the kind `network` with PyTorch on the shards (train-classifier.py) and writes it into
 * src/glyph-weights.ts in place of the committed member of the same kind (the first layer a convolution or not),
 * the other kept as committed.
 */
function train(network: string): Promise<void> {
  const trained = join(tmpdir(), "mrz-trained-weights.json");
  return new Promise<void>((resolve, reject) => {
    const script = fileURLToPath(new URL("train-classifier.py", import.meta.url));
    const child = spawn(python, [script, tmpdir(), trained, network], { stdio: "inherit" });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${python} failed`))));
  }).then(() => {
    const { layers } = JSON.parse(readFileSync(trained, "utf8")) as { layers: TrainedGlyphLayer[] };
    const packed = packGlyphLayers(patchWidth, patchHeight, layers);
    const isConvolutional = (member: PackedGlyphWeights) => member.layers[0].kind === "convolution";
    const members = glyphWeights.filter((member) => isConvolutional(member) !== isConvolutional(packed));
    // The perceptron first: the classifier asks the convolutional network only where the perceptron is unsure.
    const inOrder = [...members, packed].sort((a, b) => Number(isConvolutional(a)) - Number(isConvolutional(b)));
    const source = `// Generated by scripts/train-classifier.mts; do not edit.

import type { PackedGlyphWeights } from "./glyph-network.js";

export const glyphWeights: readonly PackedGlyphWeights[] = ${JSON.stringify(inOrder)};
`;
    writeFileSync(new URL("../src/glyph-weights.ts", import.meta.url), source);
    console.log(`wrote src/glyph-weights.ts (${source.length} bytes); format it with npx biome check --write`);
  });
}

const shardIndex = process.argv.indexOf("--shard");
if (shardIndex >= 0) await shard(Number(process.argv[shardIndex + 1]));
else {
  if (!process.argv.includes("--train-only")) await runShards();
  const networkIndex = process.argv.indexOf("--network");
  await train(networkIndex >= 0 ? process.argv[networkIndex + 1] : "convolutional");
}
