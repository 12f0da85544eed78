// The sandbox's memory: sessions, nonces, uploads with their files, and the request log, in one SQLite database.
// One object for the routes to call; each concern keeps its statements and rules in its own file beside this one.

import { type OpenDatabase, openDatabase } from "./database.js";
import { type FaultOf, FaultStore, type StoredScenario } from "./faults.js";
import { type NonceCheck, type NonceRecord, NonceStore } from "./nonces.js";
import { type RequestLogEntry, RequestLogStore } from "./request-log.js";
import { type NewSession, type SessionRecord, SessionStore, type StepOf } from "./sessions.js";
import { type EvidenceSummary, type NewUpload, type StoredFace, type UploadRecord, UploadStore } from "./uploads.js";

/**
 * A SQLite-backed store; ":memory:" keeps everything in the process, a path keeps it across restarts. `Scenario` is
 * what its sessions are made with, as the domain describes it; its steps and faults name the records' own.
 */
export class SandboxStore<Scenario extends StoredScenario = StoredScenario> {
  private readonly _database: OpenDatabase;
  // Every statement and transaction is made once, when the store opens; preparing per call cost more than running them.
  private readonly _sessions: SessionStore<Scenario>;
  private readonly _faults: FaultStore<Scenario>;
  private readonly _nonces: NonceStore;
  private readonly _uploads: UploadStore<StepOf<Scenario>>;
  private readonly _requestLog: RequestLogStore;

  /** `warn` hears what the store could not write in the background (the request log); default `console.warn`. */
  constructor(location: string, warn: (line: string) => void = console.warn) {
    this._database = openDatabase(location);
    const { db } = this._database;
    this._sessions = new SessionStore(db);
    this._faults = new FaultStore(db);
    this._nonces = new NonceStore(db);
    this._uploads = new UploadStore(db);
    this._requestLog = new RequestLogStore(db, warn);
  }

  /** Runs `work` atomically: everything it writes is kept, or nothing when it throws. */
  transaction<T>(work: () => T): T {
    return this._database.db.transaction(work)();
  }

  createSession(session: NewSession<Scenario>): void {
    this._sessions.create(session);
  }

  findSessionByTokenHash(tokenHash: string): SessionRecord<Scenario> | undefined {
    return this._sessions.findByTokenHash(tokenHash);
  }

  getSession(id: string): SessionRecord<Scenario> | undefined {
    return this._sessions.get(id);
  }

  /** Every session, newest first. */
  listSessions(): SessionRecord<Scenario>[] {
    return this._sessions.list();
  }

  /** Deletes the session with everything it received, erased from the database files, not merely unlinked. */
  deleteSession(id: string): boolean {
    // Lines still waiting would name a session that no longer exists.
    this._requestLog.flush();
    if (!this._sessions.delete(id)) return false;
    this._database.checkpointNow();
    return true;
  }

  markStepCompleted(sessionId: string, step: StepOf<Scenario>): void {
    this._sessions.markStepCompleted(sessionId, step);
  }

  setDeviceContext(sessionId: string, context: unknown): void {
    this._sessions.setDeviceContext(sessionId, context);
  }

  /** Ends a session once; false when it was finalized already. */
  finalizeSession(sessionId: string, verdict: string, detail: string, at: number): boolean {
    return this._sessions.finalize(sessionId, verdict, detail, at);
  }

  /** The next injected fault for the endpoint that still has uses left, counting this use; none when none is left. */
  takeFault(sessionId: string, endpoint: string): FaultOf<Scenario> | undefined {
    return this._faults.take(sessionId, endpoint);
  }

  issueNonce(nonce: NonceRecord): void {
    this._nonces.issue(nonce);
  }

  /** Uses a nonce up when it belongs to this session and step and is still fresh; a refused nonce stays as it was. */
  consumeNonce(sessionId: string, nonce: string, step: string, now: number): NonceCheck {
    return this._nonces.consume(sessionId, nonce, step, now);
  }

  saveUpload(upload: NewUpload<StepOf<Scenario>>): void {
    this._uploads.save(upload);
  }

  /** Records what was read off an upload's image after the upload was stored. */
  recordImageMrz(uploadId: string, imageMrz: unknown): void {
    this._uploads.recordImageMrz(uploadId, imageMrz);
  }

  findUploadByProcessingId(sessionId: string, processingId: string): UploadRecord<StepOf<Scenario>> | undefined {
    return this._uploads.findByProcessingId(sessionId, processingId);
  }

  /** Counts one processing poll down; the new number of polls left. */
  countPoll(uploadId: string): number {
    return this._uploads.countPoll(uploadId);
  }

  /** The session's uploads in the order they arrived, with their files described. */
  listUploads(sessionId: string): UploadRecord<StepOf<Scenario>>[] {
    return this._uploads.list(sessionId);
  }

  /** The liveness faces of every other session, oldest first. */
  livenessFacesBesides(sessionId: string): StoredFace[] {
    return this._uploads.facesBesides(sessionId);
  }

  getEvidence(sessionId: string, evidenceId: number): (EvidenceSummary & { bytes: Uint8Array }) | undefined {
    return this._uploads.evidence(sessionId, evidenceId);
  }

  /**
   * Notes one request. Lines are written in batches off the request's path: at most a few milliseconds later,
   * and always before the log is read, a session deleted or the store closed.
   */
  logRequest(entry: RequestLogEntry): void {
    this._requestLog.log(entry);
  }

  /** Writes the request-log lines still waiting. */
  flushRequestLog(): void {
    this._requestLog.flush();
  }

  requestLog(sessionId: string): RequestLogEntry[] {
    return this._requestLog.entriesOf(sessionId);
  }

  /** Writes what waits and closes the database; resolves once the last checkpoint is done. */
  close(): Promise<void> {
    this._requestLog.flush();
    return this._database.close();
  }
}
