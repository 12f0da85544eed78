// What every engine must do with the capture layer, Safari's WebKit included: liveness with a face on the camera, a
// refused camera then a photo from a file, and the layer in English and Arabic with no serious accessibility fault.
// Each engine's page is driven only as a person would use it, so no test here rests on one engine's own channel.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MrzReader, TavroStrings } from "@tavro/kyc";
import { type EngineName, type EnginePage, seriousAccessibilityViolations } from "@tavro/kyc-test-browser";
import { facePhotoFrame } from "@tavro/kyc-test-browser/sandbox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeLabels } from "../src/screens/layer.js";
import { emptyDeskFrame, specimenFrame } from "../src/test-document-frames.js";
import { BrowserHarness, type CaseRun } from "./browser-harness.js";

const english = TavroStrings.english;
const desktop = { width: 1280, height: 800 };

/** The shown layer's state: its direction and language, and how the auto-capture switch's caption lies. */
function layerState(page: EnginePage) {
  return page.evaluate(() => {
    const host = document.querySelector("[data-tavro-capture]");
    const button = host?.shadowRoot?.querySelector(".switch");
    let captionLines = 0;
    if (button?.lastChild) {
      const caption = document.createRange();
      caption.selectNodeContents(button.lastChild);
      captionLines = new Set(Array.from(caption.getClientRects()).map((line) => Math.round(line.top))).size;
    }
    return { dir: host?.getAttribute("dir"), lang: host?.getAttribute("lang"), captionLines };
  }, undefined);
}

/** The tests of one engine: each engine's file runs them, so the engines run side by side. */
export function enginesCoreTests(engine: EngineName): void {
  let harness: BrowserHarness;
  let folder: string;
  beforeAll(async () => {
    [harness, folder] = await Promise.all([
      BrowserHarness.start(engine),
      mkdtemp(join(tmpdir(), "tavro-engines-core-")),
    ]);
  }, 60000);
  afterAll(async () => {
    await harness?.close();
    await rm(folder, { recursive: true, force: true });
  });

  const documentUpload = (run: CaseRun) => run.stored.uploads.find((upload) => upload.step === "DOCUMENT");

  it("takes a still face with open eyes in the oval under a passive face policy, and the session verifies", async () => {
    await harness.showToCamera([await facePhotoFrame("oneFace")]);
    const page = await harness.openEnginePage();
    const run = await harness.runInEngine(
      page,
      {
        preset: "liveness-only",
        scenario: { facialPolicy: { activeLivenessEnabled: false, maxAttempts: 1 }, livenessActions: [] },
      },
      { locale: "en", livenessTiming: { settleMs: 400, actionMs: 2500, framesPerSecond: 4 } },
      (page) => page.clickButton(english.startButton),
    );
    expect(run.outcome.error).toBeUndefined();
    const liveness = run.stored.uploads.find((upload) => upload.step === "LIVENESS");
    // No action was asked, so no window names one; the frames are the still window's.
    expect(liveness?.fields.actionWindows).toEqual([]);
    expect(liveness?.files.length).toBeGreaterThan(0);
    expect(liveness?.outcome).toMatchObject({ ok: true, code: "LIVENESS_ACCEPTED" });
    expect(run.stored.session.verdict).toBe("VERIFIED");
    expect(await page.evaluate(() => window.captureTest.liveTracks(), undefined)).toBe(0);
  }, 90000);

  it("offers a photo from a file when the camera is refused, and uploads it with the zone it prints", async () => {
    const photo = await specimenFrame("passport", "UTO");
    const file = join(folder, "passport.jpg");
    await writeFile(file, photo);
    const page = await harness.openEnginePage(desktop, "refuse");
    const run = await harness.runInEngine(
      page,
      { preset: "passport" },
      { locale: "en", document: { country: "UTO", mrzExpected: true, type: "PASSPORT" } },
      async (page) => {
        await page.clickButton(english.startButton);
        await page.waitForText(english.cameraDenied);
        await page.chooseFile("input[type=file]", file);
        await page.waitForText(english.documentPhotoReview);
        await page.clickButton(english.use);
      },
    );
    expect(run.outcome.error).toBeUndefined();
    const upload = documentUpload(run);
    const stored = harness.server.store.getEvidence(run.sessionId, upload!.files[0]!.id)!;
    expect(new Uint8Array(stored.bytes)).toEqual(new Uint8Array(photo));
    expect(MrzReader.read(String(upload?.fields.clientMrz))?.documentNumber).toBe("PA1234567");
  });

  describe.each([
    ["en", TavroStrings.english, closeLabels.en, "ltr"],
    ["ar", TavroStrings.arabic, closeLabels.ar, "rtl"],
  ])("the layer in %s", (locale, texts, closeName, dir) => {
    it("on a phone: the help and camera screens, with no serious accessibility fault and the switch on one line", async () => {
      await harness.showToCamera([await emptyDeskFrame()]);
      const page = await harness.openEnginePage();
      const run = await harness.runInEngine(
        page,
        { preset: "passport" },
        { locale, document: { country: "UTO", mrzExpected: true, type: "PASSPORT" } },
        async (page) => {
          await page.waitForText(texts.documentHelpTitle);
          await page.waitForButton(closeName);
          expect(await seriousAccessibilityViolations(page)).toEqual([]);
          await page.clickButton(texts.startButton);
          await page.waitForButton(texts.captureButton);
          await page.waitForButton(texts.autoCaptureOn);
          expect(await layerState(page)).toEqual({ dir, lang: locale, captionLines: 1 });
          expect(await seriousAccessibilityViolations(page)).toEqual([]);
          await page.clickButton(closeName);
        },
      );
      expect(run.outcome.error?.code).toBe("TAVRO_CAPTURE_CANCELLED");
    });
  });
}
