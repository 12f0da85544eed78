// Opening the sandbox's SQLite database: a private file, write-ahead logging checkpointed off the event loop, and
// the schema brought up to date.

import { chmodSync, closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { startCheckpointer } from "./checkpointer.js";
import { applySchema } from "./schema.js";

/** The location that keeps the database in the process only: nothing is written to disk. */
export const MEMORY_DATABASE = ":memory:";

/** SQLite's own checkpoint threshold, in pages, used again should the checkpointing worker fail. */
const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;

export interface OpenDatabase {
  readonly db: Database.Database;
  /**
   * Moves everything the write-ahead log holds into the database file and empties the log, so that what a delete
   * erased lingers in neither file.
   */
  checkpointNow(): void;
  /** Closes the database; resolves once the last checkpoint is done. */
  close(): Promise<void>;
}

/** The database holds evidence: its file (and so SQLite's journal files, which copy its mode) is the owner's only. */
function createPrivately(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
}

export function openDatabase(location: string): OpenDatabase {
  const onDisk = location !== MEMORY_DATABASE;
  if (onDisk) createPrivately(location);
  const db = new Database(location);
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL keeps the database consistent through a crash and leaves out an fsync per commit.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  // Deleted rows are overwritten with zeros, so a deleted session's photos are not left in free pages.
  db.pragma("secure_delete = ON");
  applySchema(db);
  let stopCheckpointer: (() => Promise<void>) | undefined;
  if (onDisk) {
    db.pragma("wal_autocheckpoint = 0");
    stopCheckpointer = startCheckpointer(location, () => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT_PAGES}`);
    });
  }
  return {
    db,
    checkpointNow() {
      // The log keeps the pages as they were before the delete until a checkpoint that truncates it.
      if (onDisk) db.pragma("wal_checkpoint(TRUNCATE)");
    },
    close() {
      db.close();
      return stopCheckpointer?.() ?? Promise.resolve();
    },
  };
}
