// The sandbox's floors run one way: the assembly over the routes (with their HTTP helpers and context), the routes
// over the domain, the domain over the store and the pictures, which know nothing of the server. A file imports, even for types only, from its own
// folder or from a lower floor, never from a higher one or a neighbour on its own.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const packageFolder = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

interface Floor {
  readonly name: string;
  readonly level: number;
  readonly holds: (path: string) => boolean;
}

const under = (folder: string) => (path: string) => path.startsWith(`${folder}/`);

/** Lowest first; a file on none of them (paths, errors, the device, the CLI) is bound by no floor. */
const floors: readonly Floor[] = [
  { name: "pictures", level: 1, holds: under("src/pictures") },
  { name: "store", level: 1, holds: under("src/server/store") },
  { name: "domain", level: 2, holds: under("src/server/domain") },
  // The routes with what they share: the HTTP helpers and the context.
  {
    name: "routes",
    level: 3,
    holds: (path) =>
      ["src/server/routes/", "src/server/http/"].some((folder) => path.startsWith(folder)) ||
      path === "src/server/context.ts",
  },
  { name: "assembly", level: 4, holds: (path) => path === "src/server/server.ts" },
];

const floorOf = (path: string): Floor | undefined => floors.find((floor) => floor.holds(path));

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // A test beside the code drives it from outside and may reach any floor.
    return name.endsWith(".ts") && !name.endsWith(".d.ts") && !name.endsWith(".test.ts") ? [path] : [];
  });
}

/** Each file's relative imports, as paths of the package's sources. */
function importGraph(): Map<string, string[]> {
  const files = sourceFiles(join(packageFolder, "src"));
  return new Map(
    files.map((file) => {
      const imported = ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles.map((f) => f.fileName);
      const local = imported
        .filter((specifier) => specifier.startsWith("."))
        .map((specifier) => relative(packageFolder, resolve(dirname(file), specifier)).replace(/\.js$/, ".ts"));
      return [relative(packageFolder, file), local];
    }),
  );
}

/** Every import that runs up a floor or across to another floor of the same level, as "from -> to". */
function importsAgainstTheFloors(graph: ReadonlyMap<string, readonly string[]>): string[] {
  return [...graph].flatMap(([file, imports]) => {
    const floor = floorOf(file);
    if (floor === undefined) return [];
    return imports
      .filter((target) => {
        const targetFloor = floorOf(target);
        return targetFloor !== undefined && targetFloor !== floor && targetFloor.level >= floor.level;
      })
      .map((target) => `${file} -> ${target}`);
  });
}

describe("the sandbox's floors", () => {
  it("no file imports from a higher floor or a neighbour of its own", () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(0);
    expect(importsAgainstTheFloors(graph)).toEqual([]);
  });

  it("finds an import that runs back up, and one across to a neighbour", () => {
    const graph = new Map([
      ["src/server/routes/a.ts", ["src/server/domain/b.ts", "src/server/store/c.ts", "src/pictures/d.ts"]],
      ["src/server/domain/b.ts", ["src/server/context.ts", "src/server/store/c.ts", "src/server/errors.ts"]],
      ["src/server/store/c.ts", ["src/pictures/d.ts"]],
      ["src/pictures/d.ts", ["src/pictures/e.ts"]],
    ]);
    expect(importsAgainstTheFloors(graph)).toEqual([
      "src/server/domain/b.ts -> src/server/context.ts",
      "src/server/store/c.ts -> src/pictures/d.ts",
    ]);
  });
});
