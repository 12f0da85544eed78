// The capture layer as people see and hear it, in headless Chromium and Firefox with no font but the shipped ones:
// its text in the layer's own family for Latin and Arabic, a named close button in the layer's language, no serious
// accessibility fault on its screens, a switch label on one line, and a screenshot of each screen on a phone and a
// desktop.

import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { TavroStrings } from "@tavro/kyc";
import {
  type Page,
  type PlaywrightEngineName,
  pageFontUse,
  seriousAccessibilityViolations,
} from "@tavro/kyc-test-browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeLabels } from "../src/screens/layer.js";
import { emptyDeskFrame } from "../src/test-document-frames.js";
import { BrowserHarness } from "./browser-harness.js";

/** Screenshots of the layer's screens, kept as test artefacts (git-ignored). */
const screenshotFolder = fileURLToPath(new URL("./artefacts/", import.meta.url));

/** The tests of one engine: each engine's file runs them, so the engines run side by side. */
export function layerLookTests(engine: PlaywrightEngineName): void {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await BrowserHarness.start(engine);
    await mkdir(screenshotFolder, { recursive: true });
  }, 60000);
  afterAll(() => harness?.close());

  const viewports = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;

  async function expectShippedFont(page: Page, selector: string): Promise<void> {
    expect(await pageFontUse(page, selector, "[data-tavro-capture]")).toEqual({
      family: expect.stringMatching(/\bRubik\b/),
      uncovered: [],
    });
  }

  /** How the auto-capture switch's caption lies: its lines, and whether it keeps clear of the shutter and the edges. */
  function switchCaptionLayout(page: Page) {
    return page.evaluate(() => {
      const root = document.querySelector("[data-tavro-capture]")!.shadowRoot!;
      const button = root.querySelector(".switch")!;
      const caption = document.createRange();
      caption.selectNodeContents(button.lastChild!);
      const lines = new Set([...caption.getClientRects()].map((line) => Math.round(line.top))).size;
      const text = caption.getBoundingClientRect();
      const shutter = root.querySelector(".shutter")!.getBoundingClientRect();
      return {
        lines,
        clearOfShutter: text.right <= shutter.left || text.left >= shutter.right,
        inView: text.left >= 0 && text.right <= innerWidth,
      };
    });
  }

  describe.each([
    ["en", TavroStrings.english, closeLabels.en],
    ["ar", TavroStrings.arabic, closeLabels.ar],
  ])("the layer in %s", (locale, texts, closeName) => {
    it.each(Object.entries(viewports))(
      "on a %s: shipped font, a named close button and no serious accessibility fault on the help and camera screens",
      async (device, viewport) => {
        await harness.showToCamera([await emptyDeskFrame()]);
        const page = await harness.openPage(viewport);
        const run = await harness.run(
          page,
          { preset: "passport" },
          { locale, document: { country: "UTO", mrzExpected: true, type: "PASSPORT" } },
          async () => {
            await page.getByRole("heading", { name: texts.documentHelpTitle }).waitFor();
            await page.getByRole("button", { name: closeName, exact: true }).waitFor();
            await expectShippedFont(page, "h1");
            expect(await seriousAccessibilityViolations(page)).toEqual([]);
            await page.screenshot({ path: `${screenshotFolder}layer-${engine}-${locale}-${device}-1-help.png` });

            await page.getByRole("button", { name: texts.startButton, exact: true }).click();
            await page.getByRole("button", { name: texts.captureButton, exact: true }).waitFor();
            await expectShippedFont(page, ".top h1");
            expect(await seriousAccessibilityViolations(page)).toEqual([]);
            expect(await switchCaptionLayout(page)).toEqual({ lines: 1, clearOfShutter: true, inView: true });
            await page.screenshot({ path: `${screenshotFolder}layer-${engine}-${locale}-${device}-2-camera.png` });

            await page.getByRole("button", { name: closeName, exact: true }).click();
          },
        );
        expect(run.outcome.error?.code).toBe("TAVRO_CAPTURE_CANCELLED");
      },
    );
  });
}
