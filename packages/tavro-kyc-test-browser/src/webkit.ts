// WebKit for the browser tests: WebKitGTK's MiniBrowser (the engine of Safari; Debian's webkit2gtk-driver), driven
// over classic WebDriver by WebKitWebDriver under a virtual X display. The display and each driver are started on a
// free display number and a free port, and ended by their own process ids. Classic WebDriver has no script before
// a page, no request interception and no console events, so pages load the test camera themselves.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { createServer, Socket } from "node:net";
import { Builder, type WebDriver } from "selenium-webdriver";
import { findExecutable } from "./executables.js";
import { shippedFontsSetup } from "./shipped-fonts.js";

/** The one line a machine without WebKit's driver or the virtual display is told. */
export const webkitMissingMessage =
  "WebKit not found: install its driver and a virtual display (Debian: `apt-get install webkit2gtk-driver xvfb xauth`)";

/** Where Debian puts MiniBrowser; `MINIBROWSER_PATH` names another. */
const miniBrowserPlaces = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser",
];

/** The programs WebKit's tests need: the virtual display, the driver and the browser; throws with the install hint. */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): {
  readonly xvfb: string;
  readonly driver: string;
  readonly browser: string;
} {
  const xvfb = findExecutable({ variable: "XVFB_PATH", names: ["Xvfb"] }, webkitMissingMessage, env);
  const driver = findExecutable(
    { variable: "WEBKIT_DRIVER_PATH", names: ["WebKitWebDriver"] },
    webkitMissingMessage,
    env,
  );
  const browser = env.MINIBROWSER_PATH ?? miniBrowserPlaces.find((path) => existsSync(path));
  if (browser === undefined || !existsSync(browser)) throw new Error(webkitMissingMessage);
  return { xvfb, driver, browser };
}

/** A free TCP port on loopback, as the system hands one out. */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, "close");
  return port;
}

/** Waits until something listens on the port, or the process ends first. */
async function untilListening(port: number, process: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (process.exitCode !== null) throw new Error(`${what} ended at start (exit code ${process.exitCode})`);
    const connected = await new Promise<boolean>((resolve) => {
      const socket = new Socket();
      socket.once("connect", () => resolve(true)).once("error", () => resolve(false));
      socket.connect(port, "127.0.0.1");
    }).finally(() => undefined);
    if (connected) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not listen on port ${port}`);
}

/** Ends a process by its id and waits for it to be gone. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, "exit");
  child.kill("SIGTERM");
  await gone;
}

export interface WebKitPageOptions {
  readonly viewport: { readonly width: number; readonly height: number };
}

/** A virtual display for WebKit; each page is a MiniBrowser session with a driver of its own (a driver holds one). */
export class WebKitDriver {
  private readonly _sessions = new Map<WebDriver, ChildProcess>();

  private constructor(
    private readonly _programs: ReturnType<typeof findWebKit>,
    private readonly _display: ChildProcess,
    private readonly _displayName: string,
    private readonly _fonts: { readonly fontConfig: string; remove(): Promise<void> },
  ) {}

  static async start(): Promise<WebKitDriver> {
    const programs = findWebKit();
    const fonts = await shippedFontsSetup();
    // Xvfb picks a free display itself and says which on the descriptor it is given.
    const display = spawn(programs.xvfb, ["-displayfd", "3", "-screen", "0", "1920x1200x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    try {
      const number = await new Promise<string>((resolve, reject) => {
        let said = "";
        display.stdio[3]!.on("data", (chunk: Buffer) => {
          said += chunk.toString();
          if (said.includes("\n")) resolve(said.trim());
        });
        display.once("exit", (code) => reject(new Error(`Xvfb ended at start (exit code ${code})`)));
      });
      return new WebKitDriver(programs, display, `:${number}`, fonts);
    } catch (error) {
      await end(display);
      await fonts.remove();
      throw error;
    }
  }

  /** A new MiniBrowser with a page of the viewport's size, trusting any certificate (the sandbox's is its own). */
  async newSession(options: WebKitPageOptions): Promise<WebDriver> {
    const port = await freePort();
    const driver = spawn(this._programs.driver, [`--port=${port}`], {
      stdio: "ignore",
      env: { ...process.env, DISPLAY: this._displayName, FONTCONFIG_FILE: this._fonts.fontConfig },
    });
    let session: WebDriver;
    try {
      await untilListening(port, driver, "WebKitWebDriver");
      session = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: "MiniBrowser",
          acceptInsecureCerts: true,
          "webkitgtk:browserOptions": {
            binary: this._programs.browser,
            args: ["--automation", "--enable-media-stream=true", "--enable-mock-capture-devices=true"],
          },
        })
        .build();
    } catch (error) {
      await end(driver);
      throw error;
    }
    this._sessions.set(session, driver);
    // A long capture runs in one script: its result is awaited in the page.
    await session.manage().setTimeouts({ script: 180_000 });
    // The window's own bars take some of its size: it is sized once, then again by what the page got. MiniBrowser
    // keeps a window no narrower than its toolbar, so a phone's width may be wider than asked.
    const { width, height } = options.viewport;
    await session.manage().window().setRect({ x: 0, y: 0, width, height });
    const inner = (await session.executeScript("return [innerWidth, innerHeight]")) as [number, number];
    await session
      .manage()
      .window()
      .setRect({ x: 0, y: 0, width: 2 * width - inner[0], height: 2 * height - inner[1] });
    return session;
  }

  async closeSession(session: WebDriver): Promise<void> {
    const driver = this._sessions.get(session);
    if (driver === undefined) return;
    this._sessions.delete(session);
    await session.quit().catch(() => undefined);
    await end(driver);
  }

  async close(): Promise<void> {
    await Promise.all([...this._sessions.keys()].map((session) => this.closeSession(session)));
    await end(this._display);
    await this._fonts.remove();
  }
}
