// The request log: one line per SDK request of a session, written in batches off the request's path.

import type Database from "better-sqlite3";

export interface RequestLogEntry {
  readonly sessionId: string;
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly durationMs: number;
}

interface RequestLogRow {
  session_id: string;
  at: number;
  method: string;
  path: string;
  status: number;
  duration_ms: number;
}

/** Request-log lines wait in memory at most this long (or until this many), then go in one transaction. */
const LOG_FLUSH_MS = 50;
const LOG_BATCH = 256;

export class RequestLogStore {
  private readonly _ofSession: Database.Statement;
  private readonly _insert: (entries: readonly RequestLogEntry[]) => void;
  private _pending: RequestLogEntry[] = [];
  private _timer: NodeJS.Timeout | undefined;

  constructor(db: Database.Database) {
    this._ofSession = db.prepare(
      "SELECT session_id, at, method, path, status, duration_ms FROM request_log WHERE session_id = ? ORDER BY id",
    );
    const insertEntry = db.prepare(
      "INSERT INTO request_log (session_id, at, method, path, status, duration_ms) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this._insert = db.transaction((entries: readonly RequestLogEntry[]) => {
      for (const entry of entries) {
        insertEntry.run(entry.sessionId, entry.at, entry.method, entry.path, entry.status, entry.durationMs);
      }
    });
  }

  /** Notes one request; written at most a few milliseconds later, or at once when a batch is full. */
  log(entry: RequestLogEntry): void {
    this._pending.push(entry);
    if (this._pending.length >= LOG_BATCH) this.flush();
    else this._timer ??= setTimeout(() => this.flush(), LOG_FLUSH_MS).unref();
  }

  /** Writes the lines still waiting. */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._pending.length === 0) return;
    const entries = this._pending;
    this._pending = [];
    this._insert(entries);
  }

  /** The session's lines in the order they were noted, those still waiting included. */
  entriesOf(sessionId: string): RequestLogEntry[] {
    this.flush();
    return (this._ofSession.all(sessionId) as RequestLogRow[]).map((row) => ({
      sessionId: row.session_id,
      at: row.at,
      method: row.method,
      path: row.path,
      status: row.status,
      durationMs: row.duration_ms,
    }));
  }
}
