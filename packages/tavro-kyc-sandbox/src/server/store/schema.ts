// The tables of the sandbox's database, and the migrations that bring a database made by an older sandbox up to them.

import type Database from "better-sqlite3";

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
  polls_left INTEGER NOT NULL,
  face_descriptor BLOB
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

/** Makes the tables that are missing, then adds what tables made by an older sandbox lack. */
export function applySchema(db: Database.Database): void {
  db.exec(SCHEMA);
  // Data folders made before the server read zones off images lack that column.
  const uploadColumns = db.prepare("SELECT name FROM pragma_table_info('uploads')").all() as { name: string }[];
  if (!uploadColumns.some((column) => column.name === "image_mrz")) {
    db.exec("ALTER TABLE uploads ADD COLUMN image_mrz TEXT");
  }
  // And those made before the server matched liveness faces lack the column of their descriptors.
  if (!uploadColumns.some((column) => column.name === "face_descriptor")) {
    db.exec("ALTER TABLE uploads ADD COLUMN face_descriptor BLOB");
  }
}
