// Sessions as stored: their scenario, state, completed steps, device context and verdict. The token is kept only as
// its hash and its last four characters.

import type Database from "better-sqlite3";
import { type StoredScenario, unusedFaults } from "./faults.js";

export type SessionState = "ACTIVE" | "FINALIZED";

/** A step of the scenario `Scenario`, as its domain names it. */
export type StepOf<Scenario extends StoredScenario> = Scenario["completedSteps"][number];

/** A session as stored, with the scenario it was made with. */
export interface SessionRecord<Scenario extends StoredScenario = StoredScenario> {
  readonly id: string;
  /** The last four characters of the token, for its masked form; the token itself is never stored. */
  readonly tokenTail: string;
  readonly preset: string | null;
  readonly label: string | null;
  readonly scenario: Scenario;
  readonly state: SessionState;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly finalizedAt: number | null;
  readonly completedSteps: readonly StepOf<Scenario>[];
  readonly verdict: string | null;
  readonly verdictDetail: string | null;
  readonly deviceContext: unknown;
}

export interface NewSession<Scenario extends StoredScenario = StoredScenario> {
  readonly id: string;
  readonly tokenHash: string;
  readonly tokenTail: string;
  readonly preset: string | null;
  readonly label: string | null;
  readonly scenario: Scenario;
  readonly createdAt: number;
  readonly expiresAt: number;
}

interface SessionRow {
  id: string;
  token_tail: string;
  preset: string | null;
  label: string | null;
  scenario: string;
  state: SessionState;
  created_at: number;
  expires_at: number;
  finalized_at: number | null;
  completed_steps: string;
  verdict: string | null;
  verdict_detail: string | null;
  device_context: string | null;
}

const SESSION_COLUMNS =
  "id, token_tail, preset, label, scenario, state, created_at, expires_at, finalized_at, completed_steps, verdict, verdict_detail, device_context";

function sessionFromRow<Scenario extends StoredScenario>(row: SessionRow): SessionRecord<Scenario> {
  return {
    id: row.id,
    tokenTail: row.token_tail,
    preset: row.preset,
    label: row.label,
    scenario: JSON.parse(row.scenario) as Scenario,
    state: row.state,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    finalizedAt: row.finalized_at,
    completedSteps: JSON.parse(row.completed_steps) as StepOf<Scenario>[],
    verdict: row.verdict,
    verdictDetail: row.verdict_detail,
    deviceContext: row.device_context === null ? null : JSON.parse(row.device_context),
  };
}

export class SessionStore<Scenario extends StoredScenario = StoredScenario> {
  private readonly _insert: Database.Statement;
  private readonly _byTokenHash: Database.Statement;
  private readonly _byId: Database.Statement;
  private readonly _all: Database.Statement;
  private readonly _delete: Database.Statement;
  private readonly _setDeviceContext: Database.Statement;
  private readonly _finalize: Database.Statement;
  private readonly _markStepCompleted: (sessionId: string, step: StepOf<Scenario>) => void;

  constructor(db: Database.Database) {
    this._insert = db.prepare(
      `INSERT INTO sessions (id, token_hash, token_tail, preset, label, scenario, state, created_at, expires_at,
         completed_steps, fault_uses)
       VALUES (?, ?, ?, ?, ?, ?, 'ACTIVE', ?, ?, ?, ?)`,
    );
    this._byTokenHash = db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = ?`);
    this._byId = db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`);
    this._all = db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions ORDER BY created_at DESC, rowid DESC`);
    this._delete = db.prepare("DELETE FROM sessions WHERE id = ?");
    this._setDeviceContext = db.prepare("UPDATE sessions SET device_context = ? WHERE id = ?");
    this._finalize = db.prepare(
      "UPDATE sessions SET state = 'FINALIZED', verdict = ?, verdict_detail = ?, finalized_at = ? WHERE id = ? AND state = 'ACTIVE'",
    );
    const completedSteps = db.prepare("SELECT completed_steps FROM sessions WHERE id = ?");
    const setCompletedSteps = db.prepare("UPDATE sessions SET completed_steps = ? WHERE id = ?");
    this._markStepCompleted = db.transaction((sessionId: string, step: StepOf<Scenario>) => {
      const row = completedSteps.get(sessionId) as { completed_steps: string } | undefined;
      if (!row) return;
      const completed = JSON.parse(row.completed_steps) as StepOf<Scenario>[];
      if (completed.includes(step)) return;
      setCompletedSteps.run(JSON.stringify([...completed, step]), sessionId);
    });
  }

  create(session: NewSession<Scenario>): void {
    this._insert.run(
      session.id,
      session.tokenHash,
      session.tokenTail,
      session.preset,
      session.label,
      JSON.stringify(session.scenario),
      session.createdAt,
      session.expiresAt,
      JSON.stringify(session.scenario.completedSteps),
      unusedFaults(session.scenario),
    );
  }

  findByTokenHash(tokenHash: string): SessionRecord<Scenario> | undefined {
    const row = this._byTokenHash.get(tokenHash);
    return row ? sessionFromRow<Scenario>(row as SessionRow) : undefined;
  }

  get(id: string): SessionRecord<Scenario> | undefined {
    const row = this._byId.get(id);
    return row ? sessionFromRow<Scenario>(row as SessionRow) : undefined;
  }

  /** Every session, newest first. */
  list(): SessionRecord<Scenario>[] {
    return (this._all.all() as SessionRow[]).map((row) => sessionFromRow<Scenario>(row));
  }

  /** Deletes the session and, by its foreign keys, everything it received. */
  delete(id: string): boolean {
    return this._delete.run(id).changes > 0;
  }

  markStepCompleted(sessionId: string, step: StepOf<Scenario>): void {
    this._markStepCompleted(sessionId, step);
  }

  setDeviceContext(sessionId: string, context: unknown): void {
    this._setDeviceContext.run(JSON.stringify(context), sessionId);
  }

  /** Ends a session once; false when it was finalized already. */
  finalize(sessionId: string, verdict: string, detail: string, at: number): boolean {
    return this._finalize.run(verdict, detail, at, sessionId).changes > 0;
  }
}
