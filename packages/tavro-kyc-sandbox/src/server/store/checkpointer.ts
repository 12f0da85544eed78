// Moves SQLite's WAL checkpoints off the event loop. A checkpoint copies the write-ahead log into the database
// and syncs it to disk; run by the connection that commits, it stalls every request behind that commit. Here a
// worker thread with a connection of its own checkpoints the file a few times a second instead.

import { createRequire } from "node:module";
import { startScriptWorker } from "../../script-worker.js";

/** How often the worker checkpoints. */
export const CHECKPOINT_INTERVAL_MS = 250;

const CHECKPOINT_SOURCE = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.location);
db.pragma("busy_timeout = 1000");
const checkpoint = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or locked: the next round tries again.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * Starts checkpointing the database file at `location` in a worker; `onFailure` hears if the worker cannot run,
 * so that the store can checkpoint on its own again.
 */
export function startCheckpointer(location: string, onFailure: (error: Error) => void): () => Promise<void> {
  const worker = startScriptWorker(CHECKPOINT_SOURCE, {
    driver: createRequire(import.meta.url).resolve("better-sqlite3"),
    location,
    intervalMs: CHECKPOINT_INTERVAL_MS,
  });
  // An idle checkpointer never keeps a process alive; the server's sockets do while it serves.
  worker.unref();
  worker.on("error", onFailure);
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  return async () => {
    // Held while it stops: an unreferenced worker's exit alone cannot keep the loop alive, so a close awaited as a
    // script's last statement would never settle.
    worker.ref();
    worker.postMessage("stop");
    await exited;
  };
}
