// Which engines a run covers, and what a machine without one is told: never a silent skip.

import { describe, expect, it } from "vitest";
import { withTestCamera } from "./camera.js";
import { enginesToRun } from "./engines.js";
import { findFirefox, firefoxMissingMessage } from "./firefox.js";
import { findWebKit, webkitMissingMessage } from "./webkit.js";

describe("enginesToRun", () => {
  // An empty value splits into one empty name, which is filtered out, so it means all engines, as
  // unset does. " WebKit , chromium " is trimmed and lowercased name by name.
  it.each([
    [undefined, ["chromium", "firefox", "webkit"]],
    ["", ["chromium", "firefox", "webkit"]],
    ["firefox", ["firefox"]],
    [" WebKit , chromium ", ["webkit", "chromium"]],
  ])("keeps TAVRO_ENGINES=%j to %j", (listed, engines) => {
    // A set keeps insertion order, so this also checks that the listed order survives.
    expect([...enginesToRun({ TAVRO_ENGINES: listed })]).toEqual(engines);
  });

  it("refuses a name that is no engine, naming the engines", () => {
    // One unknown name refuses the whole list, even beside a valid one.
    expect(() => enginesToRun({ TAVRO_ENGINES: "chromium,safari" })).toThrow(
      'TAVRO_ENGINES names "safari": the engines are chromium, firefox, webkit',
    );
  });
});

describe("a machine without an engine", () => {
  // The finders are passed uncalled, so that `toThrow` can call them and catch the error.
  it.each([
    ["Firefox", () => findFirefox({ PATH: "/nonexistent" }), firefoxMissingMessage, "apt-get install firefox-esr"],
    [
      "WebKit",
      () => findWebKit({ PATH: "/nonexistent" }),
      webkitMissingMessage,
      "apt-get install webkit2gtk-driver xvfb",
    ],
  ])("is told in one line how to install %s", (_engine, find, message, installLine) => {
    expect(find).toThrow(message);
    // The thrown text is compared with the imported constant itself, so only this line pins the
    // install command's wording.
    expect(message).toContain(installLine);
    expect(message).not.toContain("\n");
  });

  it("refuses a FIREFOX_PATH that is not an executable", () => {
    expect(() => findFirefox({ FIREFOX_PATH: "/nonexistent/firefox", PATH: "" })).toThrow(/is not executable/);
  });
});

describe("withTestCamera", () => {
  it("loads the camera before the page's first script", () => {
    const page = '<head><title>t</title><script type="module" src="/app/main.js"></script></head>';
    // The added script is a classic one, which runs during parsing, while a module waits until the
    // page is parsed.
    expect(withTestCamera(page, "/app/")).toBe(
      '<head><title>t</title><script src="/app/test-camera.js"></script><script type="module" src="/app/main.js"></script></head>',
    );
  });

  it("refuses a page with no script to run before", () => {
    // With no script to go before, the call throws instead of returning a page without the camera.
    expect(() => withTestCamera("<p>static</p>", "/")).toThrow(/no script/);
  });
});
