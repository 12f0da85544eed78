// What every engine must do with the sample app, Safari's WebKit included: a hosted session link through to VERIFIED
// with a real document on the camera, and the session QR read off the camera. Each engine's page is driven only as
// a person would use it, so no test here rests on one engine's own channel.

import { HostedSessionLink, TavroStrings } from "@tavro/kyc";
import type { EngineName, EnginePage } from "@tavro/kyc-test-browser";
import { afterAll, beforeAll, expect, it } from "vitest";
import { passportOnDeskFrame, type SampleAppBench, startSampleAppBench } from "./sample-app-bench.js";

/** Waits for whichever of the buttons shows first, and gives its name. */
async function firstButton(
  page: EnginePage,
  names: readonly string[],
  timeoutMs = 20_000,
): Promise<string | undefined> {
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; ) {
    for (const name of names) {
      if (
        await page.waitForButton(name, 0).then(
          () => true,
          () => false,
        )
      )
        return name;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return undefined;
}

/** The tests of one engine: each engine's file runs them, so the engines run side by side. */
export function enginesCoreTests(engine: EngineName): void {
  let bench: SampleAppBench;
  beforeAll(async () => {
    bench = await startSampleAppBench(engine);
  }, 60_000);
  afterAll(() => bench?.close());

  it("opens a hosted link, captures the passport on the camera and ends VERIFIED", async () => {
    const created = await bench.server.createSession({ preset: "passport" });
    const texts = TavroStrings.forLocale(HostedSessionLink.parse(created.link).locale);
    await bench.showCamera([await passportOnDeskFrame()]);
    const page = await bench.openEnginePage();
    await page.goto(created.link);
    await page.waitForText("Ready to verify");
    await page.clickButton("Start verification");
    await page.clickButton(texts.startButton);
    // The camera's live reading takes the photo, or the user does; the review offers it, or the way on when it
    // reads differently.
    await page.waitForButton(texts.captureButton);
    const review = [texts.use, texts.continueToVerification];
    let shown = await firstButton(page, review, 5_000);
    if (shown === undefined) {
      await page.clickButton(texts.captureButton);
      shown = await firstButton(page, review);
    }
    if (shown === undefined) throw new Error("The photo was never offered for review");
    await page.clickButton(shown);
    await page.waitForText("VERIFIED", 30_000);
    const detail = bench.server.sessionDetail(created.id)!;
    expect(detail.session.verdict).toBe("VERIFIED");
    expect(detail.uploads.map((upload) => upload.step)).toContain("DOCUMENT");
  }, 90_000);

  it("reads the session QR off the camera and shows the session ready", async () => {
    const created = await bench.server.createSession({ preset: "passport" });
    await bench.showQr(created.link);
    const page = await bench.openEnginePage();
    await page.goto(bench.appUrl);
    await page.waitForText("Ready to verify");
    expect(await page.evaluate(() => document.querySelector(".session-fact__tail")?.textContent, undefined)).toBe(
      created.token.slice(-4),
    );
  });
}
