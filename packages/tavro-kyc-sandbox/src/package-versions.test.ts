import { readdir, readFile } from "node:fs/promises";
import { sdkVersion } from "@tavro/kyc";
import { expect, it } from "vitest";

const packagesFolder = new URL("../..", import.meta.url);

it("every package of the workspace carries the SDK's version, and so do their dependencies on each other", async () => {
  // Each entry of the folder has to hold a package.json: one failed read fails the whole test.
  const manifests = await Promise.all(
    (await readdir(packagesFolder)).map(
      async (folder) =>
        JSON.parse(await readFile(new URL(`${folder}/package.json`, packagesFolder), "utf8")) as {
          name: string;
          version: string;
          dependencies?: Record<string, string>;
          devDependencies?: Record<string, string>;
        },
    ),
  );
  for (const manifest of manifests) {
    // The name stands on both sides so that a failure shows which package differs.
    expect([manifest.name, manifest.version]).toEqual([manifest.name, sdkVersion]);
    const own = Object.entries({ ...manifest.dependencies, ...manifest.devDependencies }).filter(([name]) =>
      name.startsWith("@tavro/"),
    );
    for (const [name, range] of own) expect([manifest.name, name, range]).toEqual([manifest.name, name, sdkVersion]);
  }
});
