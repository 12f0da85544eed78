// The capture seam the session driver drives: any implementation of these operations can take the native
// controller's place.
import type { FacialRecognitionConfiguration } from "../facial-recognition.js";
import type { DocumentSide, DocumentType } from "../models.js";
import type { TavroPassportChip } from "../passport-chip.js";
import type { LivenessActionWindow } from "../protocol/evidence.js";

/** What the driver asks the controller to capture: one side of one document. */
export interface DocumentRequest {
  readonly documentType: DocumentType;
  /** The side to capture; none for a document with one side (a passport). */
  readonly side?: DocumentSide;
  /** Whether the document carries an MRZ; none when nothing is expected either way. */
  readonly mrzExpected?: boolean;
  readonly nfcEnabled: boolean;
  /** Issuing country, ISO3; none when unknown. */
  readonly country?: string;
}

/** The capture operations of one run, used one after another; captures never overlap. */
export interface CaptureController {
  /** Captures one document side and completes with its image. */
  captureDocument(request: DocumentRequest): Promise<Uint8Array>;
  /** The MRZ text recognised during the last document capture; none when none was recognised. */
  readonly mrz: string | undefined;
  /** The chip read during the last document capture; none when the chip was not read. */
  readonly chip: TavroPassportChip | undefined;
  /** Runs the liveness capture for the actions, in order; completes with the frames in capture order. */
  captureLiveness(actions: readonly string[], faceConfig: FacialRecognitionConfiguration): Promise<Uint8Array[]>;
  /** The action windows of the last liveness capture; empty before the first. */
  readonly actionWindows: readonly LivenessActionWindow[];
  /** Called exactly once when the run ends, whether it succeeded or failed. */
  release(): void;
}
