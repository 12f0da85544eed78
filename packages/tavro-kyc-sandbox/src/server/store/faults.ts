// The fault rule: each fault a scenario injects answers its endpoint's next `times` requests, counted per session in
// the session's row ("fault_uses": one count per fault, in the scenario's order).

import type Database from "better-sqlite3";
import type { FaultInjection, Scenario } from "../domain/scenario.js";

/** The counts of a new session: no fault used yet. */
export const unusedFaults = (scenario: Scenario): string => JSON.stringify(scenario.faults.map(() => 0));

export class FaultStore {
  private readonly _take: (sessionId: string, endpoint: string) => FaultInjection | undefined;

  constructor(db: Database.Database) {
    const faultState = db.prepare("SELECT scenario, fault_uses FROM sessions WHERE id = ?");
    const setFaultUses = db.prepare("UPDATE sessions SET fault_uses = ? WHERE id = ?");
    this._take = db.transaction((sessionId: string, endpoint: string): FaultInjection | undefined => {
      const row = faultState.get(sessionId) as { scenario: string; fault_uses: string } | undefined;
      if (!row) return undefined;
      const faults = (JSON.parse(row.scenario) as Scenario).faults;
      const uses = JSON.parse(row.fault_uses) as number[];
      const index = faults.findIndex((fault, at) => fault.endpoint === endpoint && (uses[at] ?? 0) < fault.times);
      if (index < 0) return undefined;
      uses[index] = (uses[index] ?? 0) + 1;
      setFaultUses.run(JSON.stringify(uses), sessionId);
      return faults[index];
    });
  }

  /** The next injected fault for the endpoint that still has uses left, counting this use; none when none is left. */
  take(sessionId: string, endpoint: string): FaultInjection | undefined {
    return this._take(sessionId, endpoint);
  }
}
