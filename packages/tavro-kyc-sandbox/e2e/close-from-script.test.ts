// An integrator's script that starts the sandbox from the built package and closes it as its very last statement:
// the process must end by itself with exit code 0, nothing left pending (an unsettled await exits with 13).
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";

const built = (path: string) => new URL(`../../${path}/dist/index.js`, import.meta.url).href;

/** The script; with `session`, it runs a passport session to its verdict before closing. */
const script = (options: string, session: boolean) => `
import { DocumentType, runWithHttpClient, setDebugLogSink, TavroKyc } from "${built("tavro-kyc")}";
import { sandboxHttpsClient, SimulatedCaptureModule, specimenDeviceScript, startSandbox } from "${built("tavro-kyc-sandbox")}";

setDebugLogSink(() => undefined);
const server = await startSandbox(${options});
console.log("started");
if (${session}) {
  const { link } = await server.createSession({ preset: "passport" });
  const module = new SimulatedCaptureModule(specimenDeviceScript()).attach();
  const result = await runWithHttpClient(sandboxHttpsClient(server.certificate), () => TavroKyc.fromHostedLink(link))
    .document("ARE", true, DocumentType.passport)
    .present({ mounted: true, showDocumentChooser: async () => undefined })
    .run();
  module.detach();
  console.log(String(result));
}
await server.close();
`;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavro-close-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

it.each([
  ["a data folder, closed right after it started", "data", false],
  ["a data folder, after a whole session", "data", true],
  ["memory only, after a whole session", "memory", true],
])(
  "a script that awaits close last exits 0: %s",
  async (_case, store, session) => {
    const name = Math.random().toString(36).slice(2);
    const options = store === "data" ? { dataDir: join(folder, name), port: 0 } : { database: ":memory:", port: 0 };
    const file = join(folder, `${name}.mjs`);
    await writeFile(file, script(JSON.stringify(options), session));
    const ran = await promisify(execFile)(process.execPath, [file], { timeout: 60_000 }).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (failure: { code?: number; stdout?: string; stderr?: string }) => failure,
    );
    expect(ran).toMatchObject({ code: 0, stdout: session ? "started\nSessionResult(VERIFIED)\n" : "started\n" });
  },
  90_000,
);

// Workers inherit the process's flags: `--input-type=module` would make a CommonJS worker script a module, and a
// flag only a process may take (`--expose-gc`) refuses a worker started with its flags named. With either, every
// document upload (read on the picture workers) and the store's checkpointer would fail.
it("a session runs from `node --input-type=module --expose-gc -e`, whose flags the workers take in their stride", async () => {
  const options = { dataDir: join(folder, Math.random().toString(36).slice(2)), port: 0 };
  const ran = await promisify(execFile)(
    process.execPath,
    ["--input-type=module", "--expose-gc", "-e", script(JSON.stringify(options), true)],
    { timeout: 60_000 },
  ).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (failure: { code?: number; stdout?: string; stderr?: string }) => failure,
  );
  expect(ran).toMatchObject({ code: 0, stdout: "started\nSessionResult(VERIFIED)\n" });
}, 90_000);
