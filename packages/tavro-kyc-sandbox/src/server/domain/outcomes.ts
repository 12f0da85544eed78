// The outcome an evidence upload answers, and the one a scenario scripts for a step.

import type { Session, StepOutcome } from "./records.js";
import type { StepWire } from "./scenario.js";

export function outcome(step: StepWire, ok: boolean, code: string, detail = ""): StepOutcome {
  return { ok, step, code, detail };
}

/** The scenario's rejection of this step, when it names one. */
export function scenarioRejection(session: Session, step: StepWire): StepOutcome | undefined {
  const rejection = session.scenario.rejectStep;
  return rejection?.step === step ? outcome(step, false, rejection.code, rejection.detail) : undefined;
}
