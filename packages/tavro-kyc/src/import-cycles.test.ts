// Every package of the workspace layers cleanly: no file imports, even for types only, a file that imports it back.
// A cycle is how a layering starts to rot, so the whole workspace is checked here, beside the public-surface check.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Three levels up from this folder: `src`, the package, then `packages`.
 */
const workspace = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const sourceFolders = ["src", "scripts", "test", "e2e", "bench"];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    // Installed and built files are skipped at any depth, so only the workspace's own sources
    // enter the graph.
    if (statSync(path).isDirectory()) return name === "node_modules" || name === "dist" ? [] : sourceFiles(path);
    return /\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The package's local files that `file` imports: relative paths and the package's own `#` imports. */
function localImports(file: string, packageFolder: string, hashImports: Record<string, Record<string, string>>) {
  // This scans the text for imports without resolving or type-checking them, so type-only imports
  // are listed too.
  const imported = ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles.map((f) => f.fileName);
  return imported.flatMap((specifier) => {
    // A `#` import may have a different target for each platform condition, and all of them count
    // as imports. A target `./dist/platform/node.js` is traced back to `src/platform/node.js`.
    // Names of other packages match neither branch and give no candidates.
    const candidates = specifier.startsWith(".")
      ? [resolve(dirname(file), specifier)]
      : Object.values(hashImports[specifier] ?? {}).map((target) =>
          join(packageFolder, target.replace(/^\.\/dist\//, "src/")),
        );
    return candidates.flatMap((candidate) => {
      // Imports name the `.js` file that will exist after the build, so the ending is dropped and
      // the source endings are tried instead.
      const stem = candidate.replace(/\.(m?js|tsx?|mts)$/, "");
      const found = [".ts", ".tsx", ".mts"].map((ending) => stem + ending).find((path) => existsSync(path));
      return found === undefined ? [] : [found];
    });
  });
}

/** Strongly connected components of more than one file, or a file importing itself (Tarjan). */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  let next = 0;
  // `order` numbers the files as they are first reached; `low` is the smallest such number known
  // to be reachable within the open part of the search.
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string): void => {
    order.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!order.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file) ?? 0, order.get(target) ?? 0));
      }
    }
    // A lower number means the file can reach one visited earlier; it stays on the stack until
    // that one closes the component.
    if (low.get(file) !== order.get(file)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    // A file alone in its component is a cycle only if it imports itself.
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) cycles.push(component);
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return cycles;
}

describe("imports across the workspace", () => {
  const packages = readdirSync(join(workspace, "packages"));

  it.each(packages)("%s has no import cycle, type-only imports included", (name) => {
    const packageFolder = join(workspace, "packages", name);
    const hashImports = JSON.parse(readFileSync(join(packageFolder, "package.json"), "utf8")).imports ?? {};
    const files = sourceFolders
      .map((folder) => join(packageFolder, folder))
      .filter((folder) => existsSync(folder))
      .flatMap(sourceFiles);
    const graph = new Map(files.map((file) => [file, localImports(file, packageFolder, hashImports)]));
    expect(files.length).toBeGreaterThan(0);
    // Comparing with an empty list makes a failure print the files of each cycle.
    expect(cyclesOf(graph).map((cycle) => cycle.map((file) => relative(workspace, file)))).toEqual([]);
  });

  it("finds a cycle when there is one", () => {
    // The search numbers a, b and c as 0, 1 and 2; c finds a on the stack, so all three end with
    // low 0 and come off together. d only points into that finished cycle and is not reported.
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["a"]],
    ]);
    // Files leave the stack in reverse order of visiting, so they are sorted before the
    // comparison.
    expect(cyclesOf(graph).map((cycle) => [...cycle].sort())).toEqual([["a", "b", "c"]]);
  });
});
