// Real sessions in a headless browser of a named engine: the sandbox on loopback HTTPS, the test page (the SDK and
// the web capture module, bundled by Vite from the packages' builds) served by the sandbox on its own origin where
// it serves a web app, and the test camera playing an MJPEG file that each case rewrites before its capture opens
// the camera.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type BrowserContext,
  EngineLauncher,
  type EngineName,
  type EnginePage,
  type Page,
  TestCamera,
  type Viewport,
  withTestCamera,
} from "@tavro/kyc-test-browser";
import {
  type SandboxServer,
  type ScenarioOverrides,
  type SessionDetail,
  startSandbox,
} from "@tavro/kyc-test-browser/sandbox";
import { build } from "vite";
import type { PageOutcome, PagePlan } from "./capture-page.js";

/** Where the sandbox serves a web app: the test page takes the sample app's place there. */
export const pagePath = "/app/";

const hostPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Host page</title><script type="module" src="${pagePath}capture-page.js"></script></head>
<body style="margin:0;font-family:sans-serif"><main style="padding:24px"><h1>Host page</h1>
<button id="start">Start verification</button></main></body></html>`;

/** Bundles the test page from the built packages, as an integrator's bundler would, with the test camera. */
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
  await writeFile(join(outDir, "index.html"), withTestCamera(hostPage, pagePath));
}

/**
 * The camera a page gets: the test camera ("show"), the test camera refusing ("refuse"), or the engine's own
 * ("device": in Chromium, its fake device playing the same file).
 */
export type PageCamera = "show" | "refuse" | "device";

export interface CaseRun {
  readonly outcome: PageOutcome;
  readonly stored: SessionDetail;
  readonly sessionId: string;
}

const phone: Viewport = { width: 390, height: 844 };

export class BrowserHarness {
  private _contexts: BrowserContext[] = [];
  private _pages: EnginePage[] = [];

  private constructor(
    readonly server: SandboxServer,
    private readonly _folder: string,
    private readonly _browser: EngineLauncher,
    private readonly _camera: TestCamera,
  ) {}

  static async start(engine: EngineName = "chromium"): Promise<BrowserHarness> {
    const folder = await mkdtemp(join(tmpdir(), "tavro-capture-web-"));
    await bundlePage(folder);
    const camera = await TestCamera.create(folder);
    const server = await startSandbox({ database: ":memory:", host: "127.0.0.1", port: 0, sampleAppFolder: folder });
    try {
      const browser = await EngineLauncher.start(engine, {
        trustCertificate: server.certificate,
        chromium: { fakeCamera: camera.file },
      });
      return new BrowserHarness(server, folder, browser, camera);
    } catch (error) {
      await server.close();
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  get engine(): EngineName {
    return this._browser.engine;
  }

  get origin(): string {
    return this.server.origin.replace("://localhost:", "://127.0.0.1:");
  }

  /** What the camera shows from the next time a capture opens it. */
  async showToCamera(frames: readonly Uint8Array[]): Promise<void> {
    await this._camera.show(frames);
  }

  private _pageUrl(camera: PageCamera): string {
    return camera === "show" ? `${this.origin}${pagePath}` : `${this.origin}${pagePath}?tavro-test-camera=${camera}`;
  }

  /** A fresh Playwright page of the host (Chromium, Firefox), on the sandbox's origin, with the camera `camera`. */
  async openPage(viewport: Viewport = phone, camera: PageCamera = "show"): Promise<Page> {
    const context = await this._browser.playwright.newContext({ viewport });
    this._contexts.push(context);
    const page = await context.newPage();
    if (process.env.CAPTURE_DEBUG) {
      page.on("console", (message) => console.log(`[page] ${message.text()}`));
      page.on("pageerror", (error) => console.log(`[page error] ${error.message}`));
    }
    await page.goto(this._pageUrl(camera));
    await page.waitForFunction(() => window.captureTest !== undefined);
    return page;
  }

  /** A fresh page of the host in any engine, as `openPage` gives one. */
  async openEnginePage(viewport: Viewport = phone, camera: PageCamera = "show"): Promise<EnginePage> {
    const page = await this._browser.newPage(viewport);
    this._pages.push(page);
    await page.goto(this._pageUrl(camera));
    await page.evaluate(async () => {
      while (window.captureTest === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    }, undefined);
    return page;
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
    return this._caseRun(await running, created.id);
  }

  /**
   * `run` in any engine. A WebDriver session runs one command at a time, so the run is started in the page and
   * its outcome fetched once `drive` is done.
   */
  async runInEngine(
    page: EnginePage,
    session: { readonly preset: string; readonly scenario?: ScenarioOverrides },
    plan: Omit<PagePlan, "link">,
    drive: (page: EnginePage) => Promise<void>,
  ): Promise<CaseRun> {
    const created = await this.server.createSession({ preset: session.preset, scenario: session.scenario });
    const link = created.link.replace("://localhost:", "://127.0.0.1:");
    await page.evaluate(
      (full) => {
        window.captureTest.started = window.captureTest.run(full);
      },
      { ...plan, link },
    );
    await drive(page);
    const outcome = await page.evaluate(() => window.captureTest.started!, undefined);
    return this._caseRun(outcome, created.id);
  }

  private _caseRun(outcome: PageOutcome, sessionId: string): CaseRun {
    const stored = this.server.sessionDetail(sessionId);
    if (stored === undefined) throw new Error("The session is gone from the server");
    return { outcome, stored, sessionId };
  }

  async close(): Promise<void> {
    await Promise.all([
      ...this._contexts.map((context) => context.close()),
      ...this._pages.map((page) => page.close()),
    ]);
    await this._browser.close();
    await this.server.close();
    await rm(this._folder, { recursive: true, force: true });
  }
}
