// The workspace's packages lean one way: what a published package needs at run time never needs it back, test tools
// reach published packages only as devDependencies, and the root builds every package after those it runs on.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

interface Manifest {
  readonly name: string;
  readonly private?: boolean;
  readonly dependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
  readonly devDependencies?: Record<string, string>;
}

const workspace = new URL("../../../", import.meta.url);
const readJson = <T>(path: string): T => JSON.parse(readFileSync(new URL(path, workspace), "utf8")) as T;
const folders = readJson<{ workspaces: string[] }>("package.json").workspaces;
const manifests = folders.map((folder) => readJson<Manifest>(`${folder}/package.json`));
const byName = new Map(manifests.map((manifest) => [manifest.name, manifest]));

/** The workspace packages `manifest` needs when it runs. */
const runtimeNeeds = (manifest: Manifest): string[] =>
  Object.keys({ ...manifest.dependencies, ...manifest.peerDependencies, ...manifest.optionalDependencies }).filter(
    (name) => byName.has(name),
  );

/** Every workspace package `name` needs when it runs, through others too. */
function runtimeClosure(name: string): Set<string> {
  const reached = new Set<string>();
  const pending = [name];
  while (pending.length > 0) {
    for (const needed of runtimeNeeds(byName.get(pending.pop()!)!)) {
      if (!reached.has(needed)) {
        reached.add(needed);
        pending.push(needed);
      }
    }
  }
  return reached;
}

const published = manifests.filter((manifest) => manifest.private !== true);

describe("the workspace's package dependencies", () => {
  it.each(published.map((manifest) => [manifest.name, manifest] as const))(
    "%s lists no package that needs it at run time, and private ones as devDependencies only",
    (name, manifest) => {
      const listed = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter((other) =>
        byName.has(other),
      );
      const needingIt = listed.filter(
        (other) => byName.get(other)!.private !== true && runtimeClosure(other).has(name),
      );
      expect(needingIt).toEqual([]);
      const privateAtRunTime = runtimeNeeds(manifest).filter((other) => byName.get(other)!.private === true);
      expect(privateAtRunTime).toEqual([]);
    },
  );

  it("builds every package after the packages it needs at run time", () => {
    const builtLater = manifests.flatMap((manifest, at) =>
      runtimeNeeds(manifest)
        .filter((needed) => manifests.findIndex((other) => other.name === needed) > at)
        .map((needed) => `${manifest.name} before ${needed}`),
    );
    expect(builtLater).toEqual([]);
  });
});
