// The program of the checkpointer's worker thread: its own connection checkpoints the database file every
// `intervalMs` until the store asks it to stop, when it checkpoints a last time and closes.

import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

/** What the worker is started with. */
export interface CheckpointWorkerData {
  readonly location: string;
  readonly intervalMs: number;
}

const { location, intervalMs } = workerData as CheckpointWorkerData;
const port = parentPort!;
const db = new Database(location);
db.pragma("busy_timeout = 1000");
const checkpoint = (): void => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or locked: the next round tries again.
  }
};
const timer = setInterval(checkpoint, intervalMs);
port.on("message", () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  port.close();
});
