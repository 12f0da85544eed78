// Evidence uploads as stored: one row per upload with its fields, readings and outcome, one row per file it carried,
// and the polls left of a document processed asynchronously.

import type Database from "better-sqlite3";

/** The outcome of a step as the endpoints answer it; `Step` names the steps. */
export interface StoredOutcome<Step extends string = string> {
  readonly ok: boolean;
  readonly step: Step;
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
export interface UploadHeader<Step extends string = string> {
  readonly id: string;
  readonly sessionId: string;
  readonly step: Step;
  readonly receivedAt: number;
  /** The text fields as received, JSON fields decoded. */
  readonly fields: Readonly<Record<string, unknown>>;
  /** What the server read from the client MRZ, when one was sent. */
  readonly mrzReading: unknown;
  /** What the server read off a document image itself, and whether it agrees with the client's MRZ. */
  readonly imageMrz?: unknown;
  /** The final outcome; for a document still processing, the outcome that the last poll will give. */
  readonly outcome: StoredOutcome<Step>;
  readonly processingId: string | null;
  readonly pollsLeft: number;
}

export interface NewUpload<Step extends string = string> extends UploadHeader<Step> {
  readonly files: readonly EvidenceFile[];
  /** The descriptor of the face a liveness upload showed, kept for later sessions' one-to-many verification. */
  readonly faceDescriptor?: readonly number[];
}

/** A face another session's liveness upload showed. */
export interface StoredFace {
  readonly sessionId: string;
  readonly descriptor: readonly number[];
}

export interface EvidenceSummary {
  readonly id: number;
  readonly part: string;
  readonly filename: string;
  readonly contentType: string;
  readonly size: number;
}

export interface UploadRecord<Step extends string = string> extends UploadHeader<Step> {
  readonly files: readonly EvidenceSummary[];
}

interface UploadRow {
  id: string;
  session_id: string;
  step: string;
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

function evidenceFromRow(row: EvidenceRow): EvidenceSummary {
  return { id: row.id, part: row.part, filename: row.filename, contentType: row.content_type, size: row.size };
}

export class UploadStore<Step extends string = string> {
  private readonly _byProcessingId: Database.Statement;
  private readonly _countPoll: Database.Statement;
  private readonly _ofSession: Database.Statement;
  private readonly _filesOfUpload: Database.Statement;
  private readonly _evidence: Database.Statement;
  private readonly _save: (upload: NewUpload<Step>) => void;
  private readonly _recordImageMrz: Database.Statement;
  private readonly _facesBesides: Database.Statement;

  constructor(db: Database.Database) {
    this._byProcessingId = db.prepare(
      "SELECT * FROM uploads WHERE session_id = ? AND processing_id = ? COLLATE NOCASE",
    );
    this._countPoll = db.prepare(
      "UPDATE uploads SET polls_left = MAX(polls_left - 1, 0) WHERE id = ? RETURNING polls_left",
    );
    this._recordImageMrz = db.prepare("UPDATE uploads SET image_mrz = ? WHERE id = ?");
    this._facesBesides = db.prepare(
      "SELECT session_id, face_descriptor FROM uploads WHERE face_descriptor IS NOT NULL AND session_id != ? ORDER BY received_at",
    );
    this._ofSession = db.prepare("SELECT * FROM uploads WHERE session_id = ? ORDER BY received_at, rowid");
    this._filesOfUpload = db.prepare(
      "SELECT id, part, filename, content_type, size FROM evidence WHERE upload_id = ? ORDER BY id",
    );
    this._evidence = db.prepare(
      "SELECT id, part, filename, content_type, size, bytes FROM evidence WHERE session_id = ? AND id = ?",
    );
    const insertUpload = db.prepare(
      `INSERT INTO uploads (id, session_id, step, received_at, fields, mrz_reading, image_mrz, outcome, processing_id,
         polls_left, face_descriptor)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertEvidence = db.prepare(
      "INSERT INTO evidence (upload_id, session_id, part, filename, content_type, size, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this._save = db.transaction((upload: NewUpload<Step>) => {
      insertUpload.run(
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
        upload.faceDescriptor === undefined ? null : Buffer.from(Float32Array.from(upload.faceDescriptor).buffer),
      );
      for (const file of upload.files) {
        insertEvidence.run(
          upload.id,
          upload.sessionId,
          file.part,
          file.filename,
          file.contentType,
          file.bytes.byteLength,
          Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength),
        );
      }
    });
  }

  /** Stores the upload with its files, all or nothing. */
  save(upload: NewUpload<Step>): void {
    this._save(upload);
  }

  /** Records what was read off an upload's image after the upload was stored; a deleted upload is left alone. */
  recordImageMrz(uploadId: string, imageMrz: unknown): void {
    this._recordImageMrz.run(JSON.stringify(imageMrz), uploadId);
  }

  /** The faces of every other session's liveness uploads, oldest first. */
  facesBesides(sessionId: string): StoredFace[] {
    return (this._facesBesides.all(sessionId) as { session_id: string; face_descriptor: Buffer }[]).map((row) => ({
      sessionId: row.session_id,
      descriptor: Array.from(
        new Float32Array(
          row.face_descriptor.buffer,
          row.face_descriptor.byteOffset,
          row.face_descriptor.byteLength / 4,
        ),
      ),
    }));
  }

  findByProcessingId(sessionId: string, processingId: string): UploadRecord<Step> | undefined {
    const row = this._byProcessingId.get(sessionId, processingId);
    return row ? this._uploadFromRow(row as UploadRow) : undefined;
  }

  /** Counts one processing poll down; the new number of polls left. */
  countPoll(uploadId: string): number {
    const row = this._countPoll.get(uploadId) as { polls_left: number } | undefined;
    return row?.polls_left ?? 0;
  }

  /** The session's uploads in the order they arrived, with their files described. */
  list(sessionId: string): UploadRecord<Step>[] {
    return (this._ofSession.all(sessionId) as UploadRow[]).map((row) => this._uploadFromRow(row));
  }

  evidence(sessionId: string, evidenceId: number): (EvidenceSummary & { bytes: Uint8Array }) | undefined {
    const row = this._evidence.get(sessionId, evidenceId) as (EvidenceRow & { bytes: Buffer }) | undefined;
    if (!row) return undefined;
    return {
      ...evidenceFromRow(row),
      bytes: new Uint8Array(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength),
    };
  }

  private _uploadFromRow(row: UploadRow): UploadRecord<Step> {
    const files = this._filesOfUpload.all(row.id) as EvidenceRow[];
    return {
      id: row.id,
      sessionId: row.session_id,
      // Steps are stored as they were given, by the domain that names them.
      step: row.step as Step,
      receivedAt: row.received_at,
      fields: JSON.parse(row.fields) as Record<string, unknown>,
      mrzReading: row.mrz_reading === null ? undefined : JSON.parse(row.mrz_reading),
      imageMrz: row.image_mrz === null ? undefined : JSON.parse(row.image_mrz),
      outcome: JSON.parse(row.outcome) as StoredOutcome<Step>,
      processingId: row.processing_id,
      pollsLeft: row.polls_left,
      files: files.map(evidenceFromRow),
    };
  }
}
