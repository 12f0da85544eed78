// The sandbox's worker programs are files of its build, found from the package's built entry: the same compiled file
// whether the server runs from its build or from sources (as in tests, which run on a build). A worker inherits the
// process's flags, and with `--input-type` (`node --input-type=module -e …`) Node refuses a file as a worker's entry;
// so each starts from a data: address that imports its file. Naming the worker's flags instead would fail on any flag
// a worker may not take (`--expose-gc`, `--cpu-prof`, …).

import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

const builtEntry = pathToFileURL(createRequire(import.meta.url).resolve("@tavro/kyc-sandbox"));

/** A worker running the built file at `path` under the package's source folder ("pictures/x-worker.js"). */
export function startBuiltWorker(path: string, options?: WorkerOptions): Worker {
  const entry = `import ${JSON.stringify(new URL(`./${path}`, builtEntry).href)};`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(entry)}`), options);
}
