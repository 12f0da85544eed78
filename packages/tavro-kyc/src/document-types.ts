// The kinds of document and everything known about each, one row per type: whatever a package needs to know about
// a document type (its sides, where its zone lies, its page's shape) it reads here instead of deciding on its own.

import { type WireEnum, type WireNameOf, wireEnumeration } from "./enumeration.js";
import { MrzFormat } from "./mrz/mrz-format.js";
import type { TavroStringKey } from "./strings.js";

/** The kind of document whose evidence is captured; each member has its row in `documentTypes`. */
const documentTypeWires = {
  passport: "PASSPORT",
  nationalId: "NATIONAL_ID",
  idCard: "ID_CARD",
  drivingLicence: "DRIVING_LICENCE",
} as const;
export const DocumentType = wireEnumeration("DocumentType", documentTypeWires);
export type DocumentType<Wire extends DocumentTypeWire = DocumentTypeWire> = WireEnum<"DocumentType", Wire>;
/**
 * The wire names of `DocumentType`, one per member.
 *
 * @useDeclaredType
 */
export type DocumentTypeWire = WireNameOf<typeof DocumentType>;

/** The side of the document whose evidence is captured. */
export const DocumentSide = wireEnumeration("DocumentSide", { front: "FRONT", back: "BACK" });
export type DocumentSide<Wire extends DocumentSideWire = DocumentSideWire> = WireEnum<"DocumentSide", Wire>;
/**
 * The wire names of `DocumentSide`, one per member.
 *
 * @useDeclaredType
 */
export type DocumentSideWire = WireNameOf<typeof DocumentSide>;

/** What is known of a kind of document. */
export interface DocumentTypeFacts {
  /** The sides captured, in capture order; a document of one page has one unnamed side (undefined). */
  readonly sides: readonly (DocumentSide | undefined)[];
  /** More than one side, each captured and uploaded on its own. */
  readonly twoSided: boolean;
  /** The sides that carry the machine-readable zone; a one-page document's page carries it whatever it is called. */
  readonly zoneSides: readonly (DocumentSide | undefined)[];
  /** Whether some documents of the type lack the zone, so that whether one is expected is the catalogue's to say. */
  readonly zoneOptional: boolean;
  /** The zone layouts a document of the type is printed with, the usual one first. */
  readonly layouts: readonly MrzFormat[];
  /** Width over height of the page (a passport's data page, a card), the shape of the capture guide's frame. */
  readonly pageAspect: number;
  /** The capture hint shown while the zone is in view but not yet read. */
  readonly zoneReadingHint: TavroStringKey;
  /** Whether the document holds a chip that a capture module may read. */
  readonly chip: boolean;
}

/** One row of the table: a document type and its facts. */
export interface DocumentTypeRow extends DocumentTypeFacts {
  readonly type: DocumentType;
}

const passportPage = 125 / 88;
const card = 85.6 / 53.98;

const frontAndBack = Object.freeze([DocumentSide.front, DocumentSide.back]);

/** An identity card: its zone on the back, in a card's layouts. */
const identityCard: DocumentTypeFacts = Object.freeze({
  sides: frontAndBack,
  twoSided: true,
  zoneSides: Object.freeze([DocumentSide.back]),
  zoneOptional: true,
  layouts: Object.freeze([MrzFormat.td1, MrzFormat.td2]),
  pageAspect: card,
  zoneReadingHint: "documentHintMrz",
  chip: false,
});

// biome-ignore format: a table, one row per type
const factsByType: Readonly<Record<keyof typeof documentTypeWires, DocumentTypeFacts>> = {
  passport: {
    sides: Object.freeze([undefined]), twoSided: false, zoneSides: Object.freeze([undefined]), zoneOptional: false,
    layouts: Object.freeze([MrzFormat.td3]), pageAspect: passportPage, zoneReadingHint: "passportMrzReading",
    chip: true,
  },
  nationalId: identityCard,
  idCard: identityCard,
  drivingLicence: { ...identityCard, zoneSides: Object.freeze([]), zoneOptional: false, layouts: Object.freeze([]) },
};

/** Every document type with its facts, in the order of `DocumentType.values`. */
export const documentTypes: readonly DocumentTypeRow[] = Object.freeze(
  DocumentType.values.map((type) =>
    Object.freeze({ type, ...factsByType[type.name as keyof typeof documentTypeWires] }),
  ),
);

/**
 * The facts of a document type, given as a member or by its wire name. A type the table does not know (none given,
 * or a wire name of a newer server) is taken for an identity card: two sides, the back possibly carrying the zone.
 */
export function documentTypeFacts(type: DocumentType | string | null | undefined): DocumentTypeFacts {
  const wire = typeof type === "string" ? type : type?.wire;
  return documentTypes.find((row) => row.type.wire === wire) ?? identityCard;
}

/** Whether this side of a document of these facts carries its zone. */
export function sideCarriesZone(facts: DocumentTypeFacts, side: DocumentSide | undefined): boolean {
  return facts.twoSided ? facts.zoneSides.includes(side) : facts.zoneSides.length > 0;
}
