// The engines Playwright drives, Chromium and Firefox, behind one launcher: a test asks for an engine by name and
// gets contexts that trust the sandbox and may use the clipboard, whatever the engine needs for that.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { type ChromiumOptions, launchChromium } from "./chromium.js";
import type { EngineName } from "./engines.js";
import { launchFirefox } from "./firefox.js";

export type PlaywrightEngineName = Extract<EngineName, "chromium" | "firefox">;

export interface EngineBrowserOptions {
  /** The sandbox's certificate (PEM), for pages on its origin. */
  readonly trustCertificate?: string;
  /** What Chromium alone takes: its fake camera, launch flags. */
  readonly chromium?: Omit<ChromiumOptions, "trustCertificate">;
}

/** A browser of a named engine. */
export class EngineBrowser {
  private constructor(
    readonly engine: PlaywrightEngineName,
    readonly browser: Browser,
  ) {}

  static async launch(engine: PlaywrightEngineName, options: EngineBrowserOptions = {}): Promise<EngineBrowser> {
    const browser =
      engine === "chromium"
        ? await launchChromium({ ...options.chromium, trustCertificate: options.trustCertificate })
        : await launchFirefox();
    return new EngineBrowser(engine, browser);
  }

  /**
   * A new context. Chromium trusts the sandbox by its key pin, Firefox by accepting its certificate; Firefox gives
   * the clipboard by its preferences, so the permissions asked for are Chromium's alone.
   */
  newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    if (this.engine === "chromium") return this.browser.newContext(options);
    const { permissions: _chromiumOnly, ...rest } = options;
    return this.browser.newContext({ ...rest, ignoreHTTPSErrors: true });
  }

  /** A page in a context of its own, closed with the browser. */
  async newPage(options: BrowserContextOptions = {}): Promise<Page> {
    return (await this.newContext(options)).newPage();
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
