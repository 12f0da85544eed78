// Real sessions in headless Chromium: the sandbox on loopback HTTPS, the test page (the SDK and the web capture
// module, bundled by Vite from the packages' builds) served on the sandbox's own origin, and Chromium's fake
// camera playing an MJPEG file that each case rewrites before its capture opens the camera.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, launchChromium, type Page, TestCamera } from "@tavro/kyc-test-browser";
import {
  type SandboxServer,
  type ScenarioOverrides,
  type SessionDetail,
  startSandbox,
} from "@tavro/kyc-test-browser/sandbox";
import { build } from "vite";
import type { PageOutcome, PagePlan } from "./capture-page.js";

/** Where the test page lives on the sandbox's origin; no sandbox route uses it. */
const pagePath = "/__capture-test/";

const contentTypes: Readonly<Record<string, string>> = {
  ".js": "text/javascript",
  ".map": "application/json",
  ".html": "text/html",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

const hostPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Host page</title><script type="module" src="${pagePath}capture-page.js"></script></head>
<body style="margin:0;font-family:sans-serif"><main style="padding:24px"><h1>Host page</h1>
<button id="start">Start verification</button></main></body></html>`;

/** Bundles the test page from the built packages, as an integrator's bundler would. */
async function bundlePage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    root: fileURLToPath(new URL(".", import.meta.url)),
    base: pagePath,
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      sourcemap: true,
      rolldownOptions: {
        input: fileURLToPath(new URL("./capture-page.ts", import.meta.url)),
        output: { entryFileNames: "capture-page.js", chunkFileNames: "[name]-[hash].js" },
        // How long plugins took is about the machine's load while the suites run, not about the page.
        checks: { bundlerTimings: false },
      },
    },
  });
}

export interface CaseRun {
  readonly outcome: PageOutcome;
  readonly stored: SessionDetail;
  readonly sessionId: string;
}

export class BrowserHarness {
  private _contexts: BrowserContext[] = [];

  private constructor(
    readonly server: SandboxServer,
    private readonly _folder: string,
    private readonly _browser: Browser,
    private readonly _camera: TestCamera,
  ) {}

  static async start(): Promise<BrowserHarness> {
    const folder = await mkdtemp(join(tmpdir(), "tavro-capture-web-"));
    const [server, camera] = await Promise.all([
      startSandbox({ database: ":memory:", host: "127.0.0.1", port: 0 }),
      TestCamera.create(),
      bundlePage(join(folder, "page")),
    ]);
    const browser = await launchChromium({ fakeCamera: camera.file, trustCertificate: server.certificate });
    return new BrowserHarness(server, folder, browser, camera);
  }

  get origin(): string {
    return this.server.origin.replace("://localhost:", "://127.0.0.1:");
  }

  /** What the fake camera shows from the next time a capture opens it. */
  async showToCamera(frames: readonly Uint8Array[]): Promise<void> {
    await this._camera.show(frames);
  }

  /** A fresh page of the host, on the sandbox's origin; `browser` for a case that needs other launch flags. */
  async openPage(viewport = { width: 390, height: 844 }, browser: Browser = this._browser): Promise<Page> {
    const context = await browser.newContext({ viewport });
    this._contexts.push(context);
    const page = await context.newPage();
    if (process.env.CAPTURE_DEBUG) {
      page.on("console", (message) => console.log(`[page] ${message.text()}`));
      page.on("pageerror", (error) => console.log(`[page error] ${error.message}`));
    }
    const root = join(this._folder, "page");
    await page.route(`${this.origin}${pagePath}**`, async (route) => {
      const path = new URL(route.request().url()).pathname.slice(pagePath.length);
      if (path === "" || path === "index.html") {
        await route.fulfill({ status: 200, contentType: "text/html", body: hostPage });
        return;
      }
      try {
        const body = await readFile(join(root, path.replace(/\.\.+/g, "")));
        await route.fulfill({
          status: 200,
          contentType: contentTypes[extname(path)] ?? "application/octet-stream",
          body,
        });
      } catch {
        await route.fulfill({ status: 404, body: "" });
      }
    });
    await page.goto(`${this.origin}${pagePath}`);
    await page.waitForFunction(() => window.captureTest !== undefined);
    return page;
  }

  /** A browser like the harness's, whose camera prompts are refused. */
  async launchRefusingCamera(): Promise<Browser> {
    return launchChromium({
      fakeCamera: this._camera.file,
      autoAcceptCamera: false,
      trustCertificate: this.server.certificate,
    });
  }

  /** Creates a session and starts its run in the page; `drive` plays the user, then the run's end is awaited. */
  async run(
    page: Page,
    session: { readonly preset: string; readonly scenario?: ScenarioOverrides },
    plan: Omit<PagePlan, "link">,
    drive: (page: Page) => Promise<void>,
  ): Promise<CaseRun> {
    const created = await this.server.createSession({ preset: session.preset, scenario: session.scenario });
    const link = created.link.replace("://localhost:", "://127.0.0.1:");
    const running = page.evaluate((full) => window.captureTest.run(full), { ...plan, link });
    await Promise.all([drive(page), running]);
    const outcome = await running;
    const stored = this.server.sessionDetail(created.id);
    if (stored === undefined) throw new Error("The session is gone from the server");
    return { outcome, stored, sessionId: created.id };
  }

  async close(): Promise<void> {
    await Promise.all(this._contexts.map((context) => context.close()));
    await this._browser.close();
    await this.server.close();
    await Promise.all([rm(this._folder, { recursive: true, force: true }), this._camera.remove()]);
  }
}
