// Whole sessions in real headless Chromium and Firefox: the SDK and the web capture module in a host page, the
// sandbox on loopback HTTPS, the test camera showing rendered specimen pages.

import { MrzReader, TavroStrings } from "@tavro/kyc";
import type { Page, PlaywrightEngineName } from "@tavro/kyc-test-browser";
import { facePhotoFrame, specimenPassportHolder, td3Zone } from "@tavro/kyc-test-browser/sandbox";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { emptyDeskFrame, portrait, specimenFrame } from "../src/test-document-frames.js";
import { BrowserHarness, type CaseRun } from "./browser-harness.js";

/** The tests of one engine: each engine's file runs them, so the engines run side by side. */
export function webCaptureTests(engine: PlaywrightEngineName): void {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await BrowserHarness.start(engine);
  }, 60000);
  afterAll(() => harness?.close());

  const english = TavroStrings.english;
  const arabic = TavroStrings.arabic;
  const desktop = { width: 1280, height: 800 };
  const jpegStart = [0xff, 0xd8, 0xff];

  /** The host presets a passport of `country`, shown in `locale`. */
  const passportFrom = (country: string, locale = "en") => ({
    locale,
    document: { country, mrzExpected: true, type: "PASSPORT" },
  });

  const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

  /** The document uploads of a run: their fields, and the first bytes of each image the server holds. */
  function documentUploads(run: CaseRun) {
    return run.stored.uploads
      .filter((upload) => upload.step === "DOCUMENT")
      .map((upload) => {
        const image = harness.server.store.getEvidence(run.sessionId, upload.files[0]!.id)!;
        return { fields: upload.fields, image: image.bytes, imageMrz: upload.imageMrz, ok: upload.outcome.ok };
      });
  }

  /** The zone the server read off the run's first document photo, once recorded: it may be read after the answer. */
  function imageZoneRead(run: CaseRun): Promise<unknown> {
    return vi.waitFor(
      () => {
        const [upload] = harness.server
          .sessionDetail(run.sessionId)!
          .uploads.filter((each) => each.step === "DOCUMENT");
        expect(upload?.imageMrz).not.toBeNull();
        return upload?.imageMrz;
      },
      { timeout: 10_000 },
    );
  }

  async function expectCaptureReleased(page: Page): Promise<void> {
    expect(await page.evaluate(() => window.captureTest.liveTracks())).toBe(0);
    expect(await page.locator("[data-tavro-capture]").count()).toBe(0);
  }

  describe("document capture on the camera", () => {
    it("auto-captures a passport page once its zone reads READABLE, and uploads the photo with the zone", async () => {
      await harness.showToCamera([await specimenFrame("passport", "UTO")]);
      const page = await harness.openPage(desktop);
      const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO"), async () => {
        await button(page, english.startButton).click();
        await page.getByText(english.documentPhotoReview).waitFor();
        await expectTextMatching(page, /^\d+ × \d+ · \d+ KB$/);
        await button(page, english.use).click();
      });
      expect(run.outcome.error).toBeUndefined();
      expect(run.outcome.verdict).toBe(run.stored.session.verdict);
      const [upload] = documentUploads(run);
      expect(upload?.fields).toMatchObject({ documentType: "PASSPORT", issuingCountry: "UTO" });
      expect(String(upload?.fields.clientMrz).split("\n")).toEqual(td3Zone(specimenPassportHolder("UTO")));
      expect(MrzReader.read(String(upload?.fields.clientMrz))?.documentNumber).toBe("PA1234567");
      expect([...upload!.image.subarray(0, 3)]).toEqual(jpegStart);
      // The server reads the same zone off the uploaded photo itself.
      expect(await imageZoneRead(run)).toMatchObject({ agreesWithClient: true });
      await expectCaptureReleased(page);
    });

    it("captures a two-sided card: the front once it is held well, the back by its zone", async () => {
      await harness.showToCamera([await specimenFrame("cardFront", "UTO")]);
      const page = await harness.openPage(desktop);
      const run = await harness.run(
        page,
        { preset: "id-card-async" },
        { locale: "en", document: { country: "UTO", mrzExpected: true, type: "ID_CARD" } },
        async () => {
          await button(page, english.startButton).click();
          await page.getByText(english.documentPhotoReview).waitFor();
          // The back comes into view for the next capture.
          await harness.showToCamera([await specimenFrame("cardBack", "UTO")]);
          await button(page, english.use).click();
          await button(page, english.startButton).click();
          await page.getByText(english.documentBackTitle).waitFor();
          await page.getByText(english.documentPhotoReview).waitFor();
          await button(page, english.use).click();
        },
      );
      expect(run.outcome.error).toBeUndefined();
      expect(run.outcome.verdict).toBe(run.stored.session.verdict);
      const [front, back] = documentUploads(run);
      expect(front?.fields).toMatchObject({ documentType: "ID_CARD", side: "FRONT" });
      expect(front?.fields.clientMrz).toBeUndefined();
      expect(back?.fields).toMatchObject({ documentType: "ID_CARD", side: "BACK" });
      expect(MrzReader.read(String(back?.fields.clientMrz))?.documentNumber).toBe("ID9876543");
      await expectCaptureReleased(page);
    });

    it("says a zone contradicts the selection, and continues to verification when the user asks", async () => {
      await harness.showToCamera([await specimenFrame("passport", "UTO")]);
      const page = await harness.openPage(desktop);
      const run = await harness.run(page, { preset: "passport" }, passportFrom("ARE"), async () => {
        await button(page, english.startButton).click();
        await page.getByText(english.documentSelectionMismatch).waitFor();
        await button(page, english.retakePhoto).waitFor();
        await button(page, english.changeSelection).waitFor();
        await button(page, english.continueToVerification).click();
      });
      expect(run.outcome.error).toBeUndefined();
      expect(run.outcome.verdict).toBe(run.stored.session.verdict);
      const [upload] = documentUploads(run);
      expect(upload?.fields).toMatchObject({ documentType: "PASSPORT", issuingCountry: "ARE" });
      expect(upload?.fields.clientMrz).toBeUndefined();
      await expectCaptureReleased(page);
    });

    it("takes the photo by hand with auto-capture off, and uploads it with its zone", async () => {
      await harness.showToCamera([await specimenFrame("passport", "UTO")]);
      const page = await harness.openPage(desktop);
      const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO"), async () => {
        await button(page, english.startButton).click();
        await button(page, english.autoCaptureOn).click();
        await button(page, english.autoCaptureOff).waitFor();
        await page.getByText(english.documentReadReadyManual).waitFor();
        await button(page, english.captureButton).click();
        await page.getByText(english.documentPhotoReview).waitFor();
        await button(page, english.use).click();
      });
      expect(run.outcome.error).toBeUndefined();
      const [upload] = documentUploads(run);
      expect(MrzReader.read(String(upload?.fields.clientMrz))?.documentNumber).toBe("PA1234567");
      await expectCaptureReleased(page);
    });

    it("leaves the capture with TAVRO_CAPTURE_CHANGE_SELECTION when the user wants to choose again", async () => {
      await harness.showToCamera([await specimenFrame("passport", "UTO")]);
      const page = await harness.openPage(desktop);
      const run = await harness.run(page, { preset: "passport" }, passportFrom("ARE"), async () => {
        await button(page, english.startButton).click();
        await button(page, english.changeSelection).click();
      });
      expect(run.outcome.error).toMatchObject({ code: "TAVRO_CAPTURE_CHANGE_SELECTION" });
      expect(run.stored.uploads).toEqual([]);
      await expectCaptureReleased(page);
    });

    it("hands the user's leaving to the host as TAVRO_CAPTURE_CANCELLED, with the camera stopped", async () => {
      await harness.showToCamera([await emptyDeskFrame()]);
      const page = await harness.openPage(desktop);
      const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO"), async () => {
        await button(page, english.startButton).click();
        await page.getByText(english.documentTitle).waitFor();
        await button(page, english.captureButton).waitFor();
        await page.keyboard.press("Escape");
      });
      expect(run.outcome.error).toEqual({
        name: "TavroError",
        code: "TAVRO_CAPTURE_CANCELLED",
        message: "Verification cancelled",
      });
      expect(run.stored.uploads).toEqual([]);
      expect(run.stored.session.state).toBe("ACTIVE");
      await expectCaptureReleased(page);
    });

    it("draws the layer right to left with the Arabic texts", async () => {
      await harness.showToCamera([await emptyDeskFrame()]);
      const page = await harness.openPage(desktop);
      const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO", "ar"), async () => {
        const layer = page.locator("[data-tavro-capture]");
        await layer.waitFor({ state: "attached" });
        expect(await layer.getAttribute("dir")).toBe("rtl");
        expect(await layer.getAttribute("lang")).toBe("ar");
        expect(await page.locator(".layer").getAttribute("dir")).toBe("rtl");
        await page.getByRole("heading", { name: arabic.documentHelpTitle }).waitFor();
        await page.getByText(arabic.documentHelpTipGlare).waitFor();
        await button(page, arabic.startButton).click();
        await page.getByRole("heading", { name: arabic.documentTitle }).waitFor();
        await button(page, arabic.captureButton).waitFor();
        await button(page, arabic.autoCaptureOn).waitFor();
        await page.keyboard.press("Escape");
      });
      expect(run.outcome.error?.code).toBe("TAVRO_CAPTURE_CANCELLED");
    });
  });

  describe("without a camera", () => {
    it("offers a photo from a file when the camera is refused, judges it by its zone and uploads it as chosen", async () => {
      const photo = await specimenFrame("passport", "UTO");
      const page = await harness.openPage(desktop, "refuse");
      const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO"), async () => {
        await button(page, english.startButton).click();
        await page.getByText(english.cameraDenied).waitFor();
        await page.locator("input[type=file]").setInputFiles({
          name: "passport.jpg",
          mimeType: "image/jpeg",
          buffer: Buffer.from(photo),
        });
        await page.getByText(english.documentPhotoReview).waitFor();
        await button(page, english.use).click();
      });
      expect(run.outcome.error).toBeUndefined();
      const [upload] = documentUploads(run);
      expect(upload?.image).toEqual(photo);
      expect(await imageZoneRead(run)).toMatchObject({ agreesWithClient: true });
      expect(MrzReader.read(String(upload?.fields.clientMrz))?.documentNumber).toBe("PA1234567");
      expect(await page.locator("[data-tavro-capture]").count()).toBe(0);
    });
  });

  async function expectTextMatching(page: Page, pattern: RegExp): Promise<void> {
    await page.getByText(pattern).waitFor();
  }

  describe("liveness", () => {
    const timing = { settleMs: 400, actionMs: 1000, framesPerSecond: 4 };
    const livenessUpload = (run: CaseRun) => run.stored.uploads.find((upload) => upload.step === "LIVENESS");

    it("finds the face held in the oval, prompts each action and uploads its frames with one window each", async () => {
      await harness.showToCamera([await facePhotoFrame("oneFace")]);
      const page = await harness.openPage();
      const run = await harness.run(
        page,
        { preset: "liveness-only", scenario: { livenessActions: ["BLINK", "SMILE"] } },
        { locale: "en", livenessTiming: timing },
        async () => {
          await button(page, english.startButton).click();
          // The sequence starts only once the face has filled the oval: its first prompt shows that it was found
          // (the "hold still" hint lasts only the settle time, too short to wait for on a loaded machine).
          await page.locator("[data-action=BLINK]").waitFor({ state: "attached" });
          // The prompt moves on to the second action; the windows stored below show the whole sequence.
          await page.locator("[data-action=SMILE]").waitFor({ state: "attached" });
        },
      );
      expect(run.outcome.error).toBeUndefined();
      expect(run.outcome.stages).toContain("liveness:submit");
      const liveness = livenessUpload(run);
      expect(liveness?.fields.actionWindows).toEqual([
        { action: "BLINK", frameIndices: [0, 1, 2, 3] },
        { action: "SMILE", frameIndices: [4, 5, 6, 7] },
      ]);
      expect(liveness?.files.map((file) => [file.filename, file.contentType])).toEqual(
        [0, 1, 2, 3, 4, 5, 6, 7].map((index) => [`frame-${index}`, "image/jpeg"]),
      );
      expect(run.stored.session.verdict).toBe(run.outcome.verdict);
      expect(await page.evaluate(() => window.captureTest.liveTracks())).toBe(0);
      expect(await page.locator("[data-tavro-capture]").count()).toBe(0);
    }, 90000);

    it("restarts an action when the face leaves during it, and uploads only frames with the face", async () => {
      // Three seconds of the face, then 1.2 s of the empty room, over and over. An action of eight frames a quarter
      // second apart spans 1.75 s: the face stays for the settle time and one action with 0.85 s to spare, and the
      // whole sequence needs 0.9 s more than the face stays, so it leaves during an action at least once; each
      // absence spans several analysed frames. Neither depends on where the engine's frame cycle starts.
      const face = await facePhotoFrame("oneFace");
      const room = await facePhotoFrame("emptyRoom");
      await harness.showToCamera([...Array<Uint8Array>(90).fill(face), ...Array<Uint8Array>(36).fill(room)]);
      const page = await harness.openPage();
      const run = await harness.run(
        page,
        { preset: "liveness-only", scenario: { livenessActions: ["BLINK", "SMILE"] } },
        { locale: "en", livenessTiming: { ...timing, actionMs: 2000 } },
        async () => {
          await button(page, english.startButton).click();
          // What the prompt shows over time: an action's name, or "" while it is hidden.
          await page.evaluate(() => {
            const seen: string[] = [];
            (window as unknown as { prompts: string[] }).prompts = seen;
            const root = document.querySelector("[data-tavro-capture]")!.shadowRoot!;
            new MutationObserver(() => {
              const prompt = root.querySelector<HTMLElement>(".prompt");
              const now = prompt === null || prompt.hidden ? "" : (prompt.dataset.action ?? "");
              if (seen.at(-1) !== now) seen.push(now);
            }).observe(root, { subtree: true, attributes: true, childList: true });
          });
        },
      );
      expect(run.outcome.error).toBeUndefined();
      const prompts = await page.evaluate(() => (window as unknown as { prompts: string[] }).prompts);
      const started = prompts.filter((prompt) => prompt !== "");
      // Some action was prompted again after the prompt went away with the face.
      expect(started.length).toBeGreaterThan(2);
      expect(new Set(started)).toEqual(new Set(["BLINK", "SMILE"]));
      // The sandbox judged every uploaded frame to show exactly one face.
      expect(livenessUpload(run)?.outcome).toMatchObject({ ok: true, code: "LIVENESS_ACCEPTED" });
      expect(run.stored.session.verdict).toBe("VERIFIED");
    }, 90000);

    it.each([
      ["a passport page", () => specimenFrame("passport", "UTO", { layout: portrait })],
      ["an empty room", () => facePhotoFrame("emptyRoom")],
    ])(
      "records nothing while %s is in front of the camera, and stores no evidence",
      async (_scene, frame) => {
        await harness.showToCamera([await frame()]);
        const page = await harness.openPage();
        const run = await harness.run(
          page,
          { preset: "liveness-only", scenario: { livenessActions: ["BLINK", "SMILE"] } },
          { locale: "en", livenessTiming: timing },
          async () => {
            await button(page, english.startButton).click();
            await page.locator(".guide.oval").waitFor();
            // Long enough for the settle time many times over: no action may start, the hint keeps asking.
            await page.waitForTimeout(3000);
            expect(await page.locator("[data-action]").count()).toBe(0);
            await page.getByText(english.livenessHint).waitFor();
            expect(await page.locator(".guide.oval.ready").count()).toBe(0);
            await page.keyboard.press("Escape");
          },
        );
        expect(run.outcome.error).toMatchObject({ code: "TAVRO_CAPTURE_CANCELLED" });
        expect(livenessUpload(run)).toBeUndefined();
        expect(run.stored.session.verdict).not.toBe("VERIFIED");
      },
      40000,
    );

    it("ends the capture with TAVRO_CAPTURE_FACE_MODEL when the face model cannot load, before any frame", async () => {
      await harness.showToCamera([await facePhotoFrame("oneFace")]);
      const page = await harness.openPage();
      await page.route("**/*face_landmark_68_tiny_model*.bin", (route) => route.fulfill({ status: 404, body: "" }));
      const run = await harness.run(
        page,
        { preset: "liveness-only", scenario: { livenessActions: ["BLINK"] } },
        { locale: "en", livenessTiming: timing },
        () => button(page, english.startButton).click(),
      );
      expect(run.outcome.error).toMatchObject({ code: "TAVRO_CAPTURE_FACE_MODEL" });
      expect(run.outcome.error?.message).toMatch(/^The face check could not run in this browser: .*404/);
      expect(livenessUpload(run)).toBeUndefined();
      expect(await page.evaluate(() => window.captureTest.liveTracks())).toBe(0);
    });
  });
}
