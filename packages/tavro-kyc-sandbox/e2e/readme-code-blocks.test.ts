// Every code block of the repository's READMEs, as a reader copies it: each is run here against a sandbox, or the
// comment above it says why it is not. A block's comment names how it runs:
//   <!-- readme-test: module -->             an ES module program (TypeScript is compiled, nothing else changed)
//   <!-- readme-test: module with NAME -->   the same, after a few lines that give it NAME (a link, a frame, …)
//   <!-- readme-test: file NAME -->          saved as NAME in the folder the shell blocks run in
//   <!-- readme-test: shell -->              bash in that folder, the sandbox's address and a fresh link put in
//   <!-- not run: why -->

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

/** The lines that give a block the names it uses but does not make, by the name its comment gives. */
const preludes: Readonly<Record<string, string>> = {
  link: "const link = process.env.TAVRO_LINK as string;",
  frame: [
    'import sharp from "sharp";',
    'import { generateDocumentImage } from "@tavro/kyc-sandbox";',
    'const photo = await sharp(await generateDocumentImage("PASSPORT", null)).raw().toBuffer({ resolveWithObject: true });',
    "const { width, height } = photo.info;",
    "const data = new Uint8Array(photo.data);",
  ].join("\n"),
  // A real network failure: a loopback port that was free a moment ago, where nothing listens now.
  error: [
    'import { createServer } from "node:net";',
    'import { TavroError, TavroKyc, TavroNetworkCause } from "@tavro/kyc";',
    "const probe = createServer();",
    'await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));',
    "const closedPort = (probe.address() as { port: number }).port;",
    "await new Promise((resolve) => probe.close(resolve));",
    'const link = "https://127.0.0.1:" + closedPort + "/h/?t=tvro_sess_0123456789abcdefgh";',
    "const error = await TavroKyc.fromHostedLink(link)",
    "  .present({ mounted: true, showDocumentChooser: async () => undefined })",
    "  .run()",
    "  .catch((failure: unknown) => failure);",
  ].join("\n"),
};

/** What a block must have shown beyond its own comments, by the name of its prelude. */
const checks: Readonly<Record<string, (output: string) => void>> = {
  link: () => undefined,
  frame: () => undefined,
  error: (output) => expect(output).toMatch(/^refused \(127\.0\.0\.1:\d+\)$/m),
};

const blocks = (
  await Promise.all(readmes.map(async (readme) => codeBlocks(readme, await readFile(join(workspace, readme), "utf8"))))
).flat();

let server: SandboxServer;
/** The folder blocks run in: inside the workspace, so that its packages resolve as the READMEs say. */
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(workspace, ".readme-run-"));
  server = await startSandbox({ dataDir: join(folder, ".tavro-sandbox"), host: "127.0.0.1", port: 0 });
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
      /^(readme-test: (module( with (link|frame|error))?|file \S+|shell)|not run: \S+( \S+){3,})$/,
    );
  }
});

const runnable = (kind: RegExp) =>
  blocks.filter((block) => kind.test(block.note ?? "")).map((block) => [block.where, block] as const);

/** Runs a program or a script in the blocks' folder with a fresh session's link at hand. */
async function runInFolder(command: string, args: readonly string[], link: string) {
  return run(command, args, { cwd: folder, env: { ...process.env, TAVRO_LINK: link }, timeout: 60_000 });
}

describe("the module blocks", () => {
  it.each(runnable(/^readme-test: module/))(
    "%s runs",
    async (where, block) => {
      const prelude = /with (\w+)$/.exec(block.note!)?.[1];
      const source = [prelude === undefined ? "" : preludes[prelude], block.code].join("\n");
      const program =
        block.language === "ts"
          ? ts.transpileModule(source, {
              compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
            }).outputText
          : source;
      const file = join(folder, `${where.replace(/\W+/g, "-")}.mjs`);
      await writeFile(file, program);
      const { link } = await server.createSession({ preset: "passport" });
      const { stdout, stderr } = await runInFolder(process.execPath, [file], link);
      const output = stdout + stderr;
      for (const shown of promisedOutput(block.code)) expect(output).toContain(shown);
      if (prelude !== undefined) checks[prelude]!(output);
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
      const { stdout } = await runInFolder("bash", ["-euo", "pipefail", "-c", script], link);
      if (script.includes("verify.mjs")) expect(stdout).toContain("SessionResult(VERIFIED)");
      if (script.includes("/api/sandbox/sessions"))
        expect(JSON.parse(stdout)).toMatchObject({ link: expect.any(String) });
    },
    90_000,
  );
});
