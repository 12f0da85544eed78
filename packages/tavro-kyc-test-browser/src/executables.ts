// Finding a browser, or its driver, among the machine's own programs: none is ever downloaded.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where a program may be: the variable that names its path, and the names it goes by on `PATH`. */
export interface ProgramPlaces {
  readonly variable: string;
  readonly names: readonly string[];
}

/** The program's path: the variable's, else the first of its names on `PATH`; throws `missing` otherwise. */
export function findExecutable(places: ProgramPlaces, missing: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[places.variable];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${missing} (${places.variable}=${configured} is not executable)`);
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of places.names) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(missing);
}
