// The app built by esbuild. esbuild leaves `new URL("./file", import.meta.url)` as it is, so the plugin below does
// what Vite and webpack do by themselves: each file so named is emitted beside the bundle (a worker bundled with
// its own imports, anything else copied under a name with its content's hash) and the URL points at that copy.
// `node esbuild.config.mjs [outDir]` builds into dist/esbuild, or outDir.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const page = fileURLToPath(new URL("./page/", import.meta.url));
const fileUrl = /new URL\(\s*(["'])(\.{1,2}\/[^"']+)\1\s*,\s*import\.meta\.url\s*\)/g;

const hashed = (name, bytes) =>
  `${basename(name, extname(name))}-${createHash("sha256").update(bytes).digest("hex").slice(0, 8)}${extname(name)}`;

/** Emits every file a module names with `new URL(…, import.meta.url)` into `assets`, and rewrites the URL to it. */
function importMetaUrlFiles(outDir, assets, emitted) {
  return {
    name: "import-meta-url-files",
    setup(build) {
      build.onLoad({ filter: /\.js$/ }, async (args) => {
        const source = await readFile(args.path, "utf8");
        if (!source.includes("import.meta.url")) return undefined;
        const named = [...source.matchAll(fileUrl)];
        const emittedNames = await Promise.all(
          named.map(([, , relativePath]) => emit(resolve(dirname(args.path), relativePath), outDir, assets, emitted)),
        );
        let index = 0;
        // From the bundle, the assets are in their folder; from a worker, which lives there, beside it.
        const prefix = build.initialOptions.outdir === join(outDir, assets) ? "./" : `./${assets}/`;
        const contents = source.replace(fileUrl, () => `new URL("${prefix}${emittedNames[index++]}", import.meta.url)`);
        return { contents, loader: "js", resolveDir: dirname(args.path) };
      });
    },
  };
}

/** Emits one named file once, and resolves with its name in the assets folder. */
function emit(file, outDir, assets, emitted) {
  if (!emitted.has(file)) emitted.set(file, emitOnce(file, outDir, assets, emitted));
  return emitted.get(file);
}

async function emitOnce(file, outDir, assets, emitted) {
  const folder = join(outDir, assets);
  await mkdir(folder, { recursive: true });
  if (extname(file) !== ".js") {
    const name = hashed(basename(file), await readFile(file));
    await copyFile(file, join(folder, name));
    return name;
  }
  // A worker: its own bundle, whose named files go to the same folder.
  const { outputFiles } = await esbuild.build({
    ...common,
    entryPoints: [file],
    outdir: folder,
    write: false,
    plugins: [importMetaUrlFiles(outDir, assets, emitted)],
  });
  const [bundle] = outputFiles;
  const name = hashed(basename(file), bundle.contents);
  await writeFile(join(folder, name), bundle.contents);
  return name;
}

const common = {
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  minify: true,
  logLevel: "warning",
};

/** Builds the page into `outDir`. */
export async function buildApp(outDir = fileURLToPath(new URL("./dist/esbuild/", import.meta.url))) {
  await mkdir(outDir, { recursive: true });
  await esbuild.build({
    ...common,
    entryPoints: [join(page, "main.js")],
    outdir: outDir,
    plugins: [importMetaUrlFiles(outDir, "assets", new Map())],
  });
  await copyFile(join(page, "index.html"), join(outDir, "index.html"));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildApp(process.argv[2]);
