// The capture layer as people see and hear it, in headless Chromium with no font but the shipped ones: its text in
// the layer's own family for Latin and Arabic, a named close button in the layer's language, no serious
// accessibility fault on its screens, and a screenshot of each screen on a phone and a desktop.

import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { TavroStrings } from "@tavro/kyc";
import { fontsDrawing, type Page, seriousAccessibilityViolations } from "@tavro/kyc-test-browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeLabels } from "../src/screens/layer.js";
import { emptyDeskFrame } from "../src/test-document-frames.js";
import { BrowserHarness } from "./browser-harness.js";

/** Screenshots of the layer's screens, kept as test artefacts (git-ignored). */
const screenshotFolder = fileURLToPath(new URL("./artefacts/", import.meta.url));

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await BrowserHarness.start();
  await mkdir(screenshotFolder, { recursive: true });
}, 60000);
afterAll(() => harness?.close());

const viewports = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;

async function expectShippedFont(page: Page, selector: string): Promise<void> {
  const fonts = await fontsDrawing(page, selector, "[data-tavro-capture]");
  expect(fonts.length).toBeGreaterThan(0);
  for (const font of fonts)
    expect(font).toMatchObject({ familyName: expect.stringMatching(/^Rubik\b/), isCustomFont: true });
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
          await page.screenshot({ path: `${screenshotFolder}layer-${locale}-${device}-1-help.png` });

          await page.getByRole("button", { name: texts.startButton, exact: true }).click();
          await page.getByRole("button", { name: texts.captureButton, exact: true }).waitFor();
          await expectShippedFont(page, ".top h1");
          expect(await seriousAccessibilityViolations(page)).toEqual([]);
          await page.screenshot({ path: `${screenshotFolder}layer-${locale}-${device}-2-camera.png` });

          await page.getByRole("button", { name: closeName, exact: true }).click();
        },
      );
      expect(run.outcome.error?.code).toBe("TAVRO_CAPTURE_CANCELLED");
    },
  );
});
