// The SDK as an integrator gets it: `npm pack`, installed from the tarball into a fresh app (offline, from npm's
// cache), bundled for the browser by Vite, and run in plain Node where sharp cannot be found.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import sharp from "sharp";
import { build, createLogger, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * A command that exits with a non-zero code rejects here, so a failed pack, install or script
 * fails its hook or test without a separate check.
 */
const run = promisify(execFile);
const packageFolder = fileURLToPath(new URL("..", import.meta.url));
const workspaceLock = fileURLToPath(new URL("../../../package-lock.json", import.meta.url));

/**
 * The index signature lets fields not named here pass through untouched when an entry is copied
 * into the app's lock.
 */
interface LockEntry {
  version?: string;
  resolved?: string;
  integrity?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  [key: string]: unknown;
}

/**
 * A lock for an app whose only dependency is the tarball: every package the SDK needs at run time, at the version,
 * address and checksum the workspace's own lock pins, so that `npm ci --offline` finds each in npm's cache.
 */
async function appLock(tarballName: string, tarballBytes: Buffer): Promise<object> {
  // Keys of `packages` are folder paths relative to the workspace root, and the SDK stands under
  // its own folder rather than under node_modules.
  const { packages } = JSON.parse(await readFile(workspaceLock, "utf8")) as { packages: Record<string, LockEntry> };
  const sdk = packages["packages/tavro-kyc"];
  const lockPackages: Record<string, LockEntry> = {
    "": { name: "fresh-app", dependencies: { "@tavro/kyc": `file:${tarballName}` } },
    "node_modules/@tavro/kyc": {
      ...Object.fromEntries(Object.entries(sdk).filter(([key]) => key !== "devDependencies")),
      resolved: `file:${tarballName}`,
      integrity: `sha512-${createHash("sha512").update(tarballBytes).digest("base64")}`,
    },
  };
  // Node's lookup, as the lock records it: the nearest node_modules folder up from the package that needs it.
  const locate = (from: string, name: string): string => {
    // From "node_modules/a/node_modules/b" the folders tried are that one, then "node_modules/a",
    // then "" for the root. The last step works because "node_modules/a" has no "/node_modules/"
    // with a leading slash: lastIndexOf gives -1, which Math.max turns into an empty slice.
    for (let folder = from; ; folder = folder.slice(0, Math.max(0, folder.lastIndexOf("/node_modules/")))) {
      const candidate = folder === "" ? `node_modules/${name}` : `${folder}/node_modules/${name}`;
      if (packages[candidate] !== undefined) return candidate;
      // The root has been tried by now, so this ends a loop that has no condition of its own.
      if (folder === "") throw new Error(`${name}, needed by ${from || "the SDK"}, is not in the workspace lock`);
    }
  };
  // Only names under `dependencies` are followed, here and for each package reached, so peer and
  // optional packages get no entry in the app's lock.
  const pending: [string, string][] = Object.keys(sdk.dependencies ?? {}).map((name) => ["packages/tavro-kyc", name]);
  while (pending.length > 0) {
    const [from, name] = pending.pop()!;
    const at = locate(from, name);
    const appPath = at.replace(/^packages\/tavro-kyc\//, "node_modules/@tavro/kyc/");
    // Skipping a path already recorded handles shared packages and also ends the walk when
    // packages depend on each other in a circle.
    if (lockPackages[appPath] !== undefined) continue;
    lockPackages[appPath] = packages[at];
    // The workspace path is queued, not `appPath`, because `locate` looks names up in the
    // workspace's lock.
    for (const next of Object.keys(packages[at].dependencies ?? {})) pending.push([at, next]);
  }
  return { name: "fresh-app", lockfileVersion: 3, requires: true, packages: lockPackages };
}

/**
 * Shared by every test below; each adds its own files to this folder and leaves the installed
 * packages alone.
 */
let app: string;

beforeAll(async () => {
  app = await mkdtemp(join(tmpdir(), "tavro-kyc-app-"));
  const { stdout } = await run("npm", ["pack", "--json", "--pack-destination", app], { cwd: packageFolder });
  const tarballName = (JSON.parse(stdout) as { filename: string }[])[0].filename;
  // The dependency must read the same as in the lock's root entry, since `npm ci` refuses a
  // manifest and lock that disagree.
  const manifest = {
    name: "fresh-app",
    private: true,
    type: "module",
    dependencies: { "@tavro/kyc": `file:${tarballName}` },
  };
  await writeFile(join(app, "package.json"), JSON.stringify(manifest));
  // The tarball has to be packed before this, because the lock carries the checksum of its bytes.
  const lock = await appLock(tarballName, await readFile(join(app, tarballName)));
  await writeFile(join(app, "package-lock.json"), JSON.stringify(lock, null, 2));
  // With `--offline` a package missing from npm's cache is an error instead of a download.
  await run("npm", ["ci", "--offline", "--no-audit", "--no-fund", "--ignore-scripts"], { cwd: app });
}, 120_000);

afterAll(async () => {
  // Still undefined when the setup failed before making the folder.
  if (app !== undefined) await rm(app, { recursive: true, force: true });
});

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("the packed SDK in a fresh app", () => {
  it("installs without sharp, which is an optional peer dependency", async () => {
    expect(await exists(join(app, "node_modules/@tavro/kyc/dist/index.js"))).toBe(true);
    expect(await exists(join(app, "node_modules/@tavro/kyc/README.md"))).toBe(true);
    expect(await exists(join(app, "node_modules/sharp"))).toBe(false);
  });

  it("resolves every entry the package names, declarations included, and imports each in plain Node", async () => {
    const manifest = JSON.parse(await readFile(join(packageFolder, "package.json"), "utf8")) as {
      exports: Record<string, { types: string; default: string }>;
    };
    const entries = Object.keys(manifest.exports).map((key) => `@tavro/kyc${key.slice(1)}`);
    // The comparison includes order, so reordering the manifest's `exports` also fails here.
    expect(entries).toEqual([
      "@tavro/kyc",
      "@tavro/kyc/module",
      "@tavro/kyc/web",
      "@tavro/kyc/contract",
      "@tavro/kyc/mrz-layouts",
    ]);
    for (const target of Object.values(manifest.exports)) {
      expect(await exists(join(app, "node_modules/@tavro/kyc", target.types)), target.types).toBe(true);
    }
    // The imports are static, so one entry that does not resolve stops the script before it prints
    // anything.
    await writeFile(
      join(app, "entries.mjs"),
      `${entries.map((entry, index) => `import * as entry${index} from "${entry}";`).join("\n")}\n` +
        `console.log(JSON.stringify([${entries.map((_, index) => `Object.keys(entry${index}).length`).join(", ")}]));\n`,
    );
    const { stdout } = await run(process.execPath, ["entries.mjs"], { cwd: app });
    const valueCounts = JSON.parse(stdout) as number[];
    expect(valueCounts).toHaveLength(entries.length);
    // Types leave no trace at run time, so an entry exporting nothing but types would count 0.
    expect(valueCounts.every((count) => count > 0)).toBe(true);
  });

  it("builds for the browser with Vite: no sharp, no node: import, the converter as its own worker", async () => {
    const source = join(app, "web");
    await mkdir(source);
    await writeFile(join(source, "index.html"), '<!doctype html><script type="module" src="./main.js"></script>');
    // Every export kept, so the figure is the whole entry, not what one app happens to use.
    await writeFile(
      join(source, "main.js"),
      'import * as sdk from "@tavro/kyc";\nimport * as web from "@tavro/kyc/web";\nwindow.tavro = { sdk, web };\n',
    );
    // Whatever Vite would print as a warning or an error (an unresolvable worker, a Node built-in) fails the test.
    const warnings: string[] = [];
    const logger = createLogger("warn");
    logger.warn = (message) => void warnings.push(message);
    // Assigned after `warn` is replaced, so both names collect into the same list.
    logger.warnOnce = logger.warn;
    logger.error = (message) => void warnings.push(message);
    // `configFile: false` keeps any Vite config out of the build. The output folder lies outside
    // `root`, where Vite empties it only when told to.
    const output = (await build({
      root: source,
      configFile: false,
      customLogger: logger,
      logLevel: "warn",
      build: { outDir: join(app, "dist"), emptyOutDir: true, target: "es2022" },
      worker: { format: "es" },
    })) as Rollup.RolldownOutput;
    const chunks = output.output.filter((file): file is Rollup.OutputChunk => file.type === "chunk");
    const assets = await readdir(join(app, "dist/assets"));
    // Matched by the start of its name, because the rest of the file name is left to the build.
    const worker = assets.find((name) => name.startsWith("browser-jpeg-worker"));
    expect(worker, `assets: ${assets.join(", ")}`).toBeDefined();
    expect(warnings).toEqual([]);
    for (const file of [
      ...chunks.map((chunk) => chunk.code),
      await readFile(join(app, "dist/assets", worker!), "utf8"),
    ]) {
      expect(file).not.toMatch(/\bfrom\s*["']node:|import\(\s*["']node:|require\(\s*["']node:/);
      // Only the exact quoted name counts; the word inside a longer string passes.
      expect(file).not.toMatch(/["']sharp["']/);
    }
    const entry = chunks.find((chunk) => chunk.isEntry)!;
    const gzipped = gzipSync(entry.code).length;
    const workerBytes = await readFile(join(app, "dist/assets", worker!));
    const sizes =
      `browser entry (with @tavro/kyc/web, every export kept): ${(entry.code.length / 1024).toFixed(1)} KiB, ` +
      `${(gzipped / 1024).toFixed(1)} KiB gzipped; converter worker: ${(workerBytes.length / 1024).toFixed(1)} KiB, ` +
      `${(gzipSync(workerBytes).length / 1024).toFixed(1)} KiB gzipped`;
    // The limit is 40,960 bytes and covers the entry chunk alone; the worker's size is only
    // reported, in the message shown on failure.
    expect(gzipped, sizes).toBeLessThanOrEqual(40 * 1024);
  }, 60_000);

  it("converts a PNG in plain Node without sharp, through the portable converter's worker thread", async () => {
    // Made here, where sharp is at hand; the app's own process cannot find it.
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: "#336699" } })
      .png()
      .toBuffer();
    await writeFile(join(app, "image.png"), png);
    await writeFile(
      join(app, "convert.mjs"),
      'import { readFileSync } from "node:fs";\nimport { ImageEncoding } from "@tavro/kyc";\n' +
        'const { bytes, result } = await ImageEncoding.ensureJpeg(new Uint8Array(readFileSync("image.png")));\n' +
        "console.log(result.wire, bytes[0].toString(16), bytes[1].toString(16));\n" +
        'await import("sharp").then(() => console.log("sharp found"), () => console.log("no sharp"));\n',
    );
    // ff d8 are the two bytes that open a JPEG, so the check covers the output itself as well as
    // the reported result.
    const { stdout } = await run(process.execPath, ["convert.mjs"], { cwd: app });
    expect(stdout.trim().split("\n")).toEqual(["CONVERTED ff d8", "no sharp"]);
  });
});
