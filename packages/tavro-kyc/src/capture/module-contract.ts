// What the SDK and a capture module say to each other on the capture channel: the method names, the argument and
// reply maps of every call in both directions, and the chip-reading stage names. The SDK's controller, the
// simulated module of the sandbox and a browser capture module all speak these shapes. The SDK reads the
// module's replies leniently (unknown keys are ignored, some wrong values skipped); the types say what a
// well-behaved module sends.

import type { FaceConfigMap } from "../facial-recognition.js";
import type { TavroStringsMap } from "../strings.js";
import type { TavroThemeMap } from "../theme.js";
import type { ChannelValue } from "./method-channel.js";

/** The calls that the SDK makes to the capture module. */
export const CaptureModuleMethod = Object.freeze({
  captureDocument: "captureDocument",
  captureLiveness: "captureLiveness",
  openUrl: "openUrl",
} as const);
export type CaptureModuleMethod = (typeof CaptureModuleMethod)[keyof typeof CaptureModuleMethod];

/** The calls that the capture module makes into the SDK while a document capture is open. */
export const SdkCallbackMethod = Object.freeze({
  evaluateDocument: "evaluateDocument",
  passportStage: "passportStage",
} as const);
export type SdkCallbackMethod = (typeof SdkCallbackMethod)[keyof typeof SdkCallbackMethod];

/** The chip-reading stages, in the order a chip read goes through them. */
export const passportStages = Object.freeze(["CONNECTING", "AUTHENTICATING", "READING_DATA", "VERIFYING"] as const);
/** A stage of a passport chip read, as the module reports it in "passportStage". */
export type PassportStage = (typeof passportStages)[number];

/** Arguments of "captureDocument": one capture of one document side. Eleven entries, in this order. */
export interface CaptureDocumentArguments {
  /** The capture screens' look. */
  readonly theme: TavroThemeMap;
  /** The capture screens' texts, one entry per text key. */
  readonly strings: TavroStringsMap;
  /** The session locale as the host gave it. */
  readonly locale: string;
  /** Whether to show the onboarding screen before this capture. */
  readonly showOnboarding: boolean;
  readonly nfcEnabled: boolean;
  readonly animations: boolean;
  /** Screen transition duration, milliseconds. */
  readonly transitionMs: number;
  /** Whether the document carries an MRZ; null: no expectation. */
  readonly mrzExpected: boolean | null;
  /** Issuing country, ISO3, or null. */
  readonly country: string | null;
  /** "PASSPORT", "NATIONAL_ID", "ID_CARD" or "DRIVING_LICENCE". */
  readonly documentType: string;
  /** "FRONT" or "BACK"; null for a single-sided document. */
  readonly side: string | null;
}

/** Arguments of "captureLiveness": the liveness sequence. Eight entries, in this order. */
export interface CaptureLivenessArguments {
  /** The capture screens' look. */
  readonly theme: TavroThemeMap;
  /** The capture screens' texts, one entry per text key. */
  readonly strings: TavroStringsMap;
  readonly locale: string;
  readonly showOnboarding: boolean;
  readonly animations: boolean;
  readonly transitionMs: number;
  /** The face policy; an absent optional value is a null entry, never a missing key. */
  readonly faceConfig: FaceConfigMap;
  /** The action names to perform, in order. */
  readonly actions: readonly string[];
}

/** Where in the captured frames one action was performed. */
export interface ActionWindowMap {
  readonly action: string;
  /** Indices into the reply's images; absent means none. */
  readonly frameIndices?: readonly number[];
}

/**
 * The chip read of a document capture. Every key may be missing or null (absent); what is present has the type
 * given here, or the whole read fails.
 */
export interface PassportChipMap {
  readonly documentNumber?: string | null;
  readonly dateOfBirth?: string | null;
  readonly dateOfExpiry?: string | null;
  readonly primaryIdentifier?: string | null;
  readonly secondaryIdentifier?: string | null;
  readonly nationality?: string | null;
  readonly gender?: string | null;
  readonly accessControl?: string | null;
  readonly ldsVersion?: string | null;
  readonly dataGroupsRead?: readonly number[] | null;
  readonly dataGroupHashesValid?: boolean | null;
  readonly documentSignatureValid?: boolean | null;
  readonly documentCode?: string | null;
  readonly issuingState?: string | null;
  readonly personalNumber?: string | null;
  readonly mrz?: string | null;
  readonly faceImage?: Uint8Array | null;
  readonly faceImageMimeType?: string | null;
  readonly faceImageWidth?: number | null;
  readonly faceImageHeight?: number | null;
  readonly additionalPersonalDetails?: Readonly<Record<string, ChannelValue>> | null;
  readonly additionalDocumentDetails?: Readonly<Record<string, ChannelValue>> | null;
  readonly portraitJpeg?: Uint8Array | null;
  /** Raw data groups under their decimal numbers ("1", "14"). */
  readonly rawDataGroups?: Readonly<Record<string, Uint8Array>> | null;
  readonly rawSod?: Uint8Array | null;
  readonly rawCom?: Uint8Array | null;
  readonly chipAuthenticationValid?: boolean | null;
  readonly activeAuthenticationValid?: boolean | null;
  readonly protectedDataGroups?: readonly number[] | null;
}

/** Reply of both capture calls. Keys other than these are ignored. */
export interface CaptureReply {
  /** The captured images in order; the first is a document side's image. Elements that are not bytes are skipped. */
  readonly media?: readonly ChannelValue[] | null;
  /** The MRZ text recognised during a document capture. */
  readonly mrz?: string | null;
  /** The chip read of a document capture. */
  readonly chip?: PassportChipMap | null;
  /** A cropped image of the document; accepted and not used. */
  readonly crop?: Uint8Array | null;
  /** For a liveness capture: which frames belong to which action. */
  readonly actionWindows?: readonly ActionWindowMap[] | null;
}

/** Request of "evaluateDocument": what the module recognised on one camera frame, and what is being captured. */
export interface EvaluateDocumentRequest {
  readonly documentType?: string | null;
  readonly side?: string | null;
  readonly country?: string | null;
  readonly mrzExpected?: boolean | null;
  /** All text recognised on the frame, lines separated by line breaks. */
  readonly ocrText?: string | null;
}

/** The three values from which a chip's access key is derived. */
export interface ChipAccessKeyMap {
  readonly documentNumber: string;
  readonly dateOfBirth: string;
  readonly dateOfExpiry: string;
}

/** Reply to "evaluateDocument": the verdict, and the zone with its access key when a usable zone was read. */
export interface EvaluateDocumentResult {
  /** "NOT_APPLICABLE", "UNAVAILABLE", "TEXT_UNCONFIRMED", "SELECTION_MISMATCH" or "READABLE". */
  readonly check: string;
  readonly mrz?: string;
  readonly key?: ChipAccessKeyMap;
}

/** The calls a capture module answers: argument and reply of each. */
export interface CaptureModuleCalls {
  readonly captureDocument: { readonly arguments: CaptureDocumentArguments; readonly reply: CaptureReply | null };
  readonly captureLiveness: { readonly arguments: CaptureLivenessArguments; readonly reply: CaptureReply | null };
  /** Opens an https page outside the app; the reply is not used. */
  readonly openUrl: { readonly arguments: string; readonly reply: ChannelValue };
}

/** The calls the SDK answers: argument and reply of each. Any other method is answered with null. */
export interface SdkCallbackCalls {
  readonly evaluateDocument: { readonly arguments: EvaluateDocumentRequest; readonly reply: EvaluateDocumentResult };
  readonly passportStage: { readonly arguments: PassportStage | null; readonly reply: null };
}
