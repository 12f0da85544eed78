// The sandbox's memory: sessions, nonces, uploads with their files, and the request log, in one SQLite database.

import { chmodSync, closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { startCheckpointer } from "./checkpointer.js";
import type { FaultInjection, Scenario, StepWire } from "./scenario.js";

export type SessionState = "ACTIVE" | "FINALIZED";

export interface SessionRecord {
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
  readonly completedSteps: readonly StepWire[];
  readonly verdict: string | null;
  readonly verdictDetail: string | null;
  readonly deviceContext: unknown;
}

export interface NewSession {
  readonly id: string;
  readonly tokenHash: string;
  readonly tokenTail: string;
  readonly preset: string | null;
  readonly label: string | null;
  readonly scenario: Scenario;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface NonceRecord {
  readonly nonce: string;
  readonly sessionId: string;
  readonly step: StepWire;
  readonly actions: readonly string[];
  readonly createdAt: number;
  readonly expiresAt: number;
}

export type NonceCheck =
  | { readonly ok: true; readonly actions: readonly string[] }
  | { readonly ok: false; readonly reason: "unknown" | "used" | "wrongStep" | "expired" };

/** The outcome of a step as the endpoints answer it. */
export interface StoredOutcome {
  readonly ok: boolean;
  readonly step: StepWire;
  readonly code: string;
  readonly detail: string;
  readonly processingId?: string;
}

export interface EvidenceFile {
  readonly part: string;
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** An upload as stored, apart from its files. */
export interface UploadHeader {
  readonly id: string;
  readonly sessionId: string;
  readonly step: StepWire;
  readonly receivedAt: number;
  /** The text fields as received, JSON fields decoded. */
  readonly fields: Readonly<Record<string, unknown>>;
  /** What the server read from the client MRZ, when one was sent. */
  readonly mrzReading: unknown;
  /** What the server read off a document image itself, and whether it agrees with the client's MRZ. */
  readonly imageMrz?: unknown;
  /** The final outcome; for a document still processing, the outcome that the last poll will give. */
  readonly outcome: StoredOutcome;
  readonly processingId: string | null;
  readonly pollsLeft: number;
}

export interface NewUpload extends UploadHeader {
  readonly files: readonly EvidenceFile[];
}

export interface EvidenceSummary {
  readonly id: number;
  readonly part: string;
  readonly filename: string;
  readonly contentType: string;
  readonly size: number;
}

export interface UploadRecord extends UploadHeader {
  readonly files: readonly EvidenceSummary[];
}

export interface RequestLogEntry {
  readonly sessionId: string;
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly durationMs: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  token_tail TEXT NOT NULL,
  preset TEXT,
  label TEXT,
  scenario TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  finalized_at INTEGER,
  completed_steps TEXT NOT NULL,
  verdict TEXT,
  verdict_detail TEXT,
  device_context TEXT,
  fault_uses TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS nonces (
  nonce TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  step TEXT NOT NULL,
  actions TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  step TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  fields TEXT NOT NULL,
  mrz_reading TEXT,
  image_mrz TEXT,
  outcome TEXT NOT NULL,
  processing_id TEXT UNIQUE,
  polls_left INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS evidence (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  part TEXT NOT NULL,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS request_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  duration_ms REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_session ON uploads(session_id, received_at);
CREATE INDEX IF NOT EXISTS evidence_by_upload ON evidence(upload_id);
CREATE INDEX IF NOT EXISTS log_by_session ON request_log(session_id, id);
`;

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
  fault_uses: string;
}

interface UploadRow {
  id: string;
  session_id: string;
  step: StepWire;
  received_at: number;
  fields: string;
  mrz_reading: string | null;
  image_mrz: string | null;
  outcome: string;
  processing_id: string | null;
  polls_left: number;
}

interface EvidenceRow {
  id: number;
  part: string;
  filename: string;
  content_type: string;
  size: number;
}

const SESSION_COLUMNS =
  "id, token_tail, preset, label, scenario, state, created_at, expires_at, finalized_at, completed_steps, verdict, verdict_detail, device_context, fault_uses";

function sessionFromRow(row: SessionRow): SessionRecord {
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
    completedSteps: JSON.parse(row.completed_steps) as StepWire[],
    verdict: row.verdict,
    verdictDetail: row.verdict_detail,
    deviceContext: row.device_context === null ? null : JSON.parse(row.device_context),
  };
}

/** Request-log lines wait in memory at most this long (or until this many), then go in one transaction. */
const LOG_FLUSH_MS = 50;
const LOG_BATCH = 256;
/** SQLite's own checkpoint threshold, in pages, used again should the checkpointing worker fail. */
const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;

/** A SQLite-backed store; ":memory:" keeps everything in the process, a path keeps it across restarts. */
export class SandboxStore {
  private readonly _db: Database.Database;
  // Every statement and transaction is made once here; preparing per call cost more than running them.
  private readonly _statements;
  private readonly _transactions;
  private _pendingLog: RequestLogEntry[] = [];
  private _logTimer: NodeJS.Timeout | undefined;
  private readonly _stopCheckpointer: (() => Promise<void>) | undefined;

  constructor(location: string) {
    if (location !== ":memory:") SandboxStore._createPrivately(location);
    this._db = new Database(location);
    this._db.pragma("journal_mode = WAL");
    // With WAL, NORMAL keeps the database consistent through a crash and leaves out an fsync per commit.
    this._db.pragma("synchronous = NORMAL");
    this._db.pragma("foreign_keys = ON");
    this._db.exec(SCHEMA);
    // Data folders made before the server read zones off images lack that column.
    const uploadColumns = this._db.prepare("SELECT name FROM pragma_table_info('uploads')").all() as { name: string }[];
    if (!uploadColumns.some((column) => column.name === "image_mrz")) {
      this._db.exec("ALTER TABLE uploads ADD COLUMN image_mrz TEXT");
    }
    if (location !== ":memory:") {
      this._db.pragma("wal_autocheckpoint = 0");
      this._stopCheckpointer = startCheckpointer(location, () => {
        if (this._db.open) this._db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT_PAGES}`);
      });
    }
    const db = this._db;
    this._statements = {
      insertSession: db.prepare(
        `INSERT INTO sessions (id, token_hash, token_tail, preset, label, scenario, state, created_at, expires_at,
           completed_steps, fault_uses)
         VALUES (?, ?, ?, ?, ?, ?, 'ACTIVE', ?, ?, ?, ?)`,
      ),
      sessionByTokenHash: db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = ?`),
      sessionById: db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`),
      allSessions: db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions ORDER BY created_at DESC, rowid DESC`),
      deleteSession: db.prepare("DELETE FROM sessions WHERE id = ?"),
      completedSteps: db.prepare("SELECT completed_steps FROM sessions WHERE id = ?"),
      setCompletedSteps: db.prepare("UPDATE sessions SET completed_steps = ? WHERE id = ?"),
      setDeviceContext: db.prepare("UPDATE sessions SET device_context = ? WHERE id = ?"),
      finalizeSession: db.prepare(
        "UPDATE sessions SET state = 'FINALIZED', verdict = ?, verdict_detail = ?, finalized_at = ? WHERE id = ? AND state = 'ACTIVE'",
      ),
      faultState: db.prepare("SELECT scenario, fault_uses FROM sessions WHERE id = ?"),
      setFaultUses: db.prepare("UPDATE sessions SET fault_uses = ? WHERE id = ?"),
      insertNonce: db.prepare(
        "INSERT INTO nonces (nonce, session_id, step, actions, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      nonce: db.prepare("SELECT session_id, step, actions, expires_at, used_at FROM nonces WHERE nonce = ?"),
      useNonce: db.prepare("UPDATE nonces SET used_at = ? WHERE nonce = ?"),
      insertUpload: db.prepare(
        `INSERT INTO uploads (id, session_id, step, received_at, fields, mrz_reading, image_mrz, outcome, processing_id,
           polls_left)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertEvidence: db.prepare(
        "INSERT INTO evidence (upload_id, session_id, part, filename, content_type, size, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      uploadByProcessingId: db.prepare(
        "SELECT * FROM uploads WHERE session_id = ? AND processing_id = ? COLLATE NOCASE",
      ),
      countPoll: db.prepare("UPDATE uploads SET polls_left = MAX(polls_left - 1, 0) WHERE id = ? RETURNING polls_left"),
      uploadsOfSession: db.prepare("SELECT * FROM uploads WHERE session_id = ? ORDER BY received_at, rowid"),
      filesOfUpload: db.prepare(
        "SELECT id, part, filename, content_type, size FROM evidence WHERE upload_id = ? ORDER BY id",
      ),
      evidence: db.prepare(
        "SELECT id, part, filename, content_type, size, bytes FROM evidence WHERE session_id = ? AND id = ?",
      ),
      insertLogEntry: db.prepare(
        "INSERT INTO request_log (session_id, at, method, path, status, duration_ms) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      logOfSession: db.prepare(
        "SELECT session_id, at, method, path, status, duration_ms FROM request_log WHERE session_id = ? ORDER BY id",
      ),
    };
    const statements = this._statements;
    this._transactions = {
      markStepCompleted: db.transaction((sessionId: string, step: StepWire) => {
        const row = statements.completedSteps.get(sessionId) as { completed_steps: string } | undefined;
        if (!row) return;
        const completed = JSON.parse(row.completed_steps) as StepWire[];
        if (completed.includes(step)) return;
        statements.setCompletedSteps.run(JSON.stringify([...completed, step]), sessionId);
      }),
      takeFault: db.transaction((sessionId: string, endpoint: string): FaultInjection | undefined => {
        const row = statements.faultState.get(sessionId) as Pick<SessionRow, "scenario" | "fault_uses"> | undefined;
        if (!row) return undefined;
        const faults = (JSON.parse(row.scenario) as Scenario).faults;
        const uses = JSON.parse(row.fault_uses) as number[];
        const index = faults.findIndex((fault, at) => fault.endpoint === endpoint && (uses[at] ?? 0) < fault.times);
        if (index < 0) return undefined;
        uses[index] = (uses[index] ?? 0) + 1;
        statements.setFaultUses.run(JSON.stringify(uses), sessionId);
        return faults[index];
      }),
      consumeNonce: db.transaction((sessionId: string, nonce: string, step: StepWire, now: number): NonceCheck => {
        const row = statements.nonce.get(nonce) as
          | { session_id: string; step: string; actions: string; expires_at: number; used_at: number | null }
          | undefined;
        if (!row || row.session_id !== sessionId) return { ok: false, reason: "unknown" };
        if (row.used_at !== null) return { ok: false, reason: "used" };
        if (row.step !== step) return { ok: false, reason: "wrongStep" };
        if (row.expires_at <= now) return { ok: false, reason: "expired" };
        statements.useNonce.run(now, nonce);
        return { ok: true, actions: JSON.parse(row.actions) as string[] };
      }),
      saveUpload: db.transaction((upload: NewUpload) => {
        statements.insertUpload.run(
          upload.id,
          upload.sessionId,
          upload.step,
          upload.receivedAt,
          JSON.stringify(upload.fields),
          upload.mrzReading === undefined ? null : JSON.stringify(upload.mrzReading),
          upload.imageMrz === undefined ? null : JSON.stringify(upload.imageMrz),
          JSON.stringify(upload.outcome),
          upload.processingId,
          upload.pollsLeft,
        );
        for (const file of upload.files) {
          statements.insertEvidence.run(
            upload.id,
            upload.sessionId,
            file.part,
            file.filename,
            file.contentType,
            file.bytes.byteLength,
            Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength),
          );
        }
      }),
      insertLog: db.transaction((entries: readonly RequestLogEntry[]) => {
        for (const entry of entries) {
          statements.insertLogEntry.run(
            entry.sessionId,
            entry.at,
            entry.method,
            entry.path,
            entry.status,
            entry.durationMs,
          );
        }
      }),
    };
  }

  /** Runs `work` atomically: everything it writes is kept, or nothing when it throws. */
  transaction<T>(work: () => T): T {
    return this._db.transaction(work)();
  }

  createSession(session: NewSession): void {
    this._statements.insertSession.run(
      session.id,
      session.tokenHash,
      session.tokenTail,
      session.preset,
      session.label,
      JSON.stringify(session.scenario),
      session.createdAt,
      session.expiresAt,
      JSON.stringify(session.scenario.completedSteps),
      JSON.stringify(session.scenario.faults.map(() => 0)),
    );
  }

  findSessionByTokenHash(tokenHash: string): SessionRecord | undefined {
    const row = this._statements.sessionByTokenHash.get(tokenHash);
    return row ? sessionFromRow(row as SessionRow) : undefined;
  }

  getSession(id: string): SessionRecord | undefined {
    const row = this._statements.sessionById.get(id);
    return row ? sessionFromRow(row as SessionRow) : undefined;
  }

  /** Every session, newest first. */
  listSessions(): SessionRecord[] {
    return (this._statements.allSessions.all() as SessionRow[]).map(sessionFromRow);
  }

  deleteSession(id: string): boolean {
    // Lines still waiting would name a session that no longer exists.
    this.flushRequestLog();
    return this._statements.deleteSession.run(id).changes > 0;
  }

  markStepCompleted(sessionId: string, step: StepWire): void {
    this._transactions.markStepCompleted(sessionId, step);
  }

  setDeviceContext(sessionId: string, context: unknown): void {
    this._statements.setDeviceContext.run(JSON.stringify(context), sessionId);
  }

  /** Ends a session once; false when it was finalized already. */
  finalizeSession(sessionId: string, verdict: string, detail: string, at: number): boolean {
    return this._statements.finalizeSession.run(verdict, detail, at, sessionId).changes > 0;
  }

  /** The next injected fault for the endpoint that still has uses left, counting this use; none when none is left. */
  takeFault(sessionId: string, endpoint: string): FaultInjection | undefined {
    return this._transactions.takeFault(sessionId, endpoint);
  }

  issueNonce(nonce: NonceRecord): void {
    this._statements.insertNonce.run(
      nonce.nonce,
      nonce.sessionId,
      nonce.step,
      JSON.stringify(nonce.actions),
      nonce.createdAt,
      nonce.expiresAt,
    );
  }

  /** Uses a nonce up when it belongs to this session and step and is still fresh; a refused nonce stays as it was. */
  consumeNonce(sessionId: string, nonce: string, step: StepWire, now: number): NonceCheck {
    return this._transactions.consumeNonce(sessionId, nonce, step, now);
  }

  saveUpload(upload: NewUpload): void {
    this._transactions.saveUpload(upload);
  }

  findUploadByProcessingId(sessionId: string, processingId: string): UploadRecord | undefined {
    const row = this._statements.uploadByProcessingId.get(sessionId, processingId);
    return row ? this._uploadFromRow(row as UploadRow) : undefined;
  }

  /** Counts one processing poll down; the new number of polls left. */
  countPoll(uploadId: string): number {
    const row = this._statements.countPoll.get(uploadId) as { polls_left: number } | undefined;
    return row?.polls_left ?? 0;
  }

  /** The session's uploads in the order they arrived, with their files described. */
  listUploads(sessionId: string): UploadRecord[] {
    return (this._statements.uploadsOfSession.all(sessionId) as UploadRow[]).map((row) => this._uploadFromRow(row));
  }

  getEvidence(sessionId: string, evidenceId: number): (EvidenceSummary & { bytes: Uint8Array }) | undefined {
    const row = this._statements.evidence.get(sessionId, evidenceId) as (EvidenceRow & { bytes: Buffer }) | undefined;
    if (!row) return undefined;
    return {
      ...SandboxStore._evidenceFromRow(row),
      bytes: new Uint8Array(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength),
    };
  }

  /**
   * Notes one request. Lines are written in batches off the request's path: at most a few milliseconds later,
   * and always before the log is read, a session deleted or the store closed.
   */
  logRequest(entry: RequestLogEntry): void {
    this._pendingLog.push(entry);
    if (this._pendingLog.length >= LOG_BATCH) this.flushRequestLog();
    else this._logTimer ??= setTimeout(() => this.flushRequestLog(), LOG_FLUSH_MS).unref();
  }

  /** Writes the request-log lines still waiting. */
  flushRequestLog(): void {
    clearTimeout(this._logTimer);
    this._logTimer = undefined;
    if (this._pendingLog.length === 0) return;
    const entries = this._pendingLog;
    this._pendingLog = [];
    this._transactions.insertLog(entries);
  }

  requestLog(sessionId: string): RequestLogEntry[] {
    this.flushRequestLog();
    const rows = this._statements.logOfSession.all(sessionId) as {
      session_id: string;
      at: number;
      method: string;
      path: string;
      status: number;
      duration_ms: number;
    }[];
    return rows.map((row) => ({
      sessionId: row.session_id,
      at: row.at,
      method: row.method,
      path: row.path,
      status: row.status,
      durationMs: row.duration_ms,
    }));
  }

  /** Writes what waits and closes the database; resolves once the last checkpoint is done. */
  close(): Promise<void> {
    this.flushRequestLog();
    this._db.close();
    return this._stopCheckpointer?.() ?? Promise.resolve();
  }

  private _uploadFromRow(row: UploadRow): UploadRecord {
    const files = this._statements.filesOfUpload.all(row.id) as EvidenceRow[];
    return {
      id: row.id,
      sessionId: row.session_id,
      step: row.step,
      receivedAt: row.received_at,
      fields: JSON.parse(row.fields) as Record<string, unknown>,
      mrzReading: row.mrz_reading === null ? undefined : JSON.parse(row.mrz_reading),
      imageMrz: row.image_mrz === null ? undefined : JSON.parse(row.image_mrz),
      outcome: JSON.parse(row.outcome) as StoredOutcome,
      processingId: row.processing_id,
      pollsLeft: row.polls_left,
      files: files.map(SandboxStore._evidenceFromRow),
    };
  }

  /** The database holds evidence: its file (and so SQLite's journal files, which copy its mode) is the owner's only. */
  private static _createPrivately(path: string): void {
    closeSync(openSync(path, "a", 0o600));
    chmodSync(path, 0o600);
  }

  private static _evidenceFromRow(row: EvidenceRow): EvidenceSummary {
    return { id: row.id, part: row.part, filename: row.filename, contentType: row.content_type, size: row.size };
  }
}
