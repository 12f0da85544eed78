// A page in any engine, for the tests every engine runs: what a person does (open an address, press a button by its
// name, wait for a text, choose a file) and a script run in the page. Chromium and Firefox pages are Playwright's,
// WebKit's a WebDriver session; a test says which engine, never how it is driven. Buttons and texts are found in
// open shadow roots too, where the capture layer draws.

import { writeFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import type { WebDriver, WebElement } from "selenium-webdriver";
import type { EngineName } from "./engines.js";
import { EngineBrowser, type EngineBrowserOptions, type PlaywrightEngineName } from "./playwright-engines.js";
import { WebKitDriver } from "./webkit.js";

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** The elements of the page and of every open shadow root in it, in document order; run in the page. */
function deepElements(): Element[] {
  const found: Element[] = [];
  const visit = (root: Document | ShadowRoot) => {
    for (const element of Array.from(root.querySelectorAll("*"))) {
      found.push(element);
      if (element.shadowRoot !== null) visit(element.shadowRoot);
    }
  };
  visit(document);
  return found;
}

/** The name the page scripts below call `deepElements` by once their source is sent. */
declare const DEEP_ELEMENTS: typeof deepElements;

/** Scripts the page runs, each self-contained but for `DEEP_ELEMENTS`, so that their source can be sent. */
const pageScripts = {
  /** The shown button whose label (its text, or its `aria-label`) is `name`. */
  button: (name: string): Element | null => {
    const normal = (text: string | null) => (text ?? "").replace(/\s+/g, " ").trim();
    return (
      DEEP_ELEMENTS().find(
        (element) =>
          (element.localName === "button" || element.getAttribute("role") === "button") &&
          element.getClientRects().length > 0 &&
          !(element as HTMLButtonElement).disabled &&
          (normal(element.getAttribute("aria-label")) === name || normal(element.textContent) === name),
      ) ?? null
    );
  },
  /** Whether some shown element's own text contains `text`. */
  shows: (text: string): boolean => {
    return DEEP_ELEMENTS().some(
      (element) =>
        element.getClientRects().length > 0 &&
        Array.from(element.childNodes).some((node) => node.nodeType === 3 && (node.textContent ?? "").includes(text)),
    );
  },
  /** The first element matching `selector` in the page or an open shadow root. */
  matching: (selector: string): Element | null => {
    return DEEP_ELEMENTS().find((element) => element.matches(selector)) ?? null;
  },
};

/** A page script called with `arg`, as one expression, with the helper it calls. */
const pageExpression = (script: (arg: string) => unknown, arg: string) =>
  `((arg) => { const DEEP_ELEMENTS = ${deepElements.toString()}; return (${script.toString()})(arg); })(${JSON.stringify(arg)})`;

export abstract class EnginePage {
  constructor(readonly engine: EngineName) {}

  abstract goto(url: string): Promise<void>;
  /** Runs `script(arg)` in the page and gives what it returns, awaited; the script must be self-contained. */
  abstract evaluate<A, R>(script: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Runs a script's source in the page, past the page's own CSP (as a driver's scripts are). */
  abstract addScript(source: string): Promise<void>;
  /** Clicks the button named `name` once it shows, as a person's click. */
  abstract clickButton(name: string): Promise<void>;
  /** Gives the file input matching `selector` the file at `path`. */
  abstract chooseFile(selector: string, path: string): Promise<void>;
  abstract screenshot(path: string): Promise<void>;
  abstract close(): Promise<void>;

  /** Waits until some shown element's text contains `text`. */
  async waitForText(text: string, timeoutMs = 20_000): Promise<void> {
    await this._poll(() => this._shows(text), `"${text}" to show`, timeoutMs);
  }

  /** Waits until a button named `name` shows. */
  async waitForButton(name: string, timeoutMs = 20_000): Promise<void> {
    await this._poll(() => this._hasButton(name), `the button "${name}"`, timeoutMs);
  }

  protected abstract _shows(text: string): Promise<boolean>;
  protected abstract _hasButton(name: string): Promise<boolean>;

  private async _poll(check: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await check()) return;
      if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A Playwright page (Chromium, Firefox); `playwright` is there for the tests of those engines alone. */
class PlaywrightEnginePage extends EnginePage {
  constructor(
    engine: PlaywrightEngineName,
    readonly playwright: Page,
  ) {
    super(engine);
  }

  async goto(url: string): Promise<void> {
    await this.playwright.goto(url);
  }

  evaluate<A, R>(script: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.playwright.evaluate(script as never, arg) as Promise<R>;
  }

  async addScript(source: string): Promise<void> {
    await this.playwright.evaluate(source);
  }

  async clickButton(name: string): Promise<void> {
    await this.playwright.getByRole("button", { name, exact: true }).click();
  }

  async chooseFile(selector: string, path: string): Promise<void> {
    await this.playwright.locator(selector).setInputFiles(path);
  }

  async screenshot(path: string): Promise<void> {
    await this.playwright.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.playwright.context().close();
  }

  protected _shows(text: string): Promise<boolean> {
    return this._run(pageScripts.shows, text);
  }

  protected async _hasButton(name: string): Promise<boolean> {
    return this.playwright.getByRole("button", { name, exact: true }).isVisible();
  }

  private _run<R>(script: (arg: string) => R, arg: string): Promise<R> {
    return this.playwright.evaluate(pageExpression(script, arg)) as Promise<R>;
  }
}

/** A MiniBrowser session over classic WebDriver: commands run one at a time, a script's result is awaited in it. */
class WebDriverEnginePage extends EnginePage {
  constructor(
    private readonly _webkit: WebKitDriver,
    readonly session: WebDriver,
  ) {
    super("webkit");
  }

  async goto(url: string): Promise<void> {
    await this.session.get(url);
  }

  async evaluate<A, R>(script: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const settled = (await this.session.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve(arguments[0]).then(${script.toString()}).then(
         (value) => done({ value }),
         (error) => done({ error: String(error && error.stack ? error.stack : error) }));`,
      arg,
    )) as { value?: R; error?: string };
    if (settled.error !== undefined) throw new Error(`The page's script failed: ${settled.error}`);
    return settled.value as R;
  }

  async addScript(source: string): Promise<void> {
    await this.session.executeScript(source);
  }

  async clickButton(name: string): Promise<void> {
    await this.waitForButton(name);
    const button = await this._element(pageScripts.button, name);
    if (button === null) throw new Error(`No button "${name}" shows`);
    await button.click();
  }

  async chooseFile(selector: string, path: string): Promise<void> {
    const input = await this._element(pageScripts.matching, selector);
    if (input === null) throw new Error(`No element matches ${selector}`);
    await input.sendKeys(path);
  }

  async screenshot(path: string): Promise<void> {
    await writeFile(path, Buffer.from(await this.session.takeScreenshot(), "base64"));
  }

  close(): Promise<void> {
    return this._webkit.closeSession(this.session);
  }

  protected async _shows(text: string): Promise<boolean> {
    return (await this.session.executeScript(`return ${pageExpression(pageScripts.shows, text)}`)) === true;
  }

  protected async _hasButton(name: string): Promise<boolean> {
    return (await this._element(pageScripts.button, name)) !== null;
  }

  private async _element(script: (arg: string) => Element | null, arg: string): Promise<WebElement | null> {
    return (await this.session.executeScript(`return ${pageExpression(script, arg)}`)) as WebElement | null;
  }
}

/** A browser of a named engine that opens `EnginePage`s. */
export class EngineLauncher {
  private constructor(
    readonly engine: EngineName,
    private readonly _playwright: EngineBrowser | undefined,
    private readonly _webkit: WebKitDriver | undefined,
  ) {}

  static async start(engine: EngineName, options: EngineBrowserOptions = {}): Promise<EngineLauncher> {
    if (engine === "webkit") return new EngineLauncher(engine, undefined, await WebKitDriver.start());
    return new EngineLauncher(engine, await EngineBrowser.launch(engine, options), undefined);
  }

  /** The Playwright browser of Chromium and Firefox, for the tests of those engines alone. */
  get playwright(): EngineBrowser {
    if (this._playwright === undefined) throw new Error(`${this.engine} is not driven by Playwright`);
    return this._playwright;
  }

  async newPage(viewport: Viewport): Promise<EnginePage> {
    if (this._webkit !== undefined) {
      return new WebDriverEnginePage(this._webkit, await this._webkit.newSession({ viewport }));
    }
    const context = await this.playwright.newContext({ viewport });
    return new PlaywrightEnginePage(this.engine as PlaywrightEngineName, await context.newPage());
  }

  async close(): Promise<void> {
    await Promise.all([this._playwright?.close(), this._webkit?.close()]);
  }
}
