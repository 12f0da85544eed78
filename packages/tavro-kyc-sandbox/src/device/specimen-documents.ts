// Specimen documents for the simulated device: machine-readable zones with correct check digits, plain generated
// pictures of document sides and liveness frames, and a chip read to match.
//
// The pictures carry no text at all: what the device "recognised" on a frame travels only in the recognised-text
// part of the script, as it would come out of a real text recogniser.

import { CheckDigit, type PassportChipMap } from "@tavro/kyc";
import sharp from "sharp";
import { bytesOf, type DeviceScript, type DocumentCaptureRequest, type DocumentSideScript } from "./device-script.js";

/** The holder and document data a specimen is made of. Dates are YYMMDD, as in a zone. */
export interface SpecimenHolder {
  readonly issuingState: string;
  readonly documentNumber: string;
  readonly primaryIdentifier: string;
  readonly secondaryIdentifier: string;
  readonly nationality: string;
  readonly dateOfBirth: string;
  /** "M", "F" or "<". */
  readonly sex: string;
  readonly dateOfExpiry: string;
}

/** The issuing state of specimens when no country is known: the specimen state of ICAO Doc 9303. */
export const specimenState = "UTO";

const specimenHolderDefaults = {
  primaryIdentifier: "SPECIMEN",
  secondaryIdentifier: "AMINA NOOR",
  dateOfBirth: "900115",
  sex: "F",
  dateOfExpiry: "340630",
} as const;

/** A passport holder of `state`. */
export function specimenPassportHolder(state: string = specimenState): SpecimenHolder {
  return { ...specimenHolderDefaults, issuingState: state, nationality: state, documentNumber: "PA1234567" };
}

/** An identity-card holder of `state`. */
export function specimenCardHolder(state: string = specimenState): SpecimenHolder {
  return { ...specimenHolderDefaults, issuingState: state, nationality: state, documentNumber: "ID9876543" };
}

function pad(text: string, length: number): string {
  const field = text.toUpperCase().replace(/[^A-Z0-9]+/g, "<");
  if (field.length > length) throw new RangeError(`"${text}" does not fit ${length} characters`);
  return field.padEnd(length, "<");
}

function check(field: string): string {
  const digit = CheckDigit.compute(field);
  if (digit === undefined) throw new RangeError(`"${field}" holds characters outside the zone alphabet`);
  return digit;
}

function nameField(holder: SpecimenHolder, length: number): string {
  return pad(`${holder.primaryIdentifier}<<${holder.secondaryIdentifier}`.replace(/ /g, "<"), length);
}

/** The two 44-character lines of a passport zone (TD3). */
export function td3Zone(holder: SpecimenHolder): [string, string] {
  const line1 = `P<${pad(holder.issuingState, 3)}${nameField(holder, 39)}`;
  const number = pad(holder.documentNumber, 9);
  const personal = pad("", 14);
  const head = `${number}${check(number)}${pad(holder.nationality, 3)}`;
  const birth = `${holder.dateOfBirth}${check(holder.dateOfBirth)}`;
  const expiry = `${holder.dateOfExpiry}${check(holder.dateOfExpiry)}`;
  const body = `${head}${birth}${holder.sex}${expiry}${personal}${check(personal)}`;
  const composite = check(`${body.slice(0, 10)}${body.slice(13, 20)}${body.slice(21, 43)}`);
  return [line1, `${body}${composite}`];
}

/** The three 30-character lines of an identity-card zone (TD1). */
export function td1Zone(holder: SpecimenHolder): [string, string, string] {
  const number = pad(holder.documentNumber, 9);
  const line1 = `I<${pad(holder.issuingState, 3)}${number}${check(number)}${pad("", 15)}`;
  const birth = `${holder.dateOfBirth}${check(holder.dateOfBirth)}`;
  const expiry = `${holder.dateOfExpiry}${check(holder.dateOfExpiry)}`;
  const body = `${birth}${holder.sex}${expiry}${pad(holder.nationality, 3)}${pad("", 11)}`;
  const composite = check(`${line1.slice(5, 30)}${body.slice(0, 7)}${body.slice(8, 15)}${body.slice(18, 29)}`);
  return [line1, `${body}${composite}`, nameField(holder, 30)];
}

const monthNames = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];

function printedDate(compact: string, century: number): string {
  return `${compact.slice(4, 6)} ${monthNames[Number(compact.slice(2, 4)) - 1]} ${century + Number(compact.slice(0, 2))}`;
}

/** What a text recogniser returns for a passport's data page: the printed fields, then the zone. */
export function passportPageText(holder: SpecimenHolder): string {
  return [
    "PASSPORT",
    `Type P  Code ${holder.issuingState}  Passport No. ${holder.documentNumber}`,
    `Surname ${holder.primaryIdentifier}`,
    `Given names ${holder.secondaryIdentifier}`,
    `Nationality ${holder.nationality}`,
    `Date of birth ${printedDate(holder.dateOfBirth, 1900)}  Sex ${holder.sex}`,
    `Date of expiry ${printedDate(holder.dateOfExpiry, 2000)}`,
    ...td3Zone(holder),
  ].join("\n");
}

/** What a text recogniser returns for the front of an identity card: printed fields, no zone. */
export function cardFrontText(holder: SpecimenHolder): string {
  return [
    "IDENTITY CARD",
    `${holder.primaryIdentifier} ${holder.secondaryIdentifier}`,
    `Card No. ${holder.documentNumber}`,
    `Date of birth ${printedDate(holder.dateOfBirth, 1900)}`,
  ].join("\n");
}

/** What a text recogniser returns for the back of an identity card: a line of print, then the zone. */
export function cardBackText(holder: SpecimenHolder): string {
  return [`Expiry ${printedDate(holder.dateOfExpiry, 2000)}`, ...td1Zone(holder)].join("\n");
}

const documentColours: Readonly<Record<string, string>> = {
  PASSPORT: "#2f4f6f",
  NATIONAL_ID: "#3d6b4f",
  ID_CARD: "#6b5a3d",
  DRIVING_LICENCE: "#6b3d5e",
};

/** Grey bars where a document has printed text; no glyphs, so nothing depends on the fonts of the machine. */
function textBars(x: number, y: number, widths: readonly number[], gap: number, height: number): string {
  return widths
    .map((width, row) => `<rect x="${x}" y="${y + row * gap}" width="${width}" height="${height}" fill="#5c5c5c"/>`)
    .join("");
}

/**
 * A plain picture of a document side as JPEG: a card in the document's colour on a desk, a portrait box on the
 * front of a card and on a passport page, and a zone band where a zone would be.
 */
export async function generateDocumentImage(documentType: string, side: string | null): Promise<Uint8Array> {
  const passport = side === null;
  const width = 1000;
  const height = passport ? 700 : 630;
  const colour = documentColours[documentType] ?? "#4f4f4f";
  const portrait = side !== "BACK";
  const zoneRows = passport ? 2 : side === "BACK" && documentType !== "DRIVING_LICENCE" ? 3 : 0;
  const zone =
    zoneRows === 0
      ? ""
      : `<rect x="60" y="${height - 60 - zoneRows * 40}" width="880" height="${zoneRows * 40 + 20}" fill="#f4f4ef"/>` +
        textBars(80, height - 50 - zoneRows * 40, Array(zoneRows).fill(840), 40, 18);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width + 80}" height="${height + 80}">` +
    `<rect width="100%" height="100%" fill="#8a7f72"/>` +
    `<g transform="translate(40 40)">` +
    `<rect width="${width}" height="${height}" rx="36" fill="#ecebe4" stroke="${colour}" stroke-width="14"/>` +
    `<rect x="0" y="0" width="${width}" height="90" rx="36" fill="${colour}"/>` +
    (portrait
      ? `<rect x="60" y="130" width="250" height="320" fill="#c9c3b8"/><circle cx="185" cy="250" r="70" fill="#9a8f80"/>`
      : "") +
    textBars(portrait ? 360 : 60, 140, [420, 300, 360, 240, 380], 52, 22) +
    zone +
    `</g></svg>`;
  return bytesOf(await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
}

/** How the face sits in a liveness frame for each action. */
const facePoses: Readonly<Record<string, { readonly dx: number; readonly eyes: number }>> = {
  TURN_HEAD_LEFT: { dx: -60, eyes: 14 },
  TURN_HEAD_RIGHT: { dx: 60, eyes: 14 },
  BLINK: { dx: 0, eyes: 2 },
  SMILE: { dx: 0, eyes: 14 },
};

/** A plain liveness frame as JPEG: a face whose pose follows the action, shifted a little from frame to frame. */
export async function generateLivenessFrame(action: string, index: number): Promise<Uint8Array> {
  const pose = facePoses[action] ?? { dx: 0, eyes: 14 };
  const cx = 240 + pose.dx + (index % 2) * 8;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640">` +
    `<rect width="100%" height="100%" fill="#d8dee6"/>` +
    `<ellipse cx="${cx}" cy="300" rx="130" ry="170" fill="#c8a27f"/>` +
    `<ellipse cx="${cx - 50}" cy="260" rx="20" ry="${pose.eyes}" fill="#2b2b2b"/>` +
    `<ellipse cx="${cx + 50}" cy="260" rx="20" ry="${pose.eyes}" fill="#2b2b2b"/>` +
    `<rect x="${cx - 45}" y="380" width="90" height="${action === "SMILE" ? 24 : 10}" rx="10" fill="#8b4a3c"/>` +
    `<rect x="60" y="520" width="360" height="120" fill="#3b4a5c"/>` +
    `</svg>`;
  return bytesOf(await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
}

/** A BER-TLV element: tag bytes, definite length, value. */
function tlv(tag: number, value: Uint8Array): Uint8Array {
  const tagBytes = tag > 0xff ? [tag >> 8, tag & 0xff] : [tag];
  const length = value.length;
  const lengthBytes = length < 0x80 ? [length] : length < 0x100 ? [0x81, length] : [0x82, length >> 8, length & 0xff];
  const element = new Uint8Array(tagBytes.length + lengthBytes.length + length);
  element.set([...tagBytes, ...lengthBytes]);
  element.set(value, tagBytes.length + lengthBytes.length);
  return element;
}

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The chip of a passport with this zone: data groups 1 (the zone) and 2 (the portrait) in their data-group
 * wrappers, an EF.COM listing them, a stand-in security object, and the device's own claims about the checks.
 */
export async function specimenChip(holder: SpecimenHolder): Promise<PassportChipMap> {
  const zone = td3Zone(holder);
  const portrait = await generateLivenessFrame("FACE", 0);
  return {
    documentNumber: holder.documentNumber,
    dateOfBirth: holder.dateOfBirth,
    dateOfExpiry: holder.dateOfExpiry,
    primaryIdentifier: holder.primaryIdentifier,
    secondaryIdentifier: holder.secondaryIdentifier,
    nationality: holder.nationality,
    gender: holder.sex,
    accessControl: "BAC",
    ldsVersion: "0107",
    dataGroupsRead: [1, 2],
    dataGroupHashesValid: true,
    documentSignatureValid: true,
    documentCode: "P",
    issuingState: holder.issuingState,
    personalNumber: null,
    mrz: zone.join(""),
    faceImage: portrait,
    faceImageMimeType: "image/jpeg",
    faceImageWidth: 480,
    faceImageHeight: 640,
    additionalPersonalDetails: {},
    additionalDocumentDetails: {},
    portraitJpeg: portrait,
    rawDataGroups: {
      "1": tlv(0x61, tlv(0x5f1f, ascii(zone.join("")))),
      "2": tlv(0x75, tlv(0x5f2e, portrait)),
    },
    rawSod: tlv(0x77, ascii("simulated document security object")),
    rawCom: tlv(0x60, new Uint8Array([...tlv(0x5f01, ascii("0107")), ...tlv(0x5c, new Uint8Array([0x61, 0x75]))])),
    chipAuthenticationValid: null,
    activeAuthenticationValid: null,
    protectedDataGroups: [],
  };
}

export interface SpecimenOptions {
  /** Whether the passport's chip can be read. */
  readonly chip?: boolean;
}

/**
 * The side script of a specimen of the requested document, issued by the requested country (the specimen state
 * when none): a passport page with its zone, or a card whose back carries the zone (a driving licence has none).
 */
export async function specimenSide(
  request: DocumentCaptureRequest,
  options: SpecimenOptions = {},
): Promise<DocumentSideScript> {
  const state = request.country ?? specimenState;
  const image = await generateDocumentImage(request.documentType, request.side);
  if (request.documentType === "PASSPORT") {
    const holder = specimenPassportHolder(state);
    return {
      image,
      recognisedText: passportPageText(holder),
      chip: options.chip ? await specimenChip(holder) : undefined,
    };
  }
  const holder = specimenCardHolder(state);
  if (request.side === "BACK" && request.documentType !== "DRIVING_LICENCE") {
    return { image, recognisedText: cardBackText(holder) };
  }
  return { image, recognisedText: cardFrontText(holder) };
}

/** A device that shows a specimen of whatever document it is asked for, and performs every liveness action. */
export function specimenDeviceScript(options: SpecimenOptions = {}): DeviceScript {
  return { document: (request) => specimenSide(request, options), liveness: {} };
}
