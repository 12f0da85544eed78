// The nonce rule: a challenge's nonce is spent once, by an upload of its own session and step, before it expires.

import type Database from "better-sqlite3";

export interface NonceRecord {
  readonly nonce: string;
  readonly sessionId: string;
  readonly step: string;
  readonly actions: readonly string[];
  readonly createdAt: number;
  readonly expiresAt: number;
}

export type NonceCheck =
  | { readonly ok: true; readonly actions: readonly string[] }
  | { readonly ok: false; readonly reason: "unknown" | "used" | "wrongStep" | "expired" };

interface NonceRow {
  session_id: string;
  step: string;
  actions: string;
  expires_at: number;
  used_at: number | null;
}

export class NonceStore {
  private readonly _insert: Database.Statement;
  private readonly _consume: (sessionId: string, nonce: string, step: string, now: number) => NonceCheck;

  constructor(db: Database.Database) {
    this._insert = db.prepare(
      "INSERT INTO nonces (nonce, session_id, step, actions, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const byNonce = db.prepare("SELECT session_id, step, actions, expires_at, used_at FROM nonces WHERE nonce = ?");
    const use = db.prepare("UPDATE nonces SET used_at = ? WHERE nonce = ?");
    this._consume = db.transaction((sessionId: string, nonce: string, step: string, now: number): NonceCheck => {
      const row = byNonce.get(nonce) as NonceRow | undefined;
      if (!row || row.session_id !== sessionId) return { ok: false, reason: "unknown" };
      if (row.used_at !== null) return { ok: false, reason: "used" };
      if (row.step !== step) return { ok: false, reason: "wrongStep" };
      if (row.expires_at <= now) return { ok: false, reason: "expired" };
      use.run(now, nonce);
      return { ok: true, actions: JSON.parse(row.actions) as string[] };
    });
  }

  issue(nonce: NonceRecord): void {
    this._insert.run(
      nonce.nonce,
      nonce.sessionId,
      nonce.step,
      JSON.stringify(nonce.actions),
      nonce.createdAt,
      nonce.expiresAt,
    );
  }

  /** Uses a nonce up when it belongs to this session and step and is still fresh; a refused nonce stays as it was. */
  consume(sessionId: string, nonce: string, step: string, now: number): NonceCheck {
    return this._consume(sessionId, nonce, step, now);
  }
}
