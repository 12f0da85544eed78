// Camera frames of specimen documents: a document page with its zone printed in OCR-B, lying on a desk, framed
// as the user would hold it in the capture's frame guide.

import { ocrBTextSvg } from "@tavro/kyc-mrz-ocr/glyphs";
import { specimenCardHolder, specimenPassportHolder, td1Zone, td3Zone } from "@tavro/kyc-sandbox";
import sharp from "sharp";

export type SpecimenPage = "passport" | "cardFront" | "cardBack";

export interface FrameLayout {
  readonly width: number;
  readonly height: number;
  /** Width of the document in the frame, pixels. */
  readonly documentWidth: number;
}

/** A landscape camera frame (a laptop's camera) with the document filling the desktop frame guide. */
export const landscape: FrameLayout = { width: 1280, height: 720, documentWidth: 560 };
/** A portrait camera frame (a phone held upright) with the document filling the phone's frame guide. */
export const portrait: FrameLayout = { width: 720, height: 1280, documentWidth: 500 };

function zoneOf(page: SpecimenPage, state: string): readonly string[] {
  if (page === "passport") return td3Zone(specimenPassportHolder(state));
  if (page === "cardBack") return td1Zone(specimenCardHolder(state));
  return [];
}

/** Grey bars for the printed fields: no glyphs, so nothing hangs on the machine's fonts. */
function bars(x: number, y: number, widths: readonly number[], gap: number, height: number): string {
  return widths
    .map((w, row) => `<rect x="${x}" y="${y + row * gap}" width="${w}" height="${height}" fill="#666"/>`)
    .join("");
}

/** One JPEG frame of the page issued by `state`, centred in the frame. */
export async function specimenFrame(page: SpecimenPage, state = "UTO", layout = landscape): Promise<Uint8Array> {
  const ratio = page === "passport" ? 125 / 88 : 85.6 / 53.98;
  const width = layout.documentWidth;
  const height = Math.round(width / ratio);
  const zone = zoneOf(page, state);
  const columns = zone[0]?.length ?? 44;
  const margin = width * 0.04;
  const pitch = (width - 2 * margin) / columns;
  const lineSpacing = pitch * 1.65;
  const zoneTop = height - margin - lineSpacing * zone.length;
  const portrait = page !== "cardBack";
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" rx="${width * 0.03}" fill="#d9d7cc"/>` +
    `<rect width="${width}" height="${height * 0.11}" fill="${page === "passport" ? "#2f4f6f" : "#6b5a3d"}"/>` +
    (portrait
      ? `<rect x="${margin}" y="${height * 0.18}" width="${width * 0.26}" height="${height * 0.42}" fill="#c9c3b8"/>`
      : "") +
    bars(
      portrait ? width * 0.34 : margin,
      height * 0.2,
      [0.42, 0.3, 0.36, 0.24].map((w) => w * width),
      height * 0.09,
      height * 0.035,
    ) +
    (zone.length === 0 ? "" : ocrBTextSvg(zone, { x: margin, y: zoneTop, pitch, lineSpacing, fill: "#111" })) +
    `</svg>`;
  const documentPng = await sharp(Buffer.from(svg)).png().toBuffer();
  const frame = await sharp({
    create: { width: layout.width, height: layout.height, channels: 3, background: "#7d7468" },
  })
    .composite([
      {
        input: documentPng,
        left: Math.round((layout.width - width) / 2),
        top: Math.round(layout.height * 0.44 - height / 2),
      },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
  return new Uint8Array(frame);
}

/** An empty desk: the camera before the document comes into view. */
export async function emptyDeskFrame(layout = landscape): Promise<Uint8Array> {
  const frame = await sharp({
    create: { width: layout.width, height: layout.height, channels: 3, background: "#7d7468" },
  })
    .jpeg({ quality: 88 })
    .toBuffer();
  return new Uint8Array(frame);
}
