// The request log: one line per SDK request of a session, written in batches off the request's path. A batch is
// written from a timer, so nothing it meets may throw: a session deleted while one of its requests was still being
// answered leaves a line naming a session that is gone, and the whole server must not die of it.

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
  private readonly _sessionExists: Database.Statement;
  private readonly _insert: (entries: readonly RequestLogEntry[]) => void;
  private _pending: RequestLogEntry[] = [];
  private _timer: NodeJS.Timeout | undefined;
  /** Whether the last flush failed: a failure is reported when it begins, not again at every flush that repeats it. */
  private _failing = false;

  /** `report` hears each failure to write the log, in one line. */
  constructor(
    db: Database.Database,
    private readonly _report: (line: string) => void,
  ) {
    this._ofSession = db.prepare(
      "SELECT session_id, at, method, path, status, duration_ms FROM request_log WHERE session_id = ? ORDER BY id",
    );
    this._sessionExists = db.prepare("SELECT 1 FROM sessions WHERE id = ?").pluck();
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

  /**
   * Writes the lines still waiting; never throws. When the batch cannot be written, the lines of sessions deleted
   * meanwhile are dropped and the others written again; what still fails is reported and dropped.
   */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._pending.length === 0) return;
    const entries = this._pending;
    this._pending = [];
    try {
      this._insert(entries);
      this._failing = false;
    } catch (error) {
      this._writeAfterFailure(entries, error);
    }
  }

  private _writeAfterFailure(entries: readonly RequestLogEntry[], failure: unknown): void {
    try {
      const kept = entries.filter((entry) => this._sessionExists.get(entry.sessionId) !== undefined);
      this._insert(kept);
      this._failing = false;
      const dropped = entries.length - kept.length;
      this._report(
        dropped === 0
          ? `The request log wrote a batch of ${linesText(entries.length)} on a second try, after: ${messageOf(failure)}`
          : `The request log could not write a batch (${messageOf(failure)}): dropped ${dropped} of its ${linesText(entries.length)}, of sessions deleted while their requests were answered`,
      );
    } catch (error) {
      if (!this._failing) {
        this._report(
          `The request log could not be written (${messageOf(error)}): ${linesText(entries.length)} dropped`,
        );
      }
      this._failing = true;
    }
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

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const linesText = (count: number): string => `${count} ${count === 1 ? "line" : "lines"}`;
