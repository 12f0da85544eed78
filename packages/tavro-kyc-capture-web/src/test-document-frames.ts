// Camera frames as the document camera sees them: the sandbox's specimen pages (printed fields and zone in OCR-B)
// or real document images lying on a desk where the capture's frame guide is, under even light, strong light, a
// lamp's specular reflection, a dim room or a lens out of focus; and frames without any document (an empty desk,
// a QR code, a face).

import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  facePhotoFrame,
  generateDocumentImage,
  specimenCardHolder,
  specimenPassportHolder,
} from "@tavro/kyc-test-browser/sandbox";
import QRCode from "qrcode";
import sharp, { type OverlayOptions } from "sharp";

export type SpecimenPage = "passport" | "cardFront" | "cardBack";

export interface FrameLayout {
  readonly width: number;
  readonly height: number;
  /** Width of the document picture in the frame, pixels. */
  readonly documentWidth: number;
  /** Where the frame guide's centre is, as a share of the frame's height; 0.44 (the guide at 44 % of the screen). */
  readonly guideCentre?: number;
}

/** A landscape camera frame (a laptop's camera) with the document filling the guide of a 1280×800 page. */
export const landscape: FrameLayout = { width: 1280, height: 720, documentWidth: 600 };
/**
 * A landscape camera frame with the document filling the guide of a phone turned on its side (844×390), where the
 * guide sits lower, at 56 % of the screen (55 % of the frame, whose top and bottom the screen cuts off).
 */
export const landscapeOnPhoneTurned: FrameLayout = { width: 1280, height: 720, documentWidth: 565, guideCentre: 0.55 };
/** A portrait camera frame (a phone held upright) with the document filling the guide of a 390×844 page. */
export const portrait: FrameLayout = { width: 720, height: 1280, documentWidth: 540 };

/**
 * The light on the scene. `even`: a room's light, the page as printed. `strong`: a bright lamp or daylight, the
 * paper clipped to white. `glare`: a lamp's specular reflection on the laminate over the print; `strongGlare` the
 * same under strong light.
 * `dim`: a dark room. `washedOut`: so much light that the print itself fades.
 */
export type SceneLight = "even" | "strong" | "glare" | "strongGlare" | "dim" | "washedOut";

export interface Scene {
  readonly layout?: FrameLayout;
  /** How far the page lies off the guide's centre, pixels (a hand never holds it quite still). */
  readonly offset?: { readonly x: number; readonly y: number };
  /** The sensor's noise: each pixel's light off by up to this much, different in every frame. */
  readonly noise?: number;
  readonly light?: SceneLight;
  /** A lens out of focus. */
  readonly blurred?: boolean;
}

const deskColour = "#7d7468";
const guideCentre = 0.44;

export function specimenPicture(page: SpecimenPage, state = "UTO"): Promise<Uint8Array> {
  return page === "passport"
    ? generateDocumentImage("PASSPORT", null, specimenPassportHolder(state))
    : generateDocumentImage("ID_CARD", page === "cardBack" ? "BACK" : "FRONT", specimenCardHolder(state));
}

/** One JPEG frame of the page issued by `state`, centred where the frame guide is. */
export async function specimenFrame(page: SpecimenPage, state = "UTO", scene: Scene = {}): Promise<Uint8Array> {
  return documentFrame(await specimenPicture(page, state), scene);
}

/** A specular spot: a clipped core with a short falloff, as a lamp leaves on a laminated page. */
function glareSpot(width: number, height: number, centreX: number, centreY: number, radius: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><radialGradient id="spot"><stop offset="0" stop-color="#fff" stop-opacity="1"/>` +
      `<stop offset="0.62" stop-color="#fff" stop-opacity="1"/><stop offset="0.8" stop-color="#fff" stop-opacity="0.45"/>` +
      `<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
      `<ellipse cx="${centreX}" cy="${centreY}" rx="${radius * 1.3}" ry="${radius}" fill="url(#spot)"/></svg>`,
  );
}

/** `picture` (any image) laid on the desk inside the frame guide, seen under the scene's light. */
export async function documentFrame(picture: Uint8Array, scene: Scene = {}): Promise<Uint8Array> {
  const layout = scene.layout ?? landscape;
  const light = scene.light ?? "even";
  const { data, info } = await sharp(picture)
    .resize({ width: layout.documentWidth, height: Math.round(layout.height * 0.8), fit: "inside" })
    .png()
    .toBuffer({ resolveWithObject: true });
  const left = Math.round((layout.width - info.width) / 2 + (scene.offset?.x ?? 0));
  const top = Math.round(
    layout.height * (layout.guideCentre ?? guideCentre) - info.height / 2 + (scene.offset?.y ?? 0),
  );
  const layers: OverlayOptions[] = [{ input: data, left, top }];
  if (light === "glare" || light === "strongGlare") {
    // Over the printed fields, right of the portrait: where a ceiling lamp lands on a page held flat.
    const spot = glareSpot(
      layout.width,
      layout.height,
      left + info.width * 0.6,
      top + info.height * 0.4,
      info.width * 0.09,
    );
    layers.push({ input: spot, left: 0, top: 0 });
  }
  const composed = await sharp({
    create: { width: layout.width, height: layout.height, channels: 3, background: deskColour },
  })
    .composite(layers)
    .png()
    .toBuffer();
  let frame = sharp(composed);
  // Strong light: the page's paper at or past the camera's white, the print still dark.
  if (light === "strong" || light === "strongGlare") frame = frame.linear(1.18, 4);
  if (light === "dim") frame = frame.linear(0.3, 0);
  // Washed out: the paper long clipped and the print lifted to a pale grey.
  if (light === "washedOut") frame = frame.linear(0.3, 190);
  if (scene.blurred === true) frame = frame.blur(layout.width / 200);
  if (scene.noise !== undefined) {
    const { data: pixels, info: size } = await frame.raw().toBuffer({ resolveWithObject: true });
    for (let index = 0; index < pixels.length; index++) {
      pixels[index] = Math.max(0, Math.min(255, pixels[index]! + Math.round((Math.random() * 2 - 1) * scene.noise)));
    }
    frame = sharp(pixels, { raw: { width: size.width, height: size.height, channels: size.channels } });
  }
  return new Uint8Array(await frame.jpeg({ quality: 88 }).toBuffer());
}

/**
 * `count` frames of `picture` held in a hand: each a few pixels off the last, with fresh sensor noise, so that
 * no two frames read quite alike.
 */
export async function handheldFrames(picture: Uint8Array, count: number, scene: Scene = {}): Promise<Uint8Array[]> {
  const frames: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const offset = { x: Math.round(3 * Math.sin(index * 1.7)), y: Math.round(3 * Math.cos(index * 2.3)) };
    frames.push(await documentFrame(picture, { ...scene, offset, noise: 10 }));
  }
  return frames;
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

/** A QR code on a card held where the document would go (a session's link, shown by mistake). */
export async function qrCodeFrame(layout = landscape): Promise<Uint8Array> {
  const size = Math.round(layout.documentWidth * 0.62);
  const code = await QRCode.toBuffer("https://sandbox.example/h/?t=not-a-document", { width: size, margin: 2 });
  const frame = await sharp({
    create: { width: layout.width, height: layout.height, channels: 3, background: deskColour },
  })
    .composite([
      {
        input: code,
        left: Math.round((layout.width - size) / 2),
        top: Math.round(layout.height * guideCentre - size / 2),
      },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
  return new Uint8Array(frame);
}

/** A face filling the camera's picture: the user turned the camera on themselves. */
export async function faceFrame(layout = landscape): Promise<Uint8Array> {
  const face = await facePhotoFrame("oneFace");
  const frame = await sharp(face)
    .resize({ width: layout.width, height: layout.height, fit: "cover" })
    .jpeg({ quality: 88 })
    .toBuffer();
  return new Uint8Array(frame);
}

/** The shared set of real document images, beside the repository. */
export const realSetFolder = fileURLToPath(new URL("../../../../shared/mrz-real-dev/", import.meta.url));

export interface RealImage {
  readonly file: string;
  readonly layout: string | null;
  readonly kind: string;
  /** The zone as printed, or null for an image without one. */
  readonly truth: readonly string[] | null;
}

/** The real set's images and what is printed on them; a clear failure where the set is missing. */
export function realSet(): readonly RealImage[] {
  const index = `${realSetFolder}truth.json`;
  if (!existsSync(index)) {
    throw new Error(
      `The real document images are missing: expected ${index} (the shared set mrz-real-dev beside the repository)`,
    );
  }
  return (JSON.parse(readFileSync(index, "utf8")) as { images: RealImage[] }).images;
}

export function realImage(file: string): Uint8Array {
  return new Uint8Array(readFileSync(`${realSetFolder}img/${file}`));
}

export const passportRatio = 125 / 88;
export const cardRatio = 85.6 / 53.98;

/** A rectangle in a frame's pixels. */
export interface FrameRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the frame guide of a document of width-over-height `ratio` lies in a frame laid out as `layout`. */
export function guideInFrame(layout: FrameLayout, ratio: number): FrameRect {
  const width = Math.round(layout.documentWidth * 0.98);
  const height = Math.round(width / ratio);
  return {
    x: Math.round((layout.width - width) / 2),
    y: Math.round(layout.height * (layout.guideCentre ?? guideCentre) - height / 2),
    width,
    height,
  };
}

/** The part `rect` of a frame as RGBA pixels, scaled to `width` pixels wide, as the analysis worker draws it. */
export async function frameSample(
  frame: Uint8Array,
  rect: FrameRect,
  width: number,
): Promise<{ width: number; height: number; data: Uint8Array }> {
  const { data, info } = await sharp(frame)
    .extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height })
    .resize({ width })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}
