// The sandbox's workers run short CommonJS-style scripts handed over as text. They start as an ES module from a data:
// address, with a `require` of their own: a script evaluated as text would follow the process's `--input-type` flag
// (`node --input-type=module -e …` makes it a module, where `require` does not exist), and naming the worker's flags
// instead of inheriting them fails on any flag a worker may not take (`--expose-gc`, `--cpu-prof`, …).

import { Worker } from "node:worker_threads";

/** A worker running `source` with `require`, whatever flags the process itself was started with. */
export function startScriptWorker(source: string, workerData: unknown): Worker {
  const module = `import { createRequire } from "node:module";\nconst require = createRequire(${JSON.stringify(import.meta.url)});\n${source}`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(module)}`), { workerData });
}
