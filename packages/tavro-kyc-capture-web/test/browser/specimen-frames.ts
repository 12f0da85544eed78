// Camera frames of the sandbox's specimen pages (printed fields and zone in OCR-B), lying on a desk and framed as
// the user would hold them in the capture's frame guide, under the light of a room rather than a scanner's.

import { generateDocumentImage, specimenCardHolder, specimenPassportHolder } from "@tavro/kyc-sandbox";
import sharp from "sharp";

export type SpecimenPage = "passport" | "cardFront" | "cardBack";

export interface FrameLayout {
  readonly width: number;
  readonly height: number;
  /** Width of the specimen picture in the frame, pixels. */
  readonly documentWidth: number;
}

/** A landscape camera frame (a laptop's camera) with the document filling the desktop frame guide. */
export const landscape: FrameLayout = { width: 1280, height: 720, documentWidth: 600 };
/** A portrait camera frame (a phone held upright) with the document filling the phone's frame guide. */
export const portrait: FrameLayout = { width: 720, height: 1280, documentWidth: 540 };

const deskColour = "#7d7468";

/**
 * Room light: the specimen's near-white page would be blown out by the fake camera's conversion to video levels,
 * which no real page under a lamp is, so the picture is dimmed a little first.
 */
const roomLight = 0.88;

/** One JPEG frame of the page issued by `state`, centred where the frame guide is. */
export async function specimenFrame(page: SpecimenPage, state = "UTO", layout = landscape): Promise<Uint8Array> {
  const image =
    page === "passport"
      ? await generateDocumentImage("PASSPORT", null, specimenPassportHolder(state))
      : await generateDocumentImage("ID_CARD", page === "cardBack" ? "BACK" : "FRONT", specimenCardHolder(state));
  const { data, info } = await sharp(image)
    .resize({ width: layout.documentWidth })
    .linear(roomLight, 0)
    .png()
    .toBuffer({ resolveWithObject: true });
  const frame = await sharp({
    create: { width: layout.width, height: layout.height, channels: 3, background: deskColour },
  })
    .composite([
      {
        input: data,
        left: Math.round((layout.width - info.width) / 2),
        top: Math.round(layout.height * 0.44 - info.height / 2),
      },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
  return new Uint8Array(frame);
}

/** An empty desk: the camera before the document comes into view. */
export async function emptyDeskFrame(layout = landscape): Promise<Uint8Array> {
  const frame = await sharp({
    create: { width: layout.width, height: layout.height, channels: 3, background: deskColour },
  })
    .jpeg({ quality: 88 })
    .toBuffer();
  return new Uint8Array(frame);
}
