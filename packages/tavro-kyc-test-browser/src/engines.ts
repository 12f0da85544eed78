// The engines the browser tests run in, and the one way a test names them: `forEngines` gives each engine its own
// suite, and `TAVRO_ENGINES` (a comma-separated list) keeps a run to some of them.

import { describe } from "vitest";

export const engineNames = ["chromium", "firefox", "webkit"] as const;
export type EngineName = (typeof engineNames)[number];

/** The engines `TAVRO_ENGINES` keeps (all of them when it is unset); throws on a name that is no engine. */
export function enginesToRun(env: NodeJS.ProcessEnv = process.env): ReadonlySet<EngineName> {
  const listed = env.TAVRO_ENGINES?.split(",")
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  if (listed === undefined || listed.length === 0) return new Set(engineNames);
  for (const name of listed) {
    if (!(engineNames as readonly string[]).includes(name)) {
      throw new Error(`TAVRO_ENGINES names "${name}": the engines are ${engineNames.join(", ")}`);
    }
  }
  return new Set(listed as EngineName[]);
}

/**
 * One suite per engine, named after it: `body` declares the tests of `engine`. An engine that `TAVRO_ENGINES`
 * leaves out shows as skipped; one that is missing from the machine fails its tests with the line that installs it.
 */
export function forEngines<E extends EngineName>(engines: readonly E[], body: (engine: E) => void): void {
  const chosen = enginesToRun();
  for (const engine of engines) describe.skipIf(!chosen.has(engine))(engine, () => body(engine));
}
