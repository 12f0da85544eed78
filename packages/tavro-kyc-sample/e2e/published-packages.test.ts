// The published packages as an integrator's app receives them: each packed by npm and unpacked into an app's
// node_modules, linted by publint, its types checked by arethetypeswrong for Node's ESM resolution and for
// bundlers, resolved by TypeScript with the browser condition, then imported in plain Node as a server-rendered
// page imports them.

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { publint } from "publint";
import { formatMessage } from "publint/utils";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const workspace = fileURLToPath(new URL("../../../", import.meta.url));
const attw = join(workspace, "node_modules/.bin/attw");

/** The published packages by folder; `browser`: its entries are for pages too, so they must hold there. */
const published = [
  { folder: "tavro-kyc", browser: true },
  { folder: "tavro-kyc-mrz-ocr", browser: true },
  { folder: "tavro-kyc-capture-web", browser: true },
  { folder: "tavro-kyc-sandbox", browser: false },
] as const;

interface Packed {
  readonly name: string;
  readonly tarball: string;
  /** Where it is unpacked, as npm installs it. */
  readonly installed: string;
  /** Every entry of its `exports`, as an import names it. */
  readonly entries: readonly string[];
  readonly browser: boolean;
}

let app: string;
let packages: Packed[];

beforeAll(async () => {
  // Inside the workspace, so that the packages' own dependencies resolve from its node_modules as from an app's.
  app = await mkdtemp(join(workspace, ".published-run-"));
  packages = await Promise.all(
    published.map(async ({ folder, browser }) => {
      const { stdout } = await run("npm", ["pack", "--json", "--pack-destination", app], {
        cwd: join(workspace, "packages", folder),
      });
      const [{ name, filename }] = JSON.parse(stdout) as { name: string; filename: string }[];
      const installed = join(app, "node_modules", name);
      await mkdir(installed, { recursive: true });
      await run("tar", ["-xzf", join(app, filename), "-C", installed, "--strip-components=1"]);
      const manifest = JSON.parse(await readFile(join(installed, "package.json"), "utf8")) as {
        exports: Record<string, unknown>;
      };
      const entries = Object.keys(manifest.exports).map((key) => name + key.slice(1));
      return { name, tarball: join(app, filename), installed, entries, browser };
    }),
  );
}, 120_000);

afterAll(async () => {
  if (app !== undefined) await rm(app, { recursive: true, force: true });
});

const each = () => published.map(({ folder }) => folder);
const packedFrom = (folder: string) => packages[published.findIndex((entry) => entry.folder === folder)]!;

describe("the published shape", () => {
  it.each(each())("%s: publint finds nothing, suggestions included", async (folder) => {
    const packed = packedFrom(folder);
    const { messages, pkg } = await publint({ pkgDir: packed.installed, pack: false, level: "suggestion" });
    expect(messages.map((message) => formatMessage(message, pkg, { color: false }))).toEqual([]);
  });

  it.each(each())(
    "%s: arethetypeswrong finds every entry typed and ESM for node16 and bundlers",
    async (folder) => {
      const packed = packedFrom(folder);
      // The packages are ESM only: CommonJS require and node10's resolution, which knows no exports, are out of scope.
      const { stdout } = await run(attw, [packed.tarball, "--profile", "esm-only", "--format", "json"]).catch(
        (failure: { stdout: string }) => failure,
      );
      const { analysis } = JSON.parse(stdout) as {
        analysis: {
          problems: { kind: string; entrypoint?: string; resolutionKind?: string }[];
          entrypoints: Record<string, { resolutions: Record<string, { resolution?: { isTypeScript: boolean } }> }>;
        };
      };
      const inScope = analysis.problems.filter(
        (problem) => problem.resolutionKind === undefined || ["node16-esm", "bundler"].includes(problem.resolutionKind),
      );
      expect(inScope).toEqual([]);
      expect(Object.keys(analysis.entrypoints).map((key) => packed.name + key.slice(1))).toEqual(packed.entries);
      for (const [entry, { resolutions }] of Object.entries(analysis.entrypoints)) {
        for (const kind of ["node16-esm", "bundler"]) {
          expect([entry, kind, resolutions[kind]?.resolution?.isTypeScript]).toEqual([entry, kind, true]);
        }
      }
    },
    60_000,
  );

  it("TypeScript finds every browser entry's declarations in the package with the browser condition, and checks them", () => {
    const entries = packages.filter((packed) => packed.browser).flatMap((packed) => packed.entries);
    const consumer = join(app, "page.ts");
    const options: ts.CompilerOptions = {
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      customConditions: ["browser"],
      target: ts.ScriptTarget.ES2022,
      lib: ["lib.es2022.d.ts", "lib.dom.d.ts", "lib.dom.iterable.d.ts"],
      types: [],
      strict: true,
      noEmit: true,
      // Only our declarations are checked; a dependency's own are its makers' concern.
      skipLibCheck: false,
      skipDefaultLibCheck: true,
    };
    for (const entry of entries) {
      const resolved = ts.resolveModuleName(entry, consumer, options, ts.sys).resolvedModule;
      const owner = packages.find((packed) => entry === packed.name || entry.startsWith(`${packed.name}/`))!;
      expect([entry, resolved?.extension]).toEqual([entry, ".d.ts"]);
      expect([entry, relative(owner.installed, resolved!.resolvedFileName).startsWith("dist/")]).toEqual([entry, true]);
    }
    const source = entries.map((entry, index) => `import * as entry${index} from "${entry}";`).join("\n");
    const use = `\nexport const names: string[] = [${entries.map((_, index) => `...Object.keys(entry${index})`).join(", ")}];\n`;
    const host = ts.createCompilerHost(options);
    const readFile = host.readFile.bind(host);
    host.readFile = (file) => (file === consumer ? source + use : readFile(file));
    const program = ts.createProgram([consumer], options, host);
    const ours = ts
      .getPreEmitDiagnostics(program)
      .filter((diagnostic) => diagnostic.file === undefined || diagnostic.file.fileName.includes("/@tavro/"));
    expect(ours.map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"))).toEqual([]);
  });
});

/** Runs an ES module program in the app's folder with plain Node, which has no window, document or Worker. */
async function nodeRuns(name: string, program: string, conditions: readonly string[] = []): Promise<string> {
  const file = join(app, name);
  await writeFile(file, program);
  const { stdout } = await run(
    process.execPath,
    [...conditions.map((condition) => `--conditions=${condition}`), file],
    {
      cwd: app,
    },
  );
  return stdout;
}

describe("on a server", () => {
  it.each([
    ["Node's own conditions", []],
    ["the browser condition", ["browser"]],
  ] as const)("imports every entry in ESM with %s, touching no browser global", async (_name, conditions) => {
    const entries = packages
      .filter((packed) => packed.browser || conditions.length === 0)
      .flatMap((packed) => packed.entries);
    const program =
      entries.map((entry, index) => `import * as entry${index} from "${entry}";`).join("\n") +
      `\nconsole.log(JSON.stringify([${entries.map((_, index) => `Object.keys(entry${index}).length`).join(", ")}]));\n`;
    const counts = JSON.parse(await nodeRuns(`entries-${conditions.join("-") || "node"}.mjs`, program, conditions));
    expect(counts).toHaveLength(entries.length);
    expect((counts as number[]).every((count) => count > 0)).toBe(true);
  });

  it("renders a React page on the server that imports the SDK's browser entries and the capture module", async () => {
    const html = await nodeRuns(
      "server-page.mjs",
      [
        'import { createElement } from "react";',
        'import { renderToString } from "react-dom/server";',
        'import { TavroKyc } from "@tavro/kyc";',
        'import { TavroWebPresentationContext } from "@tavro/kyc/web";',
        'import { attachWebCaptureModule } from "@tavro/kyc-capture-web";',
        // What a page's component holds at render time; the module is attached only in the browser, after mount.
        "const Page = () => createElement('main', null, [TavroKyc, TavroWebPresentationContext, attachWebCaptureModule]",
        "  .map((value) => typeof value).join(' '));",
        "console.log(renderToString(createElement(Page)));",
      ].join("\n"),
    );
    expect(html.trim()).toBe("<main>function function function</main>");
  });
});
