// The document camera in real light, in headless Chromium and Firefox against the sandbox: undimmed specimen pages
// and real passport images in the frame guide are taken with no tap on a phone held upright and on a laptop, with
// the zone the page prints; frames without a document are never taken.

import { TavroStrings } from "@tavro/kyc";
import type { Page, PlaywrightEngineName } from "@tavro/kyc-test-browser";
import { specimenPassportHolder, td3Zone } from "@tavro/kyc-test-browser/sandbox";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  documentFrame,
  emptyDeskFrame,
  type FrameLayout,
  faceFrame,
  handheldFrames,
  landscape,
  landscapeOnPhoneTurned,
  portrait,
  qrCodeFrame,
  realImage,
  realSet,
  specimenFrame,
} from "../src/test-document-frames.js";
import { BrowserHarness, type CaseRun } from "./browser-harness.js";

/** The tests of one engine: each engine's file runs them, so the engines run side by side. */
export function documentLightTests(engine: PlaywrightEngineName): void {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await BrowserHarness.start(engine);
  }, 60000);
  afterAll(() => harness?.close());

  const english = TavroStrings.english;
  const phone = { width: 390, height: 844 };
  const desktop = { width: 1280, height: 800 };
  const phoneTurned = { width: 844, height: 390 };
  const passportFrom = (country: string) => ({
    locale: "en",
    document: { country, mrzExpected: true, type: "PASSPORT" },
  });
  const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

  function documentUpload(run: CaseRun) {
    const upload = run.stored.uploads.find((each) => each.step === "DOCUMENT");
    if (upload === undefined) throw new Error("No document was uploaded");
    const image = harness.server.store.getEvidence(run.sessionId, upload.files[0]!.id)!;
    return { fields: upload.fields, image: image.bytes };
  }

  /** Starts the capture and waits for the review, never touching the shutter; saves the live camera when asked to. */
  async function captureWithoutTap(page: Page, screenshotName: string): Promise<void> {
    await button(page, english.startButton).click();
    await page.getByText(english.documentTitle).waitFor();
    const folder = process.env.CAPTURE_SCREENSHOTS;
    if (folder !== undefined) {
      await page.getByText(english.documentReadReady).waitFor({ timeout: 15000 });
      await page.screenshot({ path: `${folder}/${screenshotName}.png` });
    }
    await page.getByText(english.documentPhotoReview).waitFor({ timeout: 20000 });
    await button(page, english.use).click();
  }

  describe("a bright page in the guide", () => {
    it.each<[string, FrameLayout, { width: number; height: number }, [number, number]]>([
      ["a phone held upright (portrait camera, 390×844)", portrait, phone, [591, 1280]],
      ["a laptop (landscape camera, 1280×800)", landscape, desktop, [1152, 720]],
      ["a phone turned on its side (landscape camera, 844×390)", landscapeOnPhoneTurned, phoneTurned, [1280, 591]],
    ])(
      "is taken with no tap on %s, with the page's zone, and the photo shows what the screen showed",
      async (name, layout, viewport, photoSize) => {
        await harness.showToCamera([await specimenFrame("passport", "UTO", { layout, light: "strong" })]);
        const page = await harness.openPage(viewport);
        const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO"), (open) =>
          captureWithoutTap(open, `live-${viewport.width}x${viewport.height}`),
        );
        expect(run.outcome.error, name).toBeUndefined();
        const upload = documentUpload(run);
        expect(String(upload.fields.clientMrz).split("\n")).toEqual(td3Zone(specimenPassportHolder("UTO")));
        // The video covers the screen, so the camera's frame is cut to the screen's shape; so is the photo.
        const { width, height } = await sharp(upload.image).metadata();
        expect(
          Math.abs(width! - photoSize[0]) <= 2 && Math.abs(height! - photoSize[1]) <= 2,
          `${width}×${height}`,
        ).toBe(true);
      },
      60000,
    );
  });

  /**
   * Real passport pages (TD3 zones) of the set. Left out: a scan stored at a quarter of its size, far below any
   * camera's picture, whose zone the recogniser cannot read at all.
   */
  const beyondTheRecogniser = new Set(["pe_25_pass-uto.jpg"]);

  /** Read when the tests are collected, so a missing set fails them with its folder named. */
  function realSetPassports(): string[] {
    try {
      return realSet()
        .filter((image) => image.layout === "TD3" && !beyondTheRecogniser.has(image.file))
        .map((image) => image.file);
    } catch (error) {
      return [`(missing) ${(error as Error).message}`];
    }
  }

  describe("real passport images in the guide", () => {
    // Needs the shared set of real images beside the repository; realSet() fails, naming the folder, without it.
    const passports = realSetPassports();
    it.each(passports)(
      "takes %s with no tap and sends the zone it prints",
      async (file) => {
        const truth = realSet().find((image) => image.file === file)?.truth;
        expect(truth).toBeDefined();
        await harness.showToCamera([await documentFrame(realImage(file), { layout: landscape })]);
        const page = await harness.openPage(desktop);
        const issuer = truth![0]!.slice(2, 5);
        const run = await harness.run(page, { preset: "passport" }, passportFrom(issuer), (open) =>
          captureWithoutTap(open, `real-${file}`),
        );
        expect(run.outcome.error).toBeUndefined();
        expect(String(documentUpload(run).fields.clientMrz).split("\n")).toEqual(truth);
      },
      60000,
    );

    it.each(["pe_100_pass-uto.jpg", "pe_passport-td3.jpg"])(
      "takes %s held in a hand (the page moving and the noise changing from frame to frame) with the printed zone",
      async (file) => {
        const truth = realSet().find((image) => image.file === file)?.truth;
        // Each frame about a tenth of a second at the fake camera's pace, so the hold sees several different ones.
        const frames = await handheldFrames(realImage(file), 12);
        await harness.showToCamera(frames.flatMap((frame) => Array<Uint8Array>(3).fill(frame)));
        const page = await harness.openPage(desktop);
        const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO"), (open) =>
          captureWithoutTap(open, `handheld-${file}`),
        );
        expect(run.outcome.error).toBeUndefined();
        expect(String(documentUpload(run).fields.clientMrz).split("\n")).toEqual(truth);
      },
      60000,
    );
  });

  describe("no document in view", () => {
    it("takes nothing within 20 s of an empty desk, a QR code and a face, for a passport nor a card's front", async () => {
      const frames = await Promise.all([emptyDeskFrame(), qrCodeFrame(), faceFrame()]);
      // About two seconds of each at the fake camera's pace, round and round.
      await harness.showToCamera(frames.flatMap((frame) => Array<Uint8Array>(60).fill(frame)));
      const documents = [
        { preset: "passport", plan: passportFrom("UTO") },
        {
          preset: "id-card-async",
          plan: { locale: "en", document: { country: "UTO", mrzExpected: true, type: "ID_CARD" } },
        },
      ];
      const runs = documents.map(async ({ preset, plan }) => {
        const page = await harness.openPage(desktop);
        return harness.run(page, { preset }, plan, async () => {
          await button(page, english.startButton).click();
          await page.getByText(english.documentTitle).waitFor();
          await page.waitForTimeout(20000);
          expect(await page.getByText(english.documentPhotoReview).count()).toBe(0);
          expect(await page.getByText(english.documentHint).count()).toBe(1);
          await page.keyboard.press("Escape");
        });
      });
      for (const run of await Promise.all(runs)) {
        expect(run.outcome.error?.code).toBe("TAVRO_CAPTURE_CANCELLED");
        expect(run.stored.uploads).toEqual([]);
      }
    }, 90000);
  });
}
