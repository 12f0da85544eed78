// The sandbox's workers run short CommonJS scripts handed over as text. A worker inherits the process's Node flags,
// and `--input-type=module` (a script started with `node --input-type=module -e …`) makes Node read such a script
// as an ES module, where `require` does not exist; so the workers are started without that flag.

import { Worker } from "node:worker_threads";

/** A worker running `source` as CommonJS, whatever input type the process itself was started with. */
export function startScriptWorker(source: string, workerData: unknown): Worker {
  const execArgv = process.execArgv.filter((flag) => !flag.startsWith("--input-type"));
  return new Worker(source, { eval: true, workerData, execArgv });
}
