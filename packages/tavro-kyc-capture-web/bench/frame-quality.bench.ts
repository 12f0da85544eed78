// The frame-quality measures on a table of real and rendered frames, with the decision each gets: the table the
// limits in `src/frame-quality.ts` were chosen on. Each frame is measured as the worker measures the live camera:
// the part inside the frame guide, scaled down to the sample width. Needs the shared real set beside the
// repository (it fails, naming the folder, when the set is missing). Also times one measurement.

import { afterAll, bench, describe } from "vitest";
import { qualitySampleWidth } from "../src/frame-analysis.js";
import { type FrameQuality, measureQuality, qualityIssue, type RgbaImage } from "../src/frame-quality.js";
import {
  cardRatio,
  documentFrame,
  emptyDeskFrame,
  type FrameLayout,
  faceFrame,
  frameSample,
  guideInFrame,
  landscape,
  passportRatio,
  portrait,
  qrCodeFrame,
  realImage,
  realSet,
  type Scene,
  type SpecimenPage,
  specimenFrame,
} from "../test/document-frames.js";

interface Row {
  readonly name: string;
  readonly quality: FrameQuality;
}

const rows: Row[] = [];
let sample: RgbaImage | undefined;

async function measure(name: string, frame: Uint8Array, layout: FrameLayout, ratio: number): Promise<void> {
  const image = await frameSample(frame, guideInFrame(layout, ratio), qualitySampleWidth);
  sample ??= image;
  rows.push({ name, quality: measureQuality(image) });
}

const scenes: readonly [string, Scene][] = [
  ["even light", {}],
  ["strong light", { light: "strong" }],
  ["glare spot", { light: "glare" }],
  ["strong light and a glare spot", { light: "strongGlare" }],
  ["dim room", { light: "dim" }],
  ["washed out", { light: "washedOut" }],
  ["out of focus", { blurred: true }],
  ["strong light, portrait camera", { light: "strong", layout: portrait }],
];
const pages: readonly [SpecimenPage, number][] = [
  ["passport", passportRatio],
  ["cardFront", cardRatio],
  ["cardBack", cardRatio],
];
for (const [page, ratio] of pages) {
  for (const [name, scene] of scenes) {
    await measure(
      `specimen ${page}, ${name}`,
      await specimenFrame(page, "UTO", scene),
      scene.layout ?? landscape,
      ratio,
    );
  }
}
for (const image of realSet()) {
  const ratio = image.layout === "TD1" ? cardRatio : passportRatio;
  for (const [name, scene] of scenes.slice(0, 4)) {
    await measure(
      `real ${image.file} (${image.kind}), ${name}`,
      await documentFrame(realImage(image.file), scene),
      landscape,
      ratio,
    );
  }
}
await measure("empty desk", await emptyDeskFrame(), landscape, passportRatio);
await measure("QR code", await qrCodeFrame(), landscape, passportRatio);
await measure("face", await faceFrame(), landscape, passportRatio);

afterAll(() => {
  const header = "frame | brightness | sharpness | glare | featureless | detail | decision";
  const lines = rows.map(({ name, quality: q }) =>
    [
      name,
      q.brightness.toFixed(0),
      q.sharpness.toFixed(0),
      q.glare.toFixed(3),
      q.featureless.toFixed(2),
      q.detail.toFixed(0),
      qualityIssue(q) ?? "good",
    ].join(" | "),
  );
  console.log(
    [`frame quality, measured on the guide's part at ${qualitySampleWidth} px wide:`, header, ...lines].join("\n"),
  );
});

describe("frame quality", () => {
  bench("measureQuality on one guide sample", () => {
    measureQuality(sample!);
  });
});
