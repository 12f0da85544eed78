// Whole sessions in real headless Chromium: the SDK and the web capture module in a host page, the sandbox on
// loopback HTTPS, Chromium's fake camera showing rendered specimen pages.

import { TavroStrings } from "@tavro/kyc";
import { generateLivenessFrame } from "@tavro/kyc-sandbox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserHarness } from "./browser-harness.js";

/**
 * Assigned in beforeAll, because starting the browser side is asynchronous and can't happen while
 * tests are being declared.
 */
let harness: BrowserHarness;
beforeAll(async () => {
  harness = await BrowserHarness.start();
}, 60000);
// If the start failed, harness is still undefined; the optional call keeps the clean-up from
// throwing a second error over the first.
afterAll(() => harness?.close());

const english = TavroStrings.english;
const arabic = TavroStrings.arabic;

describe("liveness", () => {
  it("prompts two actions on the front camera and uploads their frames with one window each", async () => {
    const frames = await Promise.all([0, 1, 2, 3].map((index) => generateLivenessFrame("FACE", index)));
    await harness.showToCamera(frames);
    const page = await harness.openPage();
    const run = await harness.run(
      page,
      { preset: "liveness-only", scenario: { livenessActions: ["BLINK", "SMILE"] } },
      { locale: "en", livenessTiming: { settleMs: 400, actionMs: 1000, framesPerSecond: 4 } },
      async () => {
        setTimeout(() => void page.screenshot({ path: "/tmp/t18/live.png" }), 6000);
        // An exact match keeps a button whose name merely contains this text from being clicked.
        await page.getByRole("button", { name: english.startButton, exact: true }).click();
        await page.getByText(english.livenessHintFit).waitFor();
        // "attached" asks only that the element is in the DOM, not that it is visible.
        await page.locator("[data-action=BLINK]").waitFor({ state: "attached" });
        await page.locator("[data-action=SMILE]").waitFor({ state: "attached" });
      },
    );
    expect(run.outcome.error).toBeUndefined();
    expect(run.outcome.stages).toContain("liveness:submit");
    const liveness = run.stored.uploads.find((upload) => upload.step === "LIVENESS");
    // Four frames per second over 1000 ms make four frames per action. Numbering runs on across
    // actions, so SMILE starts at 4, not 0.
    expect(liveness?.fields.actionWindows).toEqual([
      { action: "BLINK", frameIndices: [0, 1, 2, 3] },
      { action: "SMILE", frameIndices: [4, 5, 6, 7] },
    ]);
    expect(liveness?.files.map((file) => [file.filename, file.contentType])).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((index) => [`frame-${index}`, "image/jpeg"]),
    );
    expect(run.stored.session.verdict).toBe(run.outcome.verdict);
    // Counts tracks recorded by the page's getUserMedia wrapper that are still "live"; 0 means
    // none of them was left running.
    expect(await page.evaluate(() => window.captureTest.liveTracks())).toBe(0);
    expect(await page.locator("[data-tavro-capture]").count()).toBe(0);
  });
});
