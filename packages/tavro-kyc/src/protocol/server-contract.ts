// What the SDK speaks with the verification server: the paths, headers, multipart part names and the JSON shapes.
// The SDK reads every response leniently, so the shapes say what a well-behaved server sends, not what is required.
import { TavroErrorCode } from "../codes.js";

/** Every path is appended to the session's origin. */
export const TavroServerPaths = Object.freeze({
  context: "/api/sdk/context",
  status: "/api/sdk/status",
  captureConfig: "/api/sdk/capture-config",
  countries: "/api/tavro/kyc/countries",
  defaultCountry: "/api/tavro/kyc/geo/default-country",
  documentChallenge: "/api/sdk/document/challenge",
  document: "/api/sdk/document",
  /** Takes the upload reference in the query parameter `processingIdQueryKey`. */
  documentProcessing: "/api/sdk/document/processing",
  passportChipChallenge: "/api/sdk/passport-chip/challenge",
  passportChip: "/api/sdk/passport-chip",
  livenessChallenge: "/api/sdk/liveness/challenge",
  liveness: "/api/sdk/liveness",
  finalize: "/api/sdk/finalize",
});

/** The query key that carries the upload reference of a processing poll. */
export const processingIdQueryKey = "processingId";

/** An upload reference: a UUID in canonical text form, hexadecimal digits in either case, no braces. */
export const uploadReferencePattern = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;

/** The two legal pages the document chooser links to, under the API origin. */
export const TavroLegalPaths = Object.freeze({
  terms: "/sdk/web/1.7.3/legal/identity-verification/index.html",
  privacy: "/sdk/web/1.7.3/legal/verification-privacy-notice/index.html",
});

/** The media type of the device context body. */
export const jsonContentType = "application/json; charset=utf-8";

/** Every request carries "Authorization: Bearer " + the session token; the token alone identifies the session. */
export const authorizationHeader = "Authorization";
/** The start of the "Authorization" value; the session token follows it. */
export const bearerPrefix = "Bearer ";

// The codes a server sends that the SDK recognises, for server implementers; the SDK's own code names them by
// their `TavroErrorCode` members, which these are.

/** The outcome code of a document accepted for asynchronous processing; not a failure. */
export const documentProcessingCode = TavroErrorCode.documentProcessing;
/** The error code of a step submitted again after it was done. */
export const stepAlreadyDoneCode = TavroErrorCode.stepAlreadyDone;
/** The error code of an unknown, expired or finalized session. */
export const sessionInvalidCode = TavroErrorCode.sessionInvalid;

/** Part names of the document upload, in the order they are written. */
export const DocumentUploadParts = Object.freeze({
  image: "image",
  nonce: "nonce",
  asyncProcessing: "asyncProcessing",
  finalSide: "finalSide",
  issuingCountry: "issuingCountry",
  clientMrz: "clientMrz",
  documentType: "documentType",
  side: "side",
});

/** Part names of the passport-chip upload; each data group n goes as `dataGroupPrefix` + n. */
export const PassportChipUploadParts = Object.freeze({
  nonce: "nonce",
  sod: "sod",
  com: "com",
  dataGroupPrefix: "dg",
  portrait: "portrait",
  parsed: "parsed",
  deviceVerification: "deviceVerification",
});

/** Part names of the liveness upload; frame i goes as a "frames" file named `framePrefix` + i. */
export const LivenessUploadParts = Object.freeze({
  actionWindows: "actionWindows",
  frames: "frames",
  framePrefix: "frame-",
  nonce: "nonce",
});

/** Any status outside 200–299 carries this envelope. */
export interface ErrorEnvelopeJson {
  code: string;
  message: string;
}

/** POST context. */
export interface DeviceContextJson {
  platform: string;
  sdkVersion: string;
  locale: string;
}

/** GET status. */
export interface StatusJson {
  stepsCompleted?: string[];
  effectiveVerificationMethods?: string[];
  effectiveFacialPolicy?: FacialPolicyJson;
  allowedDocumentTypes?: string[];
  purpose?: string | null;
  status?: string;
  currentStep?: string | null;
  resultStatus?: string | null;
}

/** "effectiveFacialPolicy" of the status answer. */
export interface FacialPolicyJson {
  faceScanMinimumMatchLevel?: number | null;
  faceReadMinimumMatchLevel?: number | null;
  auditTrailImageObfuscation?: string | null;
  maxAttempts?: number;
  allowClosedEyes?: boolean;
  oneToNVerification?: boolean;
  activeLivenessEnabled?: boolean;
  disableLivenessGesture?: string | null;
}

/** GET capture-config. */
export interface CaptureConfigJson {
  flipGuidance?: boolean;
  selfieGuidance?: boolean;
  animations?: boolean;
  transitionMs?: number;
}

/** GET countries. */
export interface CountriesJson {
  countries: CountryJson[];
}

/** One country of the catalogue. */
export interface CountryJson {
  iso3: string;
  name?: string;
  flag?: string;
  documents?: CountryDocumentJson[];
}

/** One document type a country of the catalogue issues. */
export interface CountryDocumentJson {
  type: string;
  labelEn?: string;
  labelAr?: string;
  machineReadableZoneExpected?: boolean;
}

/** GET default-country; `iso3` absent or null when the server has none. */
export interface DefaultCountryJson {
  iso3?: string | null;
}

/** POST document/challenge and passport-chip/challenge. */
export interface ChallengeJson {
  nonce: string;
  expiresInSeconds?: number;
}

/** POST liveness/challenge. */
export interface LivenessChallengeJson {
  nonce: string;
  expiresInSeconds?: number;
  actions: string[];
}

/** The answer of every step submission and processing poll. */
export interface StepOutcomeJson {
  ok: boolean;
  step: string;
  code?: string;
  detail?: string;
  processingId?: string | null;
}

/** One entry of the liveness upload's "actionWindows" field. */
export interface LivenessActionWindowJson {
  action: string;
  frameIndices: number[];
}

/** POST finalize. */
export interface FinalizeJson {
  result: string;
  detail?: string;
}
