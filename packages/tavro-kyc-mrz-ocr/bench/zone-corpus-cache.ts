// The benchmark's corpus: drawing 350 frames takes a minute or two, so they are kept as JPEG in the system's
// temporary folder under a key made of the generator's sources and the corpus settings, and drawn again only when
// either changes.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type CorpusFrame,
  decodeFrame,
  documentFrame,
  emptyFrame,
  randomConditions,
  randomZone,
  seededRandom,
  type ZoneLayout,
} from "./generated-zone-corpus.js";

export interface CorpusSettings {
  readonly seed: number;
  /** Frames with a zone, spread evenly over TD1, TD2 and TD3 and over 640x480 and 1280x720. */
  readonly zoneFrames: number;
  /** Frames of a desk without a document, at 1280x720. */
  readonly emptyFrames: number;
}

interface StoredFrame {
  readonly jpeg: string;
  readonly lines: readonly string[] | null;
  readonly layout: ZoneLayout | null;
  readonly zoneBox: CorpusFrame["zoneBox"] | null;
}

const sizes = [
  [640, 480],
  [1280, 720],
] as const;
const layouts: readonly ZoneLayout[] = ["td1", "td2", "td3"];

async function draw(settings: CorpusSettings): Promise<CorpusFrame[]> {
  const random = seededRandom(settings.seed);
  const frames: CorpusFrame[] = [];
  for (let n = 0; n < settings.zoneFrames; n++) {
    const layout = layouts[n % 3];
    const [width, height] = sizes[Math.floor(n / 3) % 2];
    frames.push(
      await documentFrame(random, layout, randomZone(random, layout), randomConditions(random, width, height)),
    );
  }
  for (let n = 0; n < settings.emptyFrames; n++)
    frames.push(await emptyFrame(random, randomConditions(random, 1280, 720)));
  return frames;
}

export async function loadCorpus(settings: CorpusSettings): Promise<CorpusFrame[]> {
  const sources = ["./generated-zone-corpus.ts", "../src/ocr-b-glyph-outlines.ts", "./zone-corpus-cache.ts"];
  const hash = createHash("sha256").update(JSON.stringify(settings));
  for (const source of sources) hash.update(readFileSync(new URL(source, import.meta.url)));
  const folder = join(tmpdir(), "tavro-kyc-mrz-corpus");
  const file = join(folder, `${hash.digest("hex").slice(0, 16)}.json`);
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, "utf8")) as StoredFrame[];
    return Promise.all(
      stored.map(async (frame) => {
        const jpeg = new Uint8Array(Buffer.from(frame.jpeg, "base64"));
        return {
          image: await decodeFrame(jpeg),
          jpeg,
          lines: frame.lines ?? undefined,
          layout: frame.layout ?? undefined,
          zoneBox: frame.zoneBox ?? undefined,
        };
      }),
    );
  }
  const frames = await draw(settings);
  const stored: StoredFrame[] = frames.map((frame) => ({
    jpeg: Buffer.from(frame.jpeg).toString("base64"),
    lines: frame.lines ?? null,
    layout: frame.layout ?? null,
    zoneBox: frame.zoneBox ?? null,
  }));
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(stored));
  return frames;
}
