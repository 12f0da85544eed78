// What the simulated capture module does when the SDK asks it to capture: the device script.

import { readdir, readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import type { ActionWindowMap, PassportChipMap, PlatformError } from "@tavro/kyc/module";

/** An image given by its bytes or by the path of a file holding them. */
export type ImageSource = Uint8Array | { readonly file: string };

/** One document side as the device sees it. */
export interface DocumentSideScript {
  /** The image the capture delivers; a plain picture is generated when absent. */
  readonly image?: ImageSource;
  /**
   * All text recognised on the frame, lines separated by line feeds; absent: the module reads the zone off the
   * image with the OCR-B recogniser, as a phone's module recognises its camera frames.
   */
  readonly recognisedText?: string;
  /**
   * What the chip reader reads, as the chip map of the reply. The chip opens only with the access key of a usable
   * zone, so it is read only when the document gate answered with a key.
   */
  readonly chip?: PassportChipMap;
  /** The capture fails with this error instead (for example when the user leaves the capture screen). */
  readonly failure?: PlatformError;
}

/** The document sides of a script; `single` is the side of a one-sided document (a passport). */
export interface DocumentSidesScript {
  readonly single?: DocumentSideScript;
  readonly front?: DocumentSideScript;
  readonly back?: DocumentSideScript;
}

/** What a document capture call asks for, as the script sees it. */
export interface DocumentCaptureRequest {
  /** The wire name of a `DocumentType`: one of the SDK's `documentTypes`. */
  readonly documentType: string;
  /** "FRONT" or "BACK"; null for a one-sided document. */
  readonly side: string | null;
  /** ISO3, or null. */
  readonly country: string | null;
  readonly mrzExpected: boolean | null;
}

export type DocumentSideChooser = (
  request: DocumentCaptureRequest,
) => DocumentSideScript | undefined | Promise<DocumentSideScript | undefined>;

/** The liveness sequence as the device records it. */
export interface LivenessScript {
  /** The frames in capture order; generated when absent, two per action. */
  readonly frames?: readonly ImageSource[];
  /** Which frames belong to which action; when absent the frames are shared out among the actions in order. */
  readonly actionWindows?: readonly ActionWindowMap[];
  /** The capture fails with this error instead. */
  readonly failure?: PlatformError;
}

export interface DeviceScript {
  /** The sides by name, or a function that picks the side for each capture request. */
  readonly document?: DocumentSidesScript | DocumentSideChooser;
  readonly liveness?: LivenessScript;
}

/** The side script for a capture request; undefined when the script has none for it. */
export async function documentSideFor(
  script: DeviceScript,
  request: DocumentCaptureRequest,
): Promise<DocumentSideScript | undefined> {
  const document = script.document;
  if (document === undefined) return undefined;
  if (typeof document === "function") return document(request);
  if (request.side === null) return document.single;
  if (request.side === "FRONT") return document.front;
  if (request.side === "BACK") return document.back;
  return undefined;
}

/** The bytes of an image source, as a plain `Uint8Array`. */
export async function imageBytes(source: ImageSource): Promise<Uint8Array> {
  return source instanceof Uint8Array ? source : bytesOf(await readFile(source.file));
}

/** A Node buffer seen as the plain `Uint8Array` the SDK and the channel speak, without copying. */
export function bytesOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * Shares `frameCount` frames out among the actions, in order and as evenly as can be: with 6 frames and 3 actions
 * the windows are [0, 1], [2, 3], [4, 5]. With fewer frames than actions some windows stay empty.
 */
export function shareFrames(actions: readonly string[], frameCount: number): ActionWindowMap[] {
  return actions.map((action, index) => {
    const first = Math.floor((index * frameCount) / actions.length);
    const end = Math.floor(((index + 1) * frameCount) / actions.length);
    return { action, frameIndices: Array.from({ length: end - first }, (_, offset) => first + offset) };
  });
}

const imageExtensions = new Set([".jpg", ".jpeg", ".png", ".webp", ".bmp", ".heic", ".heif", ".tif", ".tiff"]);

/** The image files of a folder as liveness frames, in the order of their names. */
export async function framesFromFolder(folder: string): Promise<ImageSource[]> {
  const names = (await readdir(folder, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && imageExtensions.has(extname(entry.name).toLowerCase()))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  if (names.length === 0) throw new Error(`The folder ${folder} holds no image files`);
  return names.map((name) => ({ file: join(folder, name) }));
}

const chipByteKeys = ["faceImage", "portraitJpeg", "rawSod", "rawCom"] as const;

/**
 * Reads a chip map from JSON, where byte values are written as base64 texts: "faceImage", "portraitJpeg", "rawSod",
 * "rawCom" and each value of "rawDataGroups". Every other key is taken as it is, for the SDK to judge.
 */
export function chipMapFromJson(text: string): PassportChipMap {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TypeError("A chip file must hold a JSON object");
  }
  const map: Record<string, unknown> = { ...parsed };
  for (const key of chipByteKeys) {
    if (typeof map[key] === "string") map[key] = base64Bytes(map[key], key);
  }
  const groups = map.rawDataGroups;
  if (typeof groups === "object" && groups !== null && !Array.isArray(groups)) {
    map.rawDataGroups = Object.fromEntries(
      Object.entries(groups).map(([group, value]) => [
        group,
        typeof value === "string" ? base64Bytes(value, `rawDataGroups.${group}`) : value,
      ]),
    );
  }
  return map as PassportChipMap;
}

function base64Bytes(text: string, key: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new TypeError(`Chip value "${key}" must be base64`);
  return bytesOf(Buffer.from(text, "base64"));
}
