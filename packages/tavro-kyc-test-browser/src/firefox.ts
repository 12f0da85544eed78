// Headless Firefox for the browser tests: the machine's own Firefox (Debian's firefox-esr; never a downloaded one),
// driven over WebDriver BiDi by Playwright's Firefox channel, with no font but the ones our screens ship.
// That channel works against Firefox ESR in playwright-core 1.62 to 1.64 only (from 1.65 on, opening a context asks
// Firefox for a command it does not know), so the kit pins 1.64 under its own name beside the Playwright it uses
// for Chromium.

import type { Browser } from "playwright-core";
import { firefox } from "playwright-core-firefox";
import { findExecutable } from "./executables.js";
import { shippedFontsSetup } from "./shipped-fonts.js";

/** The one line a machine without Firefox is told. */
export const firefoxMissingMessage =
  "Firefox not found: install it (Debian: `apt-get install firefox-esr`) or set FIREFOX_PATH to its executable";

/** The Firefox to drive: `FIREFOX_PATH`, else the first Firefox on `PATH`; throws with the install hint. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string {
  return findExecutable({ variable: "FIREFOX_PATH", names: ["firefox-esr", "firefox"] }, firefoxMissingMessage, env);
}

// Pages may read the clipboard they wrote, as a person who pasted would; the camera needs no prompt (the tests'
// camera answers in the page itself). Scrollbars lie over the page, as on a phone and in headless Chromium, so a
// phone's viewport keeps its whole width.
const testPreferences = {
  "ui.useOverlayScrollbars": 1,
  "dom.events.testing.asyncClipboard": true,
  "media.navigator.permission.disabled": true,
  "browser.shell.checkDefaultBrowser": false,
  "app.update.enabled": false,
  "datareporting.policy.dataSubmissionEnabled": false,
};

/**
 * Launches headless Firefox. It trusts no certificate by key: a context that reaches the sandbox passes
 * `ignoreHTTPSErrors`, as the engine neutral contexts of the kit do.
 */
export async function launchFirefox(): Promise<Browser> {
  const executablePath = findFirefox();
  const fonts = await shippedFontsSetup();
  try {
    const browser = await firefox.launch({
      channel: "moz-firefox",
      executablePath,
      headless: true,
      firefoxUserPrefs: testPreferences,
      env: { ...process.env, FONTCONFIG_FILE: fonts.fontConfig },
    });
    browser.on("disconnected", () => void fonts.remove());
    // The same API as the kit's own Playwright, which the tests' types come from.
    return browser as unknown as Browser;
  } catch (error) {
    await fonts.remove();
    throw error;
  }
}
