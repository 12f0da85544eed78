// Generated frames of document pages with their zones, for the tests, the benchmark and the training script:
// random zones with correct check digits, drawn in OCR-B from the committed outlines, photographed on a desk with
// blur, noise, rotation, perspective, uneven light and JPEG artefacts.

import { CheckDigit } from "@tavro/kyc/module";
import sharp from "sharp";
import { icaoStateCodes } from "../src/icao-state-codes.js";
import { type MonoFontOutlines, ocrBTextSvg } from "../src/ocr-b-glyphs.js";

export type ZoneLayout = "td1" | "td2" | "td3";

/** A deterministic source of numbers in [0, 1). */
export type Random = () => number;

/** A small seeded generator (mulberry32), so that every corpus is the same on every machine. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (random: Random, low: number, high: number): number => low + random() * (high - low);
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const digits = "0123456789";

function randomText(random: Random, alphabet: string, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += pick(random, [...alphabet]);
  return text;
}

function check(field: string): string {
  const digit = CheckDigit.compute(field);
  if (digit === undefined) throw new RangeError(`"${field}" is not in the zone alphabet`);
  return digit;
}

function randomDate(random: Random): string {
  const year = String(Math.floor(random() * 100)).padStart(2, "0");
  const month = String(1 + Math.floor(random() * 12)).padStart(2, "0");
  const day = String(1 + Math.floor(random() * 28)).padStart(2, "0");
  return `${year}${month}${day}`;
}

function randomName(random: Random, length: number): string {
  const parts = [randomText(random, letters, 3 + Math.floor(random() * 8))];
  const given = 1 + Math.floor(random() * 3);
  const names: string[] = [];
  for (let i = 0; i < given; i++) names.push(randomText(random, letters, 2 + Math.floor(random() * 8)));
  parts.push(names.join("<"));
  return parts.join("<<").slice(0, length).padEnd(length, "<");
}

function randomNumber(random: Random): string {
  const length = 6 + Math.floor(random() * 4);
  return randomText(random, letters + digits + digits, length).padEnd(9, "<");
}

function randomOptional(random: Random, length: number): string {
  if (random() < 0.6) return "<".repeat(length);
  return randomText(random, letters + digits, 1 + Math.floor(random() * (length - 1))).padEnd(length, "<");
}

/** The lines of a random zone of `layout` whose check digits are all correct and whose state codes are listed. */
export function randomZone(random: Random, layout: ZoneLayout): string[] {
  // Issuing states and nationalities are listed codes, as on every real document.
  const state = pick(random, icaoStateCodes);
  const nationality = random() < 0.7 ? state : pick(random, icaoStateCodes);
  const number = randomNumber(random);
  const birth = randomDate(random);
  const expiry = randomDate(random);
  const sex = pick(random, ["M", "F", "<"]);
  const code = layout === "td3" ? pick(random, ["P<", "PD", "PO"]) : pick(random, ["I<", "ID", "AC", "C<"]);
  if (layout === "td1") {
    const optional1 = randomOptional(random, 15);
    const line1 = `${code}${state}${number}${check(number)}${optional1}`;
    const head = `${birth}${check(birth)}${sex}${expiry}${check(expiry)}${nationality}`;
    const optional2 = randomOptional(random, 11);
    const composite = check(`${line1.slice(5, 30)}${head.slice(0, 7)}${head.slice(8, 15)}${optional2}`);
    return [line1, `${head}${optional2}${composite}`, randomName(random, 30)];
  }
  const width = layout === "td3" ? 44 : 36;
  const line1 = `${code}${state}${randomName(random, width - 5)}`;
  const optional = randomOptional(random, layout === "td3" ? 14 : 7);
  const optionalCheck = layout === "td3" ? check(optional) : "";
  const body = `${number}${check(number)}${nationality}${birth}${check(birth)}${sex}${expiry}${check(expiry)}${optional}${optionalCheck}`;
  const composite = check(`${body.slice(0, 10)}${body.slice(13, 20)}${body.slice(21)}`);
  return [line1, `${body}${composite}`];
}

/** Page sizes in millimetres and the zone's place on them (ICAO 9303: 2.54 mm pitch). */
const pages: Readonly<Record<ZoneLayout, { width: number; height: number }>> = {
  td1: { width: 85.6, height: 54 },
  td2: { width: 105, height: 74 },
  td3: { width: 125, height: 88 },
};
const zonePitch = 2.54;
const zoneLineSpacing = 4.23;

/** How a frame is degraded. */
export interface FrameConditions {
  readonly width: number;
  readonly height: number;
  /** Share of the frame's width the page covers. */
  readonly fill: number;
  readonly rotationDegrees: number;
  /** Largest shift of a page corner, as a share of the page's width. */
  readonly perspective: number;
  readonly blurSigma: number;
  /** Standard deviation of the added noise, in grey levels. */
  readonly noise: number;
  /** Darkening from one side of the frame to the other, 0 to 1. */
  readonly lightFalloff: number;
  readonly jpegQuality: number;
  /** How the zone was printed; a clean black print when absent. */
  readonly print?: PrintConditions;
  /** A camera shake's smear: its length in pixels and its direction; none when absent. */
  readonly motionBlur?: { readonly length: number; readonly degrees: number };
}

/** Print and paper effects, as on worn documents and faint scans. */
export interface PrintConditions {
  /** Grey level of the zone's ink, 0 (black) to about 140 (a faint scan). */
  readonly ink: number;
  /** Ink spread in millimetres: positive thickens the strokes, negative thins them. */
  readonly spread: number;
  /** A fine pattern of wavy security lines printed behind the zone. */
  readonly guilloche: boolean;
  /** Paper texture: blotches of this contrast in grey levels over the page. */
  readonly texture: number;
  /** The zone printed in another fixed-pitch font; OCR-B when absent. */
  readonly font?: MonoFontOutlines;
}

/** Degradations of the benchmark: blur up to sigma 1.2, noise, rotation up to 3 degrees, perspective, light, JPEG 70. */
export function randomConditions(random: Random, width: number, height: number): FrameConditions {
  return {
    width,
    height,
    fill: between(random, 0.65, 0.9),
    rotationDegrees: between(random, -3, 3),
    perspective: between(random, 0, 0.04),
    blurSigma: between(random, 0, 1.2),
    noise: between(random, 0, 8),
    lightFalloff: between(random, 0, 0.45),
    jpegQuality: 70,
  };
}

/** A frame in RGBA, with the truth of what it shows. */
export interface CorpusFrame {
  readonly image: { width: number; height: number; data: Uint8Array };
  /** The frame as the JPEG it was decoded from. */
  readonly jpeg: Uint8Array;
  /** The zone's lines, or none for a frame without a document. */
  readonly lines: readonly string[] | undefined;
  readonly layout: ZoneLayout | undefined;
  /** The zone's bounding box in the frame, from its corners on the page. */
  readonly zoneBox: { x: number; y: number; width: number; height: number } | undefined;
}

function distractorSvg(random: Random, page: { width: number; height: number }, zoneTop: number): string {
  const words = ["PASSPORT", "SURNAME", "GIVEN NAMES", "NATIONALITY", "DATE OF BIRTH", "SEX", "AUTHORITY", "EXPIRY"];
  const parts: string[] = [];
  parts.push(
    `<rect x="${page.width * 0.05}" y="${page.height * 0.2}" width="${page.width * 0.26}" height="${zoneTop - page.height * 0.27}" fill="#b9b2a6"/>`,
  );
  let y = page.height * 0.2;
  while (y < zoneTop - 6) {
    const label = pick(random, words);
    const value = randomText(random, letters, 4 + Math.floor(random() * 8));
    parts.push(ocrBTextSvg([label], { x: page.width * 0.36, y, pitch: 1.2, fill: "#555" }));
    parts.push(ocrBTextSvg([value], { x: page.width * 0.36, y: y + 2.2, pitch: 1.9, fill: "#222" }));
    y += 6.5 + random() * 2;
  }
  return parts.join("");
}

/** Where the zone's first cell starts on the page, in millimetres. */
function zonePlace(
  layout: ZoneLayout,
  lines: readonly string[],
): { zoneTop: number; zoneLeft: number; zoneHeight: number } {
  const page = pages[layout];
  const zoneHeight = (lines.length - 1) * zoneLineSpacing + zonePitch;
  return {
    zoneTop: page.height - 4.5 - zoneHeight,
    zoneLeft: (page.width - lines[0].length * zonePitch) / 2,
    zoneHeight,
  };
}

/** The SVG of a page of `layout` with its zone, in millimetres. */
export function pageSvg(
  random: Random,
  layout: ZoneLayout,
  lines: readonly string[],
  scale: number,
  print?: PrintConditions,
): string {
  const page = pages[layout];
  const { zoneTop, zoneLeft, zoneHeight } = zonePlace(layout, lines);
  const tint = `rgb(${Math.round(between(random, 215, 245))},${Math.round(between(random, 215, 240))},${Math.round(between(random, 200, 235))})`;
  const ink = print === undefined ? "#111" : `rgb(${print.ink},${print.ink},${Math.min(255, print.ink + 10)})`;
  const filters: string[] = [];
  if (print !== undefined && print.spread !== 0) {
    filters.push(
      `<filter id="spread"><feMorphology operator="${print.spread > 0 ? "dilate" : "erode"}" radius="${Math.abs(print.spread)}"/></filter>`,
    );
  }
  if (print !== undefined && print.texture > 0) {
    filters.push(
      `<filter id="paper" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="${between(random, 0.3, 1.2).toFixed(2)}" numOctaves="2" seed="${Math.floor(random() * 1000)}"/><feColorMatrix type="matrix" values="0 0 0 0 0.5 0 0 0 0 0.5 0 0 0 0 0.5 0 0 0 ${(print.texture / 128).toFixed(3)} 0"/></filter>`,
    );
  }
  const guilloche: string[] = [];
  if (print?.guilloche) {
    const colour = `rgb(${Math.round(between(random, 150, 210))},${Math.round(between(random, 150, 200))},${Math.round(between(random, 170, 220))})`;
    const period = between(random, 2, 6);
    const amplitude = between(random, 0.5, 2);
    for (let y = zoneTop - 4; y < zoneTop + zoneHeight + 4; y += between(random, 0.5, 1.2)) {
      const points: string[] = [];
      for (let x = 0; x <= page.width; x += 0.5)
        points.push(`${x},${(y + amplitude * Math.sin((x / period) * 2 * Math.PI + y)).toFixed(2)}`);
      guilloche.push(`<polyline points="${points.join(" ")}" fill="none" stroke="${colour}" stroke-width="0.08"/>`);
    }
  }
  const zone = ocrBTextSvg(lines, {
    x: zoneLeft,
    y: zoneTop,
    pitch: zonePitch,
    lineSpacing: zoneLineSpacing,
    fill: ink,
    font: print?.font,
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(page.width * scale)}" height="${Math.round(page.height * scale)}" viewBox="0 0 ${page.width} ${page.height}">` +
    (filters.length > 0 ? `<defs>${filters.join("")}</defs>` : "") +
    `<rect width="100%" height="100%" fill="${tint}"/>` +
    `<rect width="100%" height="${page.height * 0.12}" fill="#7d8ea3"/>` +
    guilloche.join("") +
    distractorSvg(random, page, zoneTop) +
    (print !== undefined && print.spread !== 0 ? `<g filter="url(#spread)">${zone}</g>` : zone) +
    (print !== undefined && print.texture > 0 ? `<rect width="100%" height="100%" filter="url(#paper)"/>` : "") +
    `</svg>`
  );
}

/** Solves the homography that maps the four `from` points onto the four `to` points. */
function homography(from: readonly number[][], to: readonly number[][]): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let best = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[best][c])) best = r;
    [a[c], a[best]] = [a[best], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

function backgroundPixels(random: Random, width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const base = [between(random, 60, 170), between(random, 50, 150), between(random, 40, 140)];
  const fx = between(random, 0.005, 0.03);
  const fy = between(random, 0.005, 0.03);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grain = 18 * Math.sin(x * fx + Math.sin(y * fy) * 3) + 8 * Math.sin(y * 0.21 + x * 0.03);
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) rgb[i + c] = Math.max(0, Math.min(255, base[c] + grain));
    }
  }
  return rgb;
}

function gaussian(random: Random): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** A frame of a page of `layout` showing `lines`, under `conditions`. */
export async function documentFrame(
  random: Random,
  layout: ZoneLayout,
  lines: readonly string[],
  conditions: FrameConditions,
): Promise<CorpusFrame> {
  const { width, height } = conditions;
  const page = pages[layout];
  const pageWidth = conditions.fill * Math.min(width, height * 0.92 * (page.width / page.height));
  const scale = pageWidth / page.width;
  const pageHeight = page.height * scale;
  const render = await sharp(Buffer.from(pageSvg(random, layout, lines, scale * 1.5, conditions.print)))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const source = render.data;
  const sw = render.info.width;
  const sh = render.info.height;
  // Page corners in the frame: centred, rotated, each corner shifted for perspective.
  // Off centre, but with the whole page in the frame, as a capture guide would have it.
  const reachX = Math.max(0, (width - pageWidth * 1.12) / 2);
  const reachY = Math.max(0, (height - pageHeight * 1.12 - pageWidth * 0.06) / 2);
  const cx = width / 2 + between(random, -1, 1) * Math.min(reachX, 0.08 * width);
  const cy = height / 2 + between(random, -1, 1) * Math.min(reachY, 0.08 * height);
  const angle = (conditions.rotationDegrees * Math.PI) / 180;
  const jitter = () => between(random, -1, 1) * conditions.perspective * pageWidth;
  const corners = [
    [-pageWidth / 2, -pageHeight / 2],
    [pageWidth / 2, -pageHeight / 2],
    [pageWidth / 2, pageHeight / 2],
    [-pageWidth / 2, pageHeight / 2],
  ].map(([x, y]) => {
    const jx = x + jitter();
    const jy = y + jitter();
    return [cx + jx * Math.cos(angle) - jy * Math.sin(angle), cy + jx * Math.sin(angle) + jy * Math.cos(angle)];
  });
  const h = homography(corners, [
    [0, 0],
    [sw, 0],
    [sw, sh],
    [0, sh],
  ]);
  const rgb = backgroundPixels(random, width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const w = h[6] * x + h[7] * y + h[8];
      const u = (h[0] * x + h[1] * y + h[2]) / w - 0.5;
      const v = (h[3] * x + h[4] * y + h[5]) / w - 0.5;
      if (u < 0 || v < 0 || u >= sw - 1 || v >= sh - 1) continue;
      const u0 = Math.floor(u);
      const v0 = Math.floor(v);
      const fu = u - u0;
      const fv = v - v0;
      const i = (y * width + x) * 3;
      const s = (v0 * sw + u0) * 3;
      for (let c = 0; c < 3; c++) {
        const top = source[s + c] * (1 - fu) + source[s + 3 + c] * fu;
        const bottom = source[s + sw * 3 + c] * (1 - fu) + source[s + sw * 3 + 3 + c] * fu;
        rgb[i + c] = top * (1 - fv) + bottom * fv;
      }
    }
  }
  shade(random, rgb, conditions);
  const toFrame = homography(
    [
      [0, 0],
      [page.width, 0],
      [page.width, page.height],
      [0, page.height],
    ],
    corners,
  );
  const { zoneTop, zoneLeft, zoneHeight } = zonePlace(layout, lines);
  const zoneCorners = [
    [zoneLeft, zoneTop],
    [page.width - zoneLeft, zoneTop],
    [page.width - zoneLeft, zoneTop + zoneHeight],
    [zoneLeft, zoneTop + zoneHeight],
  ].map(([x, y]) => {
    const w = toFrame[6] * x + toFrame[7] * y + toFrame[8];
    return [(toFrame[0] * x + toFrame[1] * y + toFrame[2]) / w, (toFrame[3] * x + toFrame[4] * y + toFrame[5]) / w];
  });
  const xs = zoneCorners.map((p) => p[0]);
  const ys = zoneCorners.map((p) => p[1]);
  const zoneBox = {
    x: Math.min(...xs),
    y: Math.min(...ys),
    width: Math.max(...xs) - Math.min(...xs),
    height: Math.max(...ys) - Math.min(...ys),
  };
  return { ...(await photograph(rgb, conditions)), lines, layout, zoneBox };
}

/** Uneven light and sensor noise. */
function shade(random: Random, rgb: Uint8Array, conditions: FrameConditions): void {
  const { width, height } = conditions;
  const direction = random() * 2 * Math.PI;
  const dx = Math.cos(direction) / width;
  const dy = Math.sin(direction) / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = 1 - conditions.lightFalloff * (0.5 + 0.5 * ((x - width / 2) * dx + (y - height / 2) * dy) * 1.4);
      const i = (y * width + x) * 3;
      const grain = conditions.noise * gaussian(random);
      for (let c = 0; c < 3; c++) rgb[i + c] = Math.max(0, Math.min(255, rgb[i + c] * light + grain));
    }
  }
}

/** Blur, JPEG, and back to RGBA, as a camera's frame would arrive. */
async function photograph(
  rgb: Uint8Array,
  conditions: FrameConditions,
): Promise<{ image: { width: number; height: number; data: Uint8Array }; jpeg: Uint8Array }> {
  const { width, height } = conditions;
  let pipeline = sharp(rgb, { raw: { width, height, channels: 3 } });
  if (conditions.blurSigma >= 0.3) pipeline = pipeline.blur(conditions.blurSigma);
  if (conditions.motionBlur !== undefined && conditions.motionBlur.length >= 2) {
    pipeline = sharp(await pipeline.raw().toBuffer(), { raw: { width, height, channels: 3 } }).convolve(
      smearKernel(conditions.motionBlur.length, conditions.motionBlur.degrees),
    );
  }
  const jpeg = await pipeline.jpeg({ quality: conditions.jpegQuality }).toBuffer();
  return { image: await decodeFrame(jpeg), jpeg: new Uint8Array(jpeg) };
}

/** A line of `length` pixels at `degrees` as a convolution kernel: the smear of a shaking camera. */
function smearKernel(length: number, degrees: number): { width: number; height: number; kernel: number[] } {
  const size = 2 * Math.ceil(length / 2) + 1;
  const kernel = new Array<number>(size * size).fill(0);
  const angle = (degrees * Math.PI) / 180;
  for (let t = -length / 2; t <= length / 2; t += 0.25) {
    const x = Math.round(size / 2 - 0.5 + t * Math.cos(angle));
    const y = Math.round(size / 2 - 0.5 + t * Math.sin(angle));
    kernel[y * size + x] = 1;
  }
  return { width: size, height: size, kernel };
}

/** A JPEG frame decoded to RGBA. */
export async function decodeFrame(jpeg: Uint8Array): Promise<{ width: number; height: number; data: Uint8Array }> {
  const decoded = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = decoded.info;
  return { width, height, data: new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length) };
}

/** A frame with no document: the desk alone, with a few objects on it. */
export async function emptyFrame(random: Random, conditions: FrameConditions): Promise<CorpusFrame> {
  const rgb = backgroundPixels(random, conditions.width, conditions.height);
  for (let n = 0; n < 4; n++) {
    const x0 = Math.floor(random() * conditions.width * 0.8);
    const y0 = Math.floor(random() * conditions.height * 0.8);
    const w = Math.floor(between(random, 0.05, 0.3) * conditions.width);
    const h = Math.floor(between(random, 0.05, 0.3) * conditions.height);
    const colour = [random() * 255, random() * 255, random() * 255];
    for (let y = y0; y < Math.min(conditions.height, y0 + h); y++) {
      for (let x = x0; x < Math.min(conditions.width, x0 + w); x++) {
        const i = (y * conditions.width + x) * 3;
        for (let c = 0; c < 3; c++) rgb[i + c] = colour[c];
      }
    }
  }
  shade(random, rgb, conditions);
  return { ...(await photograph(rgb, conditions)), lines: undefined, layout: undefined, zoneBox: undefined };
}

/** An RGBA frame turned clockwise by `turns` quarter turns: a page fed to a scanner sideways or upside down. */
export function turnFrame(
  image: { width: number; height: number; data: Uint8Array },
  turns: 1 | 2 | 3,
): { width: number; height: number; data: Uint8Array } {
  const { width, height, data } = image;
  const turnedWidth = turns === 2 ? width : height;
  const turnedHeight = turns === 2 ? height : width;
  const source = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const turned = new Uint32Array(width * height);
  for (let y = 0; y < turnedHeight; y++) {
    for (let x = 0; x < turnedWidth; x++) {
      const from =
        turns === 1
          ? (height - 1 - x) * width + y
          : turns === 2
            ? (height - 1 - y) * width + (width - 1 - x)
            : x * width + (width - 1 - y);
      turned[y * turnedWidth + x] = source[from];
    }
  }
  return { width: turnedWidth, height: turnedHeight, data: new Uint8Array(turned.buffer) };
}
