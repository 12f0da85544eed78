import { Window } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackActionPage } from "./sample-page-seams.js";
import { historyBackAction, screenOrientation, webAppLinks, webSamplePageSeams } from "./web-seams.js";

const windows: Window[] = [];
/** A happy-dom window, typed as the DOM's own. */
function browserWindow(url: string): globalThis.Window {
  const view = new Window({ url });
  windows.push(view);
  return view as unknown as globalThis.Window;
}
afterEach(async () => {
  for (const view of windows.splice(0)) await view.happyDOM.close();
});

const popped = (view: globalThis.Window) =>
  new Promise<void>((resolve) => view.addEventListener("popstate", () => resolve(), { once: true }));

/** A page whose back rule is the sample page's: leave while scanning, reset otherwise. */
class PageStandIn implements BackActionPage {
  canLeave = true;
  backs: boolean[] = [];
  private readonly _listeners = new Set<() => void>();

  handleBack(): boolean {
    const leaves = this.canLeave;
    this.backs.push(leaves);
    if (!leaves) this.change(true);
    return leaves;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  change(canLeave: boolean): void {
    this.canLeave = canLeave;
    for (const listener of this._listeners) listener();
  }
}

describe("app links in a browser", () => {
  it.each([
    [
      "https://kyc.example.test/h/?t=tvro_sess_0123456789abcdef",
      "https://kyc.example.test/h/?t=tvro_sess_0123456789abcdef",
    ],
    ["https://kyc.example.test/h?t=x", "https://kyc.example.test/h?t=x"],
    ["https://kyc.example.test/app/", undefined],
    ["https://kyc.example.test/h/more", undefined],
  ])("the launch link of a page opened at %s is %s", async (url, launch) => {
    await expect(webAppLinks(browserWindow(url)).initialLink()).resolves.toBe(launch);
  });

  it("takes later links from the launch queue until cancelled", () => {
    const view = browserWindow("https://kyc.example.test/app/");
    let consumer: ((params: { targetURL?: string | null }) => void) | undefined;
    Object.assign(view, { launchQueue: { setConsumer: (next: typeof consumer) => (consumer = next) } });
    const links: string[] = [];
    const cancel = webAppLinks(view).listen((link) => links.push(link));
    consumer?.({ targetURL: "https://kyc.example.test/h/?t=one" });
    consumer?.({ targetURL: null });
    cancel();
    consumer?.({ targetURL: "https://kyc.example.test/h/?t=two" });
    expect(links).toEqual(["https://kyc.example.test/h/?t=one"]);
  });

  it("has no later links where the browser has no launch queue", () => {
    const cancel = webAppLinks(browserWindow("https://kyc.example.test/app/")).listen(() => undefined);
    expect(cancel).not.toThrow();
  });
});

describe("the system back action through the History API", () => {
  it("keeps a guard entry while the page refuses a back, and runs the page's rule when it is popped", async () => {
    const view = browserWindow("https://kyc.example.test/app/");
    const page = new PageStandIn();
    const detach = historyBackAction(view).attach(page);
    expect(view.history.length).toBe(1);

    page.change(false);
    expect(view.history.length).toBe(2);
    expect(view.history.state).toEqual({ tavroBackGuard: true });
    page.change(false);
    expect(view.history.length).toBe(2);

    const pop = popped(view);
    view.history.back();
    await pop;
    expect(page.backs).toEqual([false]);
    expect(page.canLeave).toBe(true);
    expect(view.history.state).toBeNull();
    detach();
  });

  it("takes its guard entry away when the page may be left again", async () => {
    const view = browserWindow("https://kyc.example.test/app/");
    const page = new PageStandIn();
    historyBackAction(view).attach(page);
    page.change(false);
    const pop = popped(view);
    page.change(true);
    await pop;
    expect(page.backs).toEqual([]);
    expect(view.history.state).toBeNull();
  });

  it("stops listening once detached", async () => {
    const view = browserWindow("https://kyc.example.test/app/");
    const page = new PageStandIn();
    const detach = historyBackAction(view).attach(page);
    page.change(false);
    detach();
    const pop = popped(view);
    view.history.back();
    await pop;
    expect(page.backs).toEqual([]);
  });
});

describe("the other browser seams", () => {
  it("asks for portrait-primary without waiting, and ignores a refusal or a missing API", async () => {
    const lock = vi.fn(() => Promise.reject(new DOMException("Not supported", "NotSupportedError")));
    const view = { screen: { orientation: { lock } } } as unknown as globalThis.Window;
    screenOrientation(view).lockPortrait();
    expect(lock).toHaveBeenCalledWith("portrait-primary");
    const throwing = {
      screen: {
        orientation: {
          lock: () => {
            throw new TypeError("no lock");
          },
        },
      },
    };
    expect(() => screenOrientation(throwing as unknown as globalThis.Window).lockPortrait()).not.toThrow();
    expect(() => screenOrientation({} as globalThis.Window).lockPortrait()).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it("logs to console.debug, reports to reportError and opens the SDK's chooser inside the host", () => {
    const view = browserWindow("https://kyc.example.test/app/");
    const reported: unknown[] = [];
    Object.assign(view, { reportError: (error: unknown) => reported.push(error) });
    const host = view.document.createElement("div");
    view.document.body.appendChild(host);
    const seams = webSamplePageSeams(host, view);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    try {
      seams.debugLog("TavroKycSample progress done VERIFIED");
      expect(debug).toHaveBeenCalledWith("TavroKycSample progress done VERIFIED");
    } finally {
      debug.mockRestore();
    }
    const failure = new Error("unhandled");
    seams.reportUnhandledError(failure);
    expect(reported).toEqual([failure]);
    expect(seams.presentation.mounted).toBe(true);
    host.remove();
    expect(seams.presentation.mounted).toBe(false);
    expect(seams.httpClient).toBeUndefined();
  });
});
