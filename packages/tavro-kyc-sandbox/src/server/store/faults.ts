// The fault rule: each fault a scenario injects answers its endpoint's next `times` requests, counted per session in
// the session's row ("fault_uses": one count per fault, in the scenario's order).

import type Database from "better-sqlite3";

/** A fault as stored with its scenario: the endpoint it answers, how many times, and the answer it shapes. */
export interface StoredFault {
  readonly endpoint: string;
  readonly times: number;
  readonly status?: number;
  readonly delayMs?: number;
  readonly code?: string;
  readonly message?: string;
}

/** What the store reads of a session's scenario, which it keeps whole: the steps done from the start, and the faults. */
export interface StoredScenario {
  readonly completedSteps: readonly string[];
  readonly faults: readonly StoredFault[];
}

/** A fault of the scenario `Scenario`, as its domain describes it. */
export type FaultOf<Scenario extends StoredScenario> = Scenario["faults"][number];

/** The counts of a new session: no fault used yet. */
export const unusedFaults = (scenario: StoredScenario): string => JSON.stringify(scenario.faults.map(() => 0));

export class FaultStore<Scenario extends StoredScenario = StoredScenario> {
  private readonly _take: (sessionId: string, endpoint: string) => FaultOf<Scenario> | undefined;

  constructor(db: Database.Database) {
    const faultState = db.prepare("SELECT scenario, fault_uses FROM sessions WHERE id = ?");
    const setFaultUses = db.prepare("UPDATE sessions SET fault_uses = ? WHERE id = ?");
    this._take = db.transaction((sessionId: string, endpoint: string): FaultOf<Scenario> | undefined => {
      const row = faultState.get(sessionId) as { scenario: string; fault_uses: string } | undefined;
      if (!row) return undefined;
      const faults = (JSON.parse(row.scenario) as Scenario).faults as readonly FaultOf<Scenario>[];
      const uses = JSON.parse(row.fault_uses) as number[];
      const index = faults.findIndex((fault, at) => fault.endpoint === endpoint && (uses[at] ?? 0) < fault.times);
      if (index < 0) return undefined;
      uses[index] = (uses[index] ?? 0) + 1;
      setFaultUses.run(JSON.stringify(uses), sessionId);
      return faults[index];
    });
  }

  /** The next injected fault for the endpoint that still has uses left, counting this use; none when none is left. */
  take(sessionId: string, endpoint: string): FaultOf<Scenario> | undefined {
    return this._take(sessionId, endpoint);
  }
}
