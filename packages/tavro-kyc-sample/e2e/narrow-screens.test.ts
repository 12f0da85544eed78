// What a phone of 320 and of 390 logical pixels shows where a layout or a pointer once went wrong: the scan screen
// without a camera, the capture module's help with its privacy-policy link, and the review of the photo. Each
// screen is left as a screenshot in artefacts/.

import { HostedSessionLink, TavroStrings } from "@tavro/kyc";
import { TavroLegalPaths } from "@tavro/kyc/contract";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pasteLinkHint } from "../src/ui/qr-scanner.js";
import { passportOnDeskFrame, type SampleAppBench, startSampleAppBench } from "./sample-app-bench.js";

let bench: SampleAppBench;
// Both screen sizes share this bench, so the camera picture one test sets stays until another
// replaces it.
beforeAll(async () => {
  bench = await startSampleAppBench();
}, 60_000);
afterAll(() => bench?.close());

const phones = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
];

/**
 * Playwright gives null for an element that is not visible; throwing here names the locator
 * instead of failing later on a missing coordinate.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator} is not shown`);
  return found;
}

/**
 * Leaves the page with a passport chosen and the session ready to start. The wait for the loading
 * text to detach also passes if that text is already gone.
 */
async function readySession(page: Page, link: string): Promise<void> {
  await page.goto(bench.appUrl);
  await page.getByRole("textbox", { name: "Session link" }).fill(link);
  await page.getByRole("button", { name: "Use session link" }).click();
  await page.getByRole("heading", { name: "Ready to verify" }).waitFor();
  await page.getByText("Loading countries…").waitFor({ state: "detached" });
  await page.locator("label", { has: page.getByRole("radio", { name: "Passport", exact: true }) }).click();
}

describe.each(phones)("at $width × $height", (viewport) => {
  it("the scan screen whose camera cannot start points to the paste field", async () => {
    const page = await bench.openPage({ viewport });
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("Could not start video source", "NotReadableError"));
    });
    // Navigation comes after addInitScript because an init script applies only to documents loaded
    // once it is registered.
    await page.goto(bench.appUrl);
    await page.getByText("The camera could not start.").waitFor();
    const hint = await box(page.getByText(pasteLinkHint));
    const field = await box(page.getByRole("textbox", { name: "Session link" }));
    // y grows downwards, so a smaller value means the hint starts above the field.
    expect(hint.y).toBeLessThan(field.y);
    // The width in the name keeps the two sizes apart: the bench writes
    // chromium-narrow-320-scan-no-camera.png and its 390 counterpart.
    await bench.screenshot(page, `narrow-${viewport.width}-scan-no-camera`);
  });

  it("the capture help links its privacy policy, and the review keeps photo, caption and message apart", async () => {
    const created = await bench.server.createSession({ preset: "passport" });
    // Button names come from the link's own locale, so the locators below follow the language the
    // session is shown in.
    const texts = TavroStrings.forLocale(HostedSessionLink.parse(created.link).locale);
    await bench.showCamera([await passportOnDeskFrame()]);
    const page = await bench.openPage({ viewport });
    await readySession(page, created.link);
    await page.getByRole("button", { name: "Start verification" }).click();

    const policy = page.getByRole("button", { name: texts.privacyPolicy, exact: true });
    await policy.waitFor();
    // Not awaited yet: listening has to begin before the click, or the new page could open
    // unnoticed, and awaiting here would block the click that opens it.
    const opened = page.context().waitForEvent("page");
    await policy.click();
    const policyPage = await opened;
    // Only the path is compared, as the sandbox's port changes from run to run.
    expect(new URL(policyPage.url()).pathname).toBe(TavroLegalPaths.privacy);
    await policyPage.close();
    await bench.screenshot(page, `narrow-${viewport.width}-capture-help`);

    await page.getByRole("button", { name: texts.startButton, exact: true }).click();
    const review = page
      .getByRole("button", { name: texts.use, exact: true })
      .or(page.getByRole("button", { name: texts.continueToVerification, exact: true }));
    const shutter = page.getByRole("button", { name: texts.captureButton, exact: true });
    // Either the photo was already taken automatically or the shutter is offered; first() avoids a
    // strict-mode error when several buttons match.
    await review.or(shutter).first().waitFor();
    // The automatic capture may win between the check and the click and take the shutter away.
    // That failed click is ignored, because the next wait decides whether a review appeared.
    if (!(await review.first().isVisible())) await shutter.click({ timeout: 5_000 }).catch(() => undefined);
    await review.first().waitFor();
    const layer = page.locator("[data-tavro-capture]");
    const close = await box(layer.locator(".close"));
    const photo = await box(layer.locator(".photo img"));
    // Matches a caption that starts with whole numbers, such as "720 × 1280 · 90 " followed by
    // more text.
    const caption = await box(layer.getByText(/^\d+ × \d+ · \d+ /));
    const message = await box(layer.locator(".message"));
    // Top to bottom, each clear of the next: the close button, the photo, its caption, the message.
    expect(photo.y).toBeGreaterThanOrEqual(close.y + close.height);
    expect(caption.y).toBeGreaterThanOrEqual(photo.y + photo.height);
    // The message needs a gap of at least 8 pixels: a caption at y 500 with height 20 requires it
    // at 528 or lower.
    expect(message.y).toBeGreaterThanOrEqual(caption.y + caption.height + 8);
    await bench.screenshot(page, `narrow-${viewport.width}-review`);
  });
});
