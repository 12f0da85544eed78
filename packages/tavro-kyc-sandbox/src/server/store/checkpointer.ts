// Moves SQLite's WAL checkpoints off the event loop. A checkpoint copies the write-ahead log into the database
// and syncs it to disk; run by the connection that commits, it stalls every request behind that commit. Here a
// worker thread with a connection of its own checkpoints the file a few times a second instead.

import { startBuiltWorker } from "../../built-worker.js";
import type { CheckpointWorkerData } from "./checkpoint-worker.js";

/** How often the worker checkpoints. */
export const CHECKPOINT_INTERVAL_MS = 250;

/**
 * Starts checkpointing the database file at `location` in a worker; `onFailure` hears if the worker cannot run,
 * so that the store can checkpoint on its own again.
 */
export function startCheckpointer(location: string, onFailure: (error: Error) => void): () => Promise<void> {
  const workerData: CheckpointWorkerData = { location, intervalMs: CHECKPOINT_INTERVAL_MS };
  const worker = startBuiltWorker("server/store/checkpoint-worker.js", { workerData });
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
