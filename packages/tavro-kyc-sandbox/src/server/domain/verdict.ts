// The verdict given at finalize: the scenario's fixed one, or a judgement of what the session received.

import type { ClientMrzReading } from "./mrz-reading.js";
import type { Session, Upload } from "./records.js";
import { requiredSteps, type StepWire } from "./scenario.js";

export interface SessionVerdict {
  readonly verdict: "VERIFIED" | "REJECTED" | "REVIEW";
  readonly detail: string;
}

/**
 * PASSPORT_CHIP is left out, so when no step is required, a session that completed only the chip
 * step still ends in REVIEW.
 */
const EVIDENCE_STEPS: readonly StepWire[] = ["DOCUMENT", "LIVENESS"];

/**
 * The checks run in order and the first that applies decides. Under "AUTO" the result is VERIFIED
 * or REVIEW; REJECTED comes only from a fixed verdict.
 */
export function decideVerdict(session: Session, uploads: readonly Upload[]): SessionVerdict {
  const fixed = session.scenario.verdict;
  if (fixed !== "AUTO") return { verdict: fixed, detail: `Fixed verdict ${fixed}` };

  const completed = new Set(session.completedSteps);
  const required = requiredSteps(session.scenario);
  if (required.length === 0 && !EVIDENCE_STEPS.some((step) => completed.has(step))) {
    return { verdict: "REVIEW", detail: "No evidence step succeeded" };
  }
  // With DOCUMENT and LIVENESS required and only DOCUMENT completed, the detail reads "Steps not
  // completed: LIVENESS".
  const missing = required.filter((step) => !completed.has(step));
  if (missing.length > 0) return { verdict: "REVIEW", detail: `Steps not completed: ${missing.join(", ")}` };

  // Looks at each accepted document upload, not just the latest; failed ones and those without a
  // client reading don't count against the session.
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
