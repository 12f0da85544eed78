// The frame-quality measures on a table of real and rendered frames, with the decision each gets: the table the
// limits in `src/frame-quality.ts` were chosen on. A second table reads each zone as the worker reads a live
// frame's (the guide and its margin, scaled to a guide width) at several widths: where `zoneGuideWidth` was chosen. Each frame is measured as the worker measures the live camera:
// the part inside the frame guide, scaled down to the sample width. Needs the shared real set beside the
// repository (it fails, naming the folder, when the set is missing). Also times one measurement.

import { recogniseMrz } from "@tavro/kyc-mrz-ocr";
import sharp from "sharp";
import { afterAll, bench, describe } from "vitest";
import { qualitySampleWidth, zoneGuideWidth, zoneMargin } from "../src/frame-analysis-messages.js";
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
  specimenPicture,
} from "../src/test-document-frames.js";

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

/** The zone of `frame` read on the guide and its margin scaled so that the guide is `guideWidth` wide. */
async function readAtGuideWidth(frame: Uint8Array, layout: FrameLayout, ratio: number, guideWidth: number) {
  const guide = guideInFrame(layout, ratio);
  const left = Math.max(0, Math.round(guide.x - zoneMargin * guide.width));
  const top = Math.max(0, Math.round(guide.y - zoneMargin * guide.height));
  const width = Math.min(layout.width, Math.round(guide.x + guide.width * (1 + zoneMargin))) - left;
  const height = Math.min(layout.height, Math.round(guide.y + guide.height * (1 + zoneMargin))) - top;
  const { data, info } = await sharp(frame)
    .extract({ left, top, width, height })
    .resize({ width: Math.round((width * guideWidth) / guide.width) })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return recogniseMrz({ width: info.width, height: info.height, data })?.text;
}

const guideWidths = [520, 580, 640, 700, 760, 820];
const zoneRows: string[] = [];
{
  // A full-HD camera with the page filling the guide, in strong light; each zone read at every width.
  const layout: FrameLayout = { width: 1920, height: 1080, documentWidth: 1000 };
  const zones: [string, Uint8Array, number, string][] = [
    ["specimen passport", await specimenPicture("passport"), passportRatio, ""],
    ["specimen card back", await specimenPicture("cardBack"), cardRatio, ""],
  ];
  for (const image of realSet()) {
    if (image.truth === null) continue;
    zones.push([
      image.file,
      realImage(image.file),
      image.layout === "TD1" ? cardRatio : passportRatio,
      image.truth.join("\n"),
    ]);
  }
  for (const [name, picture, ratio, truth] of zones) {
    const frame = await documentFrame(picture, { layout, light: "strong" });
    const cells: string[] = [];
    for (const width of guideWidths) {
      const text = await readAtGuideWidth(frame, layout, ratio, width);
      cells.push(
        text === undefined
          ? "none"
          : truth === "" || text === truth
            ? "exact"
            : text.includes("?")
              ? "unsure"
              : "misread",
      );
    }
    zoneRows.push([name, ...cells].join(" | "));
  }
}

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
  console.log(
    [
      `zone read on the guide and its margin scaled to a guide width of (px; the module uses ${zoneGuideWidth}):`,
      ["zone", ...guideWidths].join(" | "),
      ...zoneRows,
    ].join("\n"),
  );
});

describe("frame quality", () => {
  bench("measureQuality on one guide sample", () => {
    measureQuality(sample!);
  });
});
