// Specimen documents for the simulated device: machine-readable zones with correct check digits, pictures of
// document sides with their printed fields and zone drawn in OCR-B, liveness frames, and a chip read to match.
//
// The pictures are drawn from the OCR-B outlines committed with the recogniser, so they read like real pages on
// any machine, whatever its fonts. What the device "recognised" on a frame also travels in the recognised-text
// part of the script, as it would come out of a phone's text recogniser.

import { DocumentSide, type DocumentTypeWire } from "@tavro/kyc";
import { CheckDigit, documentTypeFacts, type PassportChipMap, sideCarriesZone } from "@tavro/kyc/module";
import { ocrBCapHeightForPitch, ocrBTextSvg } from "@tavro/kyc-mrz-ocr/glyphs";
import sharp from "sharp";
import { bytesOf, type DeviceScript, type DocumentCaptureRequest, type DocumentSideScript } from "./device-script.js";
import { selfieFrame } from "./face-photos.js";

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

/** `text` in the zone alphabet: upper case, every run of other characters one filler. */
function zoneText(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]+/g, "<");
}

/** A field of `length` characters, filled with fillers. */
function fit(field: string, length: number): string {
  if (field.length > length) throw new RangeError(`"${field}" does not fit ${length} characters`);
  return field.padEnd(length, "<");
}

function pad(text: string, length: number): string {
  return fit(zoneText(text), length);
}

function check(field: string): string {
  const digit = CheckDigit.compute(field);
  if (digit === undefined) throw new RangeError(`"${field}" holds characters outside the zone alphabet`);
  return digit;
}

/** The name: primary identifier, a double filler, then the secondary identifier's names each after one filler. */
function nameField(holder: SpecimenHolder, length: number): string {
  return fit(`${zoneText(holder.primaryIdentifier)}<<${zoneText(holder.secondaryIdentifier)}`, length);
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

/** The colour of each type's specimen, so that the types tell apart at a glance. */
const documentColours: Readonly<Record<DocumentTypeWire, string>> = {
  PASSPORT: "#2f4f6f",
  NATIONAL_ID: "#3d6b4f",
  ID_CARD: "#6b5a3d",
  DRIVING_LICENCE: "#6b3d5e",
};

/** Width of the zone's character cell on a page of the given width in millimetres, drawn 1000 pixels wide. */
const zonePitchMillimetres = 2.54;
const zoneLineSpacingMillimetres = 4.23;

/** The printed fields of a side, one line of OCR-B each, left-aligned at `x` from `y` down. */
function printedLines(lines: readonly string[], x: number, y: number, pitch: number, gap: number): string {
  // The outlines hold the zone's characters only: capitals, digits and the filler.
  return lines
    .map((line, row) => ocrBTextSvg([line.toUpperCase()], { x, y: y + row * gap, pitch, fill: "#333" }))
    .join("");
}

function backCarriesZone(documentType: string): boolean {
  return sideCarriesZone(documentTypeFacts(documentType), DocumentSide.back);
}

function pageHolder(documentType: string, side: string | null): SpecimenHolder {
  return side === null || !documentTypeFacts(documentType).twoSided ? specimenPassportHolder() : specimenCardHolder();
}

/** The head and shoulders of the selfie frame, at a portrait's proportions. */
const portraitCrop = { left: 78, top: 80, width: 325, height: 416 };

/**
 * A picture of a document side as JPEG: a card in the document's colour on a desk, the holder's portrait (a real
 * face photo) on the front of a card and on a passport page, the printed fields, and the zone in OCR-B at its real
 * size where a zone would be (a passport page, the back of an identity card), with the data of `holder` (a specimen
 * holder by default).
 */
export async function generateDocumentImage(
  documentType: string,
  side: string | null,
  holder: SpecimenHolder = pageHolder(documentType, side),
): Promise<Uint8Array> {
  const passport = side === null;
  const width = 1000;
  const height = passport ? 700 : 630;
  // 1000 pixels for the page's width: 125 mm for a passport page, 85.6 mm for a card.
  const scale = width / (passport ? 125 : 85.6);
  const colour = (documentColours as Readonly<Record<string, string | undefined>>)[documentType] ?? "#4f4f4f";
  const portrait = side !== "BACK";
  const zoneLines = passport
    ? td3Zone(holder)
    : side === "BACK" && backCarriesZone(documentType)
      ? td1Zone(holder)
      : [];
  const pitch = zonePitchMillimetres * scale;
  const lineSpacing = zoneLineSpacingMillimetres * scale;
  let zone = "";
  if (zoneLines.length > 0) {
    const zoneWidth = zoneLines[0].length * pitch;
    const zoneHeight = (zoneLines.length - 1) * lineSpacing + ocrBCapHeightForPitch(pitch);
    const top = height - 4.5 * scale - zoneHeight;
    const left = (width - zoneWidth) / 2;
    zone =
      `<rect x="${left - pitch * 0.8}" y="${top - pitch}" width="${zoneWidth + pitch * 1.6}" height="${zoneHeight + pitch * 2}" fill="#f4f4ef"/>` +
      ocrBTextSvg(zoneLines, { x: left, y: top, pitch, lineSpacing, fill: "#111" });
  }
  const fields = passport
    ? passportPageText(holder).split("\n").slice(0, -2)
    : side === "BACK"
      ? cardBackText(holder).split("\n").slice(0, 1)
      : cardFrontText(holder).split("\n");
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width + 80}" height="${height + 80}">` +
    `<rect width="100%" height="100%" fill="#8a7f72"/>` +
    `<g transform="translate(40 40)">` +
    `<rect width="${width}" height="${height}" rx="36" fill="#ecebe4" stroke="${colour}" stroke-width="14"/>` +
    `<rect x="0" y="0" width="${width}" height="90" rx="36" fill="${colour}"/>` +
    (portrait ? `<rect x="60" y="130" width="250" height="320" fill="#c9c3b8"/>` : "") +
    printedLines(fields, portrait ? 360 : 60, 140, 13, 44) +
    zone +
    `</g></svg>`;
  // The holder's portrait is the selfie photo's face, as the chip's photo and the device's liveness frames show it.
  const photo = portrait
    ? [
        {
          input: await sharp(await selfieFrame(0))
            .extract(portraitCrop)
            .resize(250, 320)
            .toBuffer(),
          left: 100,
          top: 170,
        },
      ]
    : [];
  return bytesOf(await sharp(Buffer.from(svg)).composite(photo).jpeg({ quality: 85 }).toBuffer());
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
  const portrait = await selfieFrame(0);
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
  const facts = documentTypeFacts(request.documentType);
  if (!facts.twoSided) {
    const holder = specimenPassportHolder(state);
    return {
      image: await generateDocumentImage(request.documentType, request.side, holder),
      recognisedText: passportPageText(holder),
      chip: options.chip && facts.chip ? await specimenChip(holder) : undefined,
    };
  }
  const holder = specimenCardHolder(state);
  const image = await generateDocumentImage(request.documentType, request.side, holder);
  if (request.side === "BACK" && backCarriesZone(request.documentType)) {
    return { image, recognisedText: cardBackText(holder) };
  }
  return { image, recognisedText: cardFrontText(holder) };
}

/** A device that shows a specimen of whatever document it is asked for, and performs every liveness action. */
export function specimenDeviceScript(options: SpecimenOptions = {}): DeviceScript {
  return { document: (request) => specimenSide(request, options), liveness: {} };
}
