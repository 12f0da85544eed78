/*
 * Checks the operating system name on both sides of the platform seam: Node's depends on the
 * machine running the test, the browser's on the user agent passed in.
 */
import { describe, expect, it } from "vitest";
import { platformName } from "#platform";
import { platformName as browserPlatformName } from "./browser.js";

describe("platform name", () => {
  it("is the lower-case operating system under Node", () => {
    expect(platformName()).toMatch(/^[a-z0-9]+$/);
    // Other systems get only the pattern check above.
    if (process.platform === "linux") expect(platformName()).toBe("linux");
  });

  // The Android string also contains "Linux" and the iPhone one "Mac OS X", so the mobile names
  // must win.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36", "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", "ios"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36", "windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15", "macos"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36", "linux"],
    ["", "web"],
  ])("reads %j as %s in browsers", (userAgent, expected) => {
    expect(browserPlatformName(userAgent)).toBe(expected);
  });
});
