// Every code block of the repository's READMEs, as a reader copies it, with nothing added: each is run here against
// a sandbox, or the comment above it says why it is not. A block's comment names how it runs:
//   <!-- readme-test: module -->             an ES module program run by Node (TypeScript is compiled, nothing else
//                                            changed) with a fresh session's hosted link as its argument
//   <!-- readme-test: browser -->            a page's module, bundled by Vite and run in Chromium with its fake camera
//                                            showing a passport; the page's host answers POST /kyc-session with a
//                                            fresh session's hosted link, as an integrator's backend does
//   <!-- readme-test: file NAME -->          saved as NAME in the folder the shell blocks run in
//   <!-- readme-test: shell -->              bash in that folder, the sandbox's address and a fresh link put in
//   <!-- not run: why -->
// The folder the blocks run in holds what a reader's would: the sandbox's data folder and a photo, passport.jpg.

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { TavroStrings } from "@tavro/kyc";
import {
  type Browser,
  type ConsoleMessage,
  launchChromium,
  type StaticSite,
  serveStaticSite,
  writeMjpeg,
} from "@tavro/kyc-test-browser";
import sharp from "sharp";
import ts from "typescript";
import { createLogger, build as viteBuild } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateDocumentImage } from "../src/device/specimen-documents.js";
import { type SandboxServer, startSandbox } from "../src/server/server.js";

const run = promisify(execFile);
const workspace = fileURLToPath(new URL("../../../", import.meta.url));
const readmes = [
  "README.md",
  "packages/tavro-kyc/README.md",
  "packages/tavro-kyc-mrz-ocr/README.md",
  "packages/tavro-kyc-capture-web/README.md",
  "packages/tavro-kyc-sandbox/README.md",
];

interface CodeBlock {
  readonly where: string;
  readonly language: string;
  readonly code: string;
  /** What the comment above the block says, without the comment's marks. */
  readonly note: string | undefined;
}

function codeBlocks(readme: string, text: string): CodeBlock[] {
  const lines = text.split("\n");
  const blocks: CodeBlock[] = [];
  for (let index = 0; index < lines.length; index++) {
    const opening = /^```(\w*)\s*$/.exec(lines[index]!);
    if (opening === null) continue;
    const end = lines.findIndex((line, at) => at > index && /^```\s*$/.test(line));
    const note = /^<!-- (.+) -->$/.exec(lines[index - 1] ?? "")?.[1];
    blocks.push({
      where: `${readme}:${index + 1}`,
      language: opening[1]!,
      code: lines.slice(index + 1, end).join("\n"),
      note,
    });
    index = end;
  }
  return blocks;
}

/** What a block prints, as its comments say: `console.log(…); // text` and `console.error(…); // text`. */
function promisedOutput(code: string): string[] {
  return [...code.matchAll(/console\.(?:log|error)\(.*\);[ \t]*\/\/ (.+)$/gm)].map((match) => match[1]!);
}

/** The block as JavaScript: TypeScript compiled, nothing else changed. */
function program(block: CodeBlock): string {
  return block.language === "ts"
    ? ts.transpileModule(block.code, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText
    : block.code;
}

const blocks = (
  await Promise.all(readmes.map(async (readme) => codeBlocks(readme, await readFile(join(workspace, readme), "utf8"))))
).flat();

let server: SandboxServer;
/** The folder blocks run in: inside the workspace, so that its packages resolve as the READMEs say. */
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(workspace, ".readme-run-"));
  server = await startSandbox({ dataDir: join(folder, ".tavro-sandbox"), host: "127.0.0.1", port: 0 });
  const photo = await sharp(await generateDocumentImage("PASSPORT", null))
    .jpeg()
    .toBuffer();
  await writeFile(join(folder, "passport.jpg"), photo);
  for (const block of blocks) {
    const file = /^readme-test: file (\S+)$/.exec(block.note ?? "")?.[1];
    if (file !== undefined) await writeFile(join(folder, file), `${block.code}\n`);
  }
});

afterAll(async () => {
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

it("finds the READMEs' blocks, and each is run here or says why not", () => {
  expect(blocks.length).toBeGreaterThan(15);
  for (const block of blocks) {
    expect(block.note, `${block.where} has no comment saying how it runs`).toMatch(
      /^(readme-test: (module|browser|file \S+|shell)|not run: \S+( \S+){3,})$/,
    );
  }
});

const runnable = (kind: RegExp) =>
  blocks.filter((block) => kind.test(block.note ?? "")).map((block) => [block.where, block] as const);

const runInFolder = (command: string, args: readonly string[]) => run(command, args, { cwd: folder, timeout: 60_000 });

/** The lines a program wrote, standard output and error together. */
const linesOf = ({ stdout, stderr }: { stdout: string; stderr: string }) =>
  (stdout + stderr).split("\n").filter((line) => line !== "");

describe("the module blocks", () => {
  it.each(runnable(/^readme-test: module$/))(
    "%s runs, printing what it shows and nothing else",
    async (where, block) => {
      const file = join(folder, `${where.replace(/\W+/g, "-")}.mjs`);
      await writeFile(file, program(block));
      const { link } = await server.createSession({ preset: "passport" });
      expect(linesOf(await runInFolder(process.execPath, [file, link]))).toEqual(promisedOutput(block.code));
    },
    90_000,
  );
});

describe("the shell blocks", () => {
  it.each(runnable(/^readme-test: shell$/))(
    "%s runs",
    async (_where, block) => {
      const { link } = await server.createSession({ preset: "passport" });
      const script = block.code
        .replaceAll('"https://localhost:8443/h/?t=…"', JSON.stringify(link))
        .replaceAll("https://localhost:8443", server.origin.replace("127.0.0.1", "localhost"));
      const output = await runInFolder("bash", ["-euo", "pipefail", "-c", script]);
      // verify.mjs prints its verdict and nothing else: the SDK's diagnostics are not the program's output.
      if (script.includes("verify.mjs")) expect(linesOf(output)).toEqual(["SessionResult(VERIFIED)"]);
      if (script.includes("/api/sandbox/sessions"))
        expect(JSON.parse(output.stdout)).toMatchObject({ link: expect.any(String) });
    },
    90_000,
  );
});

/**
 * The integrator's site on a loopback port of its own: the bundled page, and its backend's one route, which makes
 * a session and answers with its hosted link, in English.
 */
function serveSite(root: string): Promise<StaticSite> {
  return serveStaticSite(root, async (path, request, response) => {
    if (request.method !== "POST" || path !== "/kyc-session") return false;
    const { link } = await server.createSession({ preset: "passport" });
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ link: `${link}&lang=en` }));
    return true;
  });
}

/** A laptop camera's frame: the specimen passport on a desk, where the capture's frame guide is on a 1280×800 page. */
async function passportInGuideFrame(): Promise<Uint8Array> {
  const frame = { width: 1280, height: 720, documentWidth: 600 };
  const picture = await sharp(await generateDocumentImage("PASSPORT", null))
    .resize({ width: frame.documentWidth })
    .toBuffer();
  const { height = 0 } = await sharp(picture).metadata();
  const at = { left: (frame.width - frame.documentWidth) / 2, top: Math.round(frame.height * 0.44 - height / 2) };
  return sharp({ create: { width: frame.width, height: frame.height, channels: 3, background: "#7d7468" } })
    .composite([{ input: picture, ...at }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe("the browser blocks", () => {
  const english = TavroStrings.english;
  let browser: Browser;

  beforeAll(async () => {
    const camera = join(folder, "camera.mjpeg");
    await writeMjpeg(camera, [await passportInGuideFrame()]);
    browser = await launchChromium({ fakeCamera: camera, trustCertificate: server.certificate });
  }, 60_000);

  afterAll(() => browser?.close());

  it.each(runnable(/^readme-test: browser$/))(
    "%s bundles, and runs in Chromium to what it shows",
    async (where, block) => {
      const source = join(folder, where.replace(/\W+/g, "-"));
      await mkdir(source);
      await writeFile(join(source, `page.${block.language}`), block.code);
      await writeFile(
        join(source, "index.html"),
        `<!doctype html><meta charset="utf-8"><title>page</title><script type="module" src="./page.${block.language}"></script>`,
      );
      const warnings: string[] = [];
      const logger = createLogger("warn");
      logger.warn = (message) => void warnings.push(message);
      logger.warnOnce = logger.warn;
      await viteBuild({
        root: source,
        configFile: false,
        customLogger: logger,
        logLevel: "warn",
        worker: { format: "es" },
        // How long plugins took is about the machine's load while the suites run, not about the block.
        build: {
          outDir: join(source, "dist"),
          target: "es2022",
          rolldownOptions: { checks: { bundlerTimings: false } },
        },
      });
      expect(warnings).toEqual([]);
      const site = await serveSite(join(source, "dist"));
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const page = await context.newPage();
        const printed: string[] = [];
        const failures: string[] = [];
        page.on("console", (message: ConsoleMessage) => {
          if (["log", "error"].includes(message.type())) printed.push(message.text());
        });
        page.on("pageerror", (error) => failures.push(error.message));
        await page.goto(`${site.origin}/`);
        // The user: the SDK's chooser, then the capture module's screens.
        await page.locator(".tavro-chooser__type").selectOption({ label: "Passport" });
        await page.locator(".tavro-chooser__continue").click();
        await page.getByRole("button", { name: english.startButton, exact: true }).click();
        await page
          .getByRole("button", { name: english.use, exact: true })
          .or(page.getByRole("button", { name: english.continueToVerification, exact: true }))
          .first()
          .click({ timeout: 30_000 });
        const promised = promisedOutput(block.code);
        expect(promised.length).toBeGreaterThan(0);
        await expect.poll(() => promised.filter((line) => !printed.includes(line)), { timeout: 30_000 }).toEqual([]);
        expect(failures).toEqual([]);
      } finally {
        await context.close();
        await site.close();
      }
    },
    120_000,
  );
});
