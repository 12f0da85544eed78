// The SDK's browser build in Chromium, on a page of another origin (a second loopback port), against the sandbox.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, launchChromium, type Page } from "@tavro/kyc-test-browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SandboxServer, selfieFrame, startSandbox } from "../src/index.js";

const sdkBuild = fileURLToPath(new URL("../../tavro-kyc/dist/", import.meta.url));
const losslessJson = dirname(fileURLToPath(import.meta.resolve("lossless-json")));

/** URL prefix → folder of ES modules the page may load. */
const moduleFolders: Readonly<Record<string, string>> = { "/kyc/": sdkBuild, "/lossless-json/": losslessJson };

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>integrator</title>
<script type="importmap">{"imports":{
  "@tavro/kyc":"/kyc/index.js",
  "@tavro/kyc/module":"/kyc/module.js",
  "#platform":"/kyc/platform/browser.js",
  "lossless-json":"/lossless-json/index.js"
}}</script></head><body>
<script type="module">
import * as kyc from "@tavro/kyc";
import * as kycModule from "@tavro/kyc/module";
window.kyc = kyc;
window.kycModule = kycModule;
window.ready = true;
</script></body></html>`;

/** A plain HTTP server for the integrator's page: loopback HTTP is a secure context, and another origin. */
function servePage(): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://page").pathname;
    if (path === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
      return;
    }
    const prefix = Object.keys(moduleFolders).find((candidate) => path.startsWith(candidate));
    const folder = prefix === undefined ? undefined : moduleFolders[prefix];
    const file =
      prefix === undefined || folder === undefined ? undefined : normalize(join(folder, path.slice(prefix.length)));
    const inside = folder !== undefined && file?.startsWith(folder.endsWith(sep) ? folder : folder + sep);
    if (file === undefined || !inside || !file.endsWith(".js")) {
      response.writeHead(404).end();
      return;
    }
    try {
      response.writeHead(200, { "content-type": "text/javascript" }).end(await readFile(file));
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

let sandbox: SandboxServer;
let pageServer: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  sandbox = await startSandbox({ database: ":memory:", port: 0 });
  pageServer = await servePage();
  browser = await launchChromium({ trustCertificate: sandbox.certificate });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

afterAll(async () => {
  await browser?.close();
  pageServer?.close();
  await sandbox?.close();
});

describe("a page of another origin", () => {
  it("runs the SDK against the sandbox to a verdict, with a capture module scripted on the page", async () => {
    // Passive liveness: the page's still selfie is what it judges.
    const created = await sandbox.createSession({ preset: "liveness-only", scenario: { facialPolicy: null } });
    const selfie = [...(await selfieFrame(0))];
    const outcome = await page.evaluate(
      async ({ link, selfie }) => {
        type Kyc = typeof import("@tavro/kyc");
        type Module = typeof import("@tavro/kyc/module");
        const { kyc, kycModule } = window as unknown as { kyc: Kyc; kycModule: Module };
        // A liveness capture whose frames are a selfie photo, one per action.
        const detach = kycModule.attachCaptureModule(async (method, args) => {
          if (method !== kycModule.CaptureModuleMethod.captureLiveness) {
            throw new kycModule.PlatformError(kycModule.CaptureCode.unimplemented, method);
          }
          const actions = ((args as { actions?: string[] }).actions ?? []).filter((a) => typeof a === "string");
          const media = actions.map(() => Uint8Array.from(selfie));
          return { media, actionWindows: actions.map((action, index) => ({ action, frameIndices: [index] })) };
        });
        const stages: string[] = [];
        try {
          const result = await kyc.TavroKyc.fromHostedLink(link)
            .present({ mounted: true, showDocumentChooser: async () => undefined })
            .onProgress((progress) => stages.push(progress.stage))
            .run();
          return { verdict: result.verdict.wire, stages };
        } catch (error) {
          return { error: String(error), stages };
        } finally {
          detach();
        }
      },
      { link: created.link, selfie },
    );
    expect(outcome).toMatchObject({ verdict: "VERIFIED" });
    expect(outcome.stages).toContain("done");
    const stored = sandbox.sessionDetail(created.id);
    expect(stored?.session.state).toBe("FINALIZED");
    expect(stored?.deviceContext).not.toBeNull();
  });

  it("is refused by the admin API, whether the call needs a preflight or not", async () => {
    const before = sandbox.store.listSessions().length;
    const attempts = await page.evaluate(async (origin) => {
      const attempt = async (init: RequestInit, path = "/api/sandbox/sessions") => {
        try {
          const response = await fetch(origin + path, init);
          return `read ${response.status}`;
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        list: await attempt({}),
        create: await attempt({
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ preset: "passport" }),
        }),
        presets: await attempt({}, "/api/sandbox/presets"),
      };
    }, sandbox.origin);
    expect(attempts).toEqual({ list: "TypeError", create: "TypeError", presets: "TypeError" });
    expect(sandbox.store.listSessions().length).toBe(before);
  });
});
