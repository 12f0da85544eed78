// The outcome an evidence upload answers, and the one a scenario scripts for a step.

import type { SessionRecord } from "../store/sessions.js";
import type { StoredOutcome } from "../store/uploads.js";
import type { StepWire } from "./scenario.js";

export function outcome(step: StepWire, ok: boolean, code: string, detail = ""): StoredOutcome {
  return { ok, step, code, detail };
}

/** The scenario's rejection of this step, when it names one. */
export function scenarioRejection(session: SessionRecord, step: StepWire): StoredOutcome | undefined {
  const rejection = session.scenario.rejectStep;
  return rejection?.step === step ? outcome(step, false, rejection.code, rejection.detail) : undefined;
}
