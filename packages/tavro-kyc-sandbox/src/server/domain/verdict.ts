// The verdict given at finalize: the scenario's fixed one, or a judgement of what the session received.

import type { SessionRecord } from "../store/sessions.js";
import type { UploadRecord } from "../store/uploads.js";
import { requiredSteps, type StepWire } from "./scenario.js";

/** What the server read from a client MRZ with the SDK's own MRZ engine. */
export interface ClientMrzReading {
  /** Whether any zone was found in the text. */
  readonly found: boolean;
  /** Whether every check digit of the zone fits. */
  readonly fullyValid: boolean;
  /** Whether the SDK would accept the zone for a chip access key. */
  readonly usable: boolean;
  /** The zone's fields as read, when one was found. */
  readonly record?: Readonly<Record<string, unknown>>;
}

/** What the server read off an uploaded document image with the zone recogniser, beside the client's MRZ. */
export interface ImageMrzReading {
  /** The zone's text as recognised, lines joined by a line feed; "?" marks a character not read with confidence. */
  readonly text: string | null;
  /** The recogniser's lowest character confidence, 0 to 1; 0 when no zone was found. */
  readonly confidence: number;
  /** That text read with the SDK's MRZ engine. */
  readonly reading: ClientMrzReading;
  /**
   * Whether the zone read off the image is the client's: both read as records with the same corrected lines. Null
   * when the client sent no MRZ.
   */
  readonly agreesWithClient: boolean | null;
}

/** A reading of the image's zone that did not run (too many waiting, or the server closing), and why. */
export interface SkippedImageMrzReading {
  readonly skipped: string;
}

export interface SessionVerdict {
  readonly verdict: "VERIFIED" | "REJECTED" | "REVIEW";
  readonly detail: string;
}

const EVIDENCE_STEPS: readonly StepWire[] = ["DOCUMENT", "LIVENESS"];

export function decideVerdict(session: SessionRecord, uploads: readonly UploadRecord[]): SessionVerdict {
  const fixed = session.scenario.verdict;
  if (fixed !== "AUTO") return { verdict: fixed, detail: `Fixed verdict ${fixed}` };

  const completed = new Set(session.completedSteps);
  const required = requiredSteps(session.scenario);
  if (required.length === 0 && !EVIDENCE_STEPS.some((step) => completed.has(step))) {
    return { verdict: "REVIEW", detail: "No evidence step succeeded" };
  }
  const missing = required.filter((step) => !completed.has(step));
  if (missing.length > 0) return { verdict: "REVIEW", detail: `Steps not completed: ${missing.join(", ")}` };

  const unreadable = uploads.filter((upload) => {
    const reading = upload.mrzReading as ClientMrzReading | undefined;
    return (
      upload.step === "DOCUMENT" &&
      upload.outcome.ok &&
      reading !== undefined &&
      !(reading.fullyValid && reading.usable)
    );
  });
  if (unreadable.length > 0) return { verdict: "REVIEW", detail: "A client MRZ is not a fully valid, usable zone" };
  return { verdict: "VERIFIED", detail: "Every required step succeeded" };
}
