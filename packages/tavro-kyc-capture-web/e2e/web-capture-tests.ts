// Whole sessions in real headless Chromium and Firefox: the SDK and the web capture module in a host page, the
// sandbox on loopback HTTPS, the test camera showing rendered specimen pages.

import { MrzReader, TavroStrings } from "@tavro/kyc";
import type { Page, PlaywrightEngineName } from "@tavro/kyc-test-browser";
import { facePhotoFrame, specimenPassportHolder, td3Zone } from "@tavro/kyc-test-browser/sandbox";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { emptyDeskFrame, portrait, specimenFrame } from "../src/test-document-frames.js";
import { BrowserHarness, type CaseRun } from "./browser-harness.js";

/** The tests of one engine: each engine's file runs them, so the engines run side by side. */
export function webCaptureTests(engine: PlaywrightEngineName): void {
  // All tests below share this one harness, and through it the browser, the server and the picture
  // on the test camera. A test therefore sets its own camera picture first instead of relying on
  // what an earlier one left there.
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await BrowserHarness.start(engine);
  }, 60000);
  // The optional call covers a start that failed: `harness` is then still undefined, and a thrown
  // TypeError here would bury the real cause.
  afterAll(() => harness?.close());

  const english = TavroStrings.english;
  const arabic = TavroStrings.arabic;
  const desktop = { width: 1280, height: 800 };
  // A JPEG opens with the marker FF D8, and the FF after it starts the next marker, so these three
  // bytes tell a JPEG from other image formats without decoding it.
  const jpegStart = [0xff, 0xd8, 0xff];

  /** The host presets a passport of `country`, shown in `locale`. */
  const passportFrom = (country: string, locale = "en") => ({
    locale,
    document: { country, mrzExpected: true, type: "PASSPORT" },
  });

  // `exact` matters because Playwright otherwise matches a name as a case-insensitive substring,
  // so a short label could also hit a longer one. Role locators reach into open shadow roots,
  // which is how the layer's buttons are found from the page.
  const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

  /** The document uploads of a run: their fields, and the first bytes of each image the server holds. */
  function documentUploads(run: CaseRun) {
    return run.stored.uploads
      .filter((upload) => upload.step === "DOCUMENT")
      .map((upload) => {
        // Takes the first file of each upload, so an upload without a file throws here instead of
        // passing as an empty image. The bytes come from the server's store, which makes the later
        // comparisons about what arrived, not what the page meant to send.
        const image = harness.server.store.getEvidence(run.sessionId, upload.files[0]!.id)!;
        return { fields: upload.fields, image: image.bytes, imageMrz: upload.imageMrz, ok: upload.outcome.ok };
      });
  }

  /** The zone the server read off the run's first document photo, once recorded: it may be read after the answer. */
  function imageZoneRead(run: CaseRun): Promise<unknown> {
    // `vi.waitFor` calls the function again for as long as it throws. The session detail is
    // fetched anew on each try, and a zone that is still null makes the expectation throw, so the
    // promise resolves once the zone is recorded or rejects after 10 seconds.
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
    // Neither this check nor the count below waits or retries. The camera tracks must have ended
    // and the layer must be gone by the time `harness.run` has resolved; a release that came later
    // would fail the test.
    expect(await page.evaluate(() => window.captureTest.liveTracks())).toBe(0);
    expect(await page.locator("[data-tavro-capture]").count()).toBe(0);
  }

  describe("document capture on the camera", () => {
    it("auto-captures a passport page once its zone reads READABLE, and uploads the photo with the zone", async () => {
      await harness.showToCamera([await specimenFrame("passport", "UTO")]);
      const page = await harness.openPage(desktop);
      // The callback plays the user while the capture runs, and the run's result pairs what the
      // host got (`outcome`) with what the server kept (`stored`). Assertions on uploads belong
      // after this await, when both are at hand.
      const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO"), async () => {
        await button(page, english.startButton).click();
        await page.getByText(english.documentPhotoReview).waitFor();
        // The review has to show the photo's pixel size and its weight, as in "1280 × 960 · 214
        // KB". The pattern is anchored at both ends and uses the multiplication sign, so a text
        // with the letter x would not match.
        await expectTextMatching(page, /^\d+ × \d+ · \d+ KB$/);
        await button(page, english.use).click();
      });
      expect(run.outcome.error).toBeUndefined();
      // Compares the verdict the host received with the one in the server's session, without
      // fixing which verdict it is. The test is about the capture and the hand-over, so a change
      // in how the server judges specimens does not break it.
      expect(run.outcome.verdict).toBe(run.stored.session.verdict);
      const [upload] = documentUploads(run);
      expect(upload?.fields).toMatchObject({ documentType: "PASSPORT", issuingCountry: "UTO" });
      // The zone travels as one string with a line break between its lines. Splitting it must give
      // exactly the lines printed on the specimen, so a single misread character fails here; the
      // next check then parses the same string.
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
          // The camera picture is swapped while the front's photo is under review, when that photo
          // has already been taken. Pressing Use before the swap could let the second capture
          // begin with the front still in view.
          await button(page, english.use).click();
          await button(page, english.startButton).click();
          // Waiting for the back's title first ties the review that follows to the second photo,
          // since both sides use the same review text.
          await page.getByText(english.documentBackTitle).waitFor();
          await page.getByText(english.documentPhotoReview).waitFor();
          await button(page, english.use).click();
        },
      );
      expect(run.outcome.error).toBeUndefined();
      expect(run.outcome.verdict).toBe(run.stored.session.verdict);
      // Relies on the server keeping uploads in the order they came: the front is sent first, then
      // the back. The front carries no `clientMrz` even though the host set `mrzExpected`, because
      // the zone is on the other side of the card.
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
      // The camera shows a passport of UTO while the host preselects ARE, and that difference is
      // what brings up the mismatch text. No Use button is pressed on this path: continuing is
      // itself the decision to send the photo.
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
      // The upload keeps the country that was selected, not the one printed on the page, and goes
      // without the contradicting zone. The server is left to judge the photo against the
      // selection.
      expect(upload?.fields).toMatchObject({ documentType: "PASSPORT", issuingCountry: "ARE" });
      expect(upload?.fields.clientMrz).toBeUndefined();
      await expectCaptureReleased(page);
    });

    it("takes the photo by hand with auto-capture off, and uploads it with its zone", async () => {
      await harness.showToCamera([await specimenFrame("passport", "UTO")]);
      const page = await harness.openPage(desktop);
      const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO"), async () => {
        await button(page, english.startButton).click();
        // The button is named after its present state, so pressing "on" switches auto-capture off
        // and the label changes to the "off" text. This comes straight after the start because the
        // same specimen is captured by itself in the first test; the switch has to be off before
        // that happens.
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
        // The click waits until the button appears, which here follows from the UTO page
        // contradicting the ARE selection. Leaving by this way must reach the host as an error
        // with its own code and leave the server without any upload.
        await button(page, english.changeSelection).click();
      });
      expect(run.outcome.error).toMatchObject({ code: "TAVRO_CAPTURE_CHANGE_SELECTION" });
      expect(run.stored.uploads).toEqual([]);
      await expectCaptureReleased(page);
    });

    it("hands the user's leaving to the host as TAVRO_CAPTURE_CANCELLED, with the camera stopped", async () => {
      // An empty desk gives auto-capture nothing to take, so the capture screen stays open until
      // Escape is pressed. With a passport in view the review could come up first.
      await harness.showToCamera([await emptyDeskFrame()]);
      const page = await harness.openPage(desktop);
      const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO"), async () => {
        await button(page, english.startButton).click();
        await page.getByText(english.documentTitle).waitFor();
        await button(page, english.captureButton).waitFor();
        await page.keyboard.press("Escape");
      });
      // Compares the whole error, name and message included, since this is what the host's code
      // receives.
      expect(run.outcome.error).toEqual({
        name: "TavroError",
        code: "TAVRO_CAPTURE_CANCELLED",
        message: "Verification cancelled",
      });
      expect(run.stored.uploads).toEqual([]);
      // Leaving the capture does not end the session on the server: it stays ACTIVE and has no
      // uploads.
      expect(run.stored.session.state).toBe("ACTIVE");
      await expectCaptureReleased(page);
    });

    it("draws the layer right to left with the Arabic texts", async () => {
      await harness.showToCamera([await emptyDeskFrame()]);
      const page = await harness.openPage(desktop);
      const run = await harness.run(page, { preset: "passport" }, passportFrom("UTO", "ar"), async () => {
        const layer = page.locator("[data-tavro-capture]");
        // `attached` asks just for the element to be in the DOM. The default, `visible`, would
        // also demand a box with a size, which a host element whose content sits in a shadow root
        // need not have.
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
        // Puts the bytes straight into the input, so no native file dialog opens. Playwright takes
        // the content as a Node `Buffer`, hence the wrapping of the rendered frame.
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
      // The stored image must equal the chosen file byte for byte, so re-encoding or resizing on
      // the way would fail the test.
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
    // Shortened phases for the tests, passed to the capture as `livenessTiming`. At 4 frames a
    // second, the 1000 ms of `stillMs` give 4 frames, the least the passive test accepts. Tests
    // with a moving face raise `actionMs` to 6000 so the movement has time to come round.
    const timing = { settleMs: 400, actionMs: 2500, stillMs: 1000, fitMs: 8000, framesPerSecond: 4 };
    // Gives undefined when no liveness evidence reached the server, and the failing and cancelled
    // cases assert exactly that.
    const livenessUpload = (run: CaseRun) => run.stored.uploads.find((upload) => upload.step === "LIVENESS");
    const passive = { activeLivenessEnabled: false, maxAttempts: 1 };

    /** Records, from now on, every action the prompt asks and every hint, in order, each once. */
    async function watchPrompts(page: Page): Promise<void> {
      // The function runs inside the page and keeps its record on `window`, where a later
      // `evaluate` can fetch it. Call it after `openPage` and before the run: prompts shown
      // earlier are not recorded, and a navigation would discard the record.
      await page.evaluate(() => {
        const seen = { prompts: [] as string[], hints: [] as string[] };
        (window as unknown as { seen: typeof seen }).seen = seen;
        // Looked at every few milliseconds: the layer's shadow root is out of reach of an observer of the page.
        setInterval(() => {
          const root = document.querySelector("[data-tavro-capture]")?.shadowRoot;
          const prompt = root?.querySelector<HTMLElement>(".prompt");
          // A prompt that is absent or hidden counts as an empty string and is recorded too. That
          // blank separates two requests for the same action: "TURN_HEAD_LEFT", "",
          // "TURN_HEAD_LEFT" stays two requests, where without the blank the second would be
          // dropped as a repeat. Tests filter the blanks out when comparing.
          const now = prompt === null || prompt === undefined || prompt.hidden ? "" : (prompt.dataset.action ?? "");
          if (seen.prompts.at(-1) !== now) seen.prompts.push(now);
          const hint = root?.querySelector(".hint")?.textContent ?? "";
          // Blank hints are skipped here, unlike blank prompts, so a hint that vanishes and
          // returns unchanged is recorded once. It is recorded again if a different hint came in
          // between.
          if (hint !== "" && seen.hints.at(-1) !== hint) seen.hints.push(hint);
        }, 20);
      });
    }
    const seen = (page: Page) =>
      page.evaluate(() => (window as unknown as { seen: { prompts: string[]; hints: string[] } }).seen);

    it("passive: a still face with open eyes in the oval passes, with no action asked", async () => {
      await harness.showToCamera([await facePhotoFrame("oneFace")]);
      const page = await harness.openPage();
      await watchPrompts(page);
      // The scenario lists two actions although the policy switches active liveness off. The empty
      // prompts and action windows below therefore show that the policy wins over the list.
      const run = await harness.run(
        page,
        { preset: "liveness-only", scenario: { facialPolicy: passive, livenessActions: ["TURN_HEAD_LEFT", "BLINK"] } },
        { locale: "en", livenessTiming: timing },
        () => button(page, english.startButton).click(),
      );
      expect(run.outcome.stages).toContain("liveness:submit");
      const liveness = livenessUpload(run);
      // No action was done, so no window names one; the frames are the still window's.
      expect(liveness?.fields.actionWindows).toEqual([]);
      expect(liveness?.files.length).toBeGreaterThanOrEqual(4);
      expect((await seen(page)).prompts.filter((prompt) => prompt !== "")).toEqual([]);
      await expectCaptureReleased(page);
    }, 90000);

    it("active: a still face fails every attempt the policy allows, is told why each time, and nothing is sent", async () => {
      await harness.showToCamera([await facePhotoFrame("oneFace")]);
      const page = await harness.openPage();
      await watchPrompts(page);
      const run = await harness.run(
        page,
        {
          preset: "liveness-only",
          scenario: {
            facialPolicy: { activeLivenessEnabled: true, maxAttempts: 2 },
            livenessActions: ["TURN_HEAD_LEFT"],
          },
        },
        { locale: "en", livenessTiming: timing },
        () => button(page, english.startButton).click(),
      );
      expect(run.outcome.error).toEqual({
        name: "TavroError",
        code: "TAVRO_CAPTURE_LIVENESS_FAILED",
        message: "The liveness check failed all 2 attempts: Turn a little further",
      });
      const { prompts, hints } = await seen(page);
      // One request for each of the two attempts. After the first failure the hint gives the
      // reason and announces "2 of 2"; after the second it gives the reason and the final failure,
      // and no third request may follow.
      expect(prompts.filter((prompt) => prompt !== "")).toEqual(["TURN_HEAD_LEFT", "TURN_HEAD_LEFT"]);
      expect(hints).toContain("Turn a little further\nLet's try again (2 of 2).");
      expect(hints).toContain("Turn a little further\nThe face check did not succeed.");
      expect(livenessUpload(run)).toBeUndefined();
      await expectCaptureReleased(page);
    }, 90000);

    it("does not ask an action of the gesture the policy switched off, and takes a tilt done in front of it", async () => {
      // Frames built from one still photo: the face at rest, then the photo turned about the frame's centre, up
      // to 30 degrees and back, as a head tilted to the person's left shows on the camera (not a real head's
      // movement: a photo turned by hand does the same).
      const rest = await facePhotoFrame("oneFace");
      const tilted = await Promise.all([8, 16, 24, 30, 30, 30, 24, 16, 8].map((degrees) => turnedPhoto(rest, degrees)));
      // The resting face comes first, 45 frames of it, so there is a pose to measure the tilt
      // from. Each of the 9 tilted pictures is then repeated three times, which makes 27 frames of
      // slower movement and 72 in all.
      const frames = [...Array<Uint8Array>(45).fill(rest), ...tilted.flatMap((frame) => [frame, frame, frame])];
      await harness.showToCamera(frames);
      const page = await harness.openPage();
      await watchPrompts(page);
      const run = await harness.run(
        page,
        {
          preset: "liveness-only",
          scenario: {
            facialPolicy: { activeLivenessEnabled: true, maxAttempts: 3, disableLivenessGesture: "FACE_TURN" },
            livenessActions: ["TURN_HEAD_LEFT", "TILT_HEAD_LEFT"],
          },
        },
        { locale: "en", livenessTiming: { ...timing, actionMs: 6000 } },
        () => button(page, english.startButton).click(),
      );
      expect(run.outcome.stages).toContain("liveness:submit");
      const windows = livenessUpload(run)?.fields.actionWindows as { action: string; frameIndices: number[] }[];
      expect(windows.map((window) => window.action)).toEqual(["TILT_HEAD_LEFT"]);
      expect(windows[0]?.frameIndices.length).toBeGreaterThanOrEqual(3);
      const { prompts } = await seen(page);
      // Compared as sets because the tilt may be asked more than once: up to three attempts are
      // allowed, and the movement need not fall into the first. What counts is that the turn,
      // though first in the scenario's list, is not asked.
      expect(new Set(prompts.filter((prompt) => prompt !== ""))).toEqual(new Set(["TILT_HEAD_LEFT"]));
    }, 90000);

    it("takes a left turn done in front of it, and sends its frames in the turn's window", async () => {
      // Frames built from one still photo: the face at rest, then a turned warp of it (the middle of the face, the
      // nose most, shifted towards the frame's right and back), as a head turning to the person's left shows on the
      // camera. Not a real head's movement: the photo's own pixels, moved.
      const rest = await facePhotoFrame("oneFace");
      // The shares rise to 0.2 and fall again, so the face leaves the rest pose and comes back to
      // it. On a face 160 pixels wide, 0.2 moves the nose by about 32 pixels.
      const turned = await Promise.all(
        [0.05, 0.1, 0.15, 0.2, 0.2, 0.2, 0.15, 0.1, 0.05].map((share) => turnedWarp(rest, share)),
      );
      await harness.showToCamera([
        ...Array<Uint8Array>(45).fill(rest),
        ...turned.flatMap((frame) => [frame, frame, frame]),
      ]);
      const page = await harness.openPage();
      const run = await harness.run(
        page,
        {
          preset: "liveness-only",
          scenario: {
            facialPolicy: { activeLivenessEnabled: true, maxAttempts: 3 },
            livenessActions: ["TURN_HEAD_LEFT"],
          },
        },
        { locale: "en", livenessTiming: { ...timing, actionMs: 6000 } },
        () => button(page, english.startButton).click(),
      );
      // The capture took the turn and sent it; what the server's judge makes of the warped frames is its own.
      expect(run.outcome.stages).toContain("liveness:submit");
      const windows = livenessUpload(run)?.fields.actionWindows as { action: string; frameIndices: number[] }[];
      expect(windows.map((window) => window.action)).toEqual(["TURN_HEAD_LEFT"]);
      // The rest it was asked from, the turn at its furthest and the face back.
      expect(windows[0]?.frameIndices.length).toBeGreaterThanOrEqual(3);
    }, 90000);

    it.each([
      ["FILLED", 0],
      ["FILLED_WHITE", 255],
      ["BLURRED", undefined],
    ] as const)(
      "sends frames masked %s outside the face, the face itself as the camera saw it",
      async (mask, fill) => {
        // `fill` is the brightness expected in the masked area. It is undefined for BLURRED, which
        // has no fixed colour and is judged further down by lost detail instead.
        const camera = await facePhotoFrame("oneFace");
        await harness.showToCamera([camera]);
        const page = await harness.openPage();
        const run = await harness.run(
          page,
          {
            preset: "liveness-only",
            scenario: { facialPolicy: { ...passive, auditTrailImageObfuscation: mask }, livenessActions: [] },
          },
          { locale: "en", livenessTiming: timing },
          () => button(page, english.startButton).click(),
        );
        const upload = livenessUpload(run);
        expect(upload?.files.length).toBeGreaterThan(0);
        const stored = harness.server.store.getEvidence(run.sessionId, upload!.files[0]!.id)!.bytes;
        const sent = await rgbOf(stored);
        const seenByCamera = await rgbOf(camera);
        // The sizes must agree before the regions are compared, because `meanDifference` reads
        // both images at the same pixel positions.
        expect([sent.width, sent.height]).toEqual([seenByCamera.width, seenByCamera.height]);
        // The corners lie outside any face region; the middle of the face inside it.
        const corners = [regionStats(sent, 0, 0, 0.15, 0.15), regionStats(sent, 0.85, 0.85, 1, 1)];
        const ownCorners = [regionStats(seenByCamera, 0, 0, 0.15, 0.15), regionStats(seenByCamera, 0.85, 0.85, 1, 1)];
        for (const [at, corner] of corners.entries()) {
          if (fill !== undefined) {
            // JPEG compression shifts flat colours a little, so a brightness within 8 of the fill
            // counts as filled.
            expect(Math.abs(corner.mean - fill)).toBeLessThan(8);
          } else {
            // A blur keeps the average brightness but flattens the steps between neighbouring
            // pixels. Each corner is measured against the same corner of the camera's picture, so
            // a corner that was plain from the start is not held to a fixed number.
            expect(corner.detail).toBeLessThan(ownCorners[at]!.detail / 3);
          }
        }
        // The region spans 45 to 60 % across and 40 to 55 % down, around the nose. A mask that
        // reached into the face, or a face that was blurred with the rest, would push the
        // difference up.
        expect(meanDifference(sent, seenByCamera, 0.45, 0.4, 0.6, 0.55)).toBeLessThan(8);
      },
      90000,
    );

    it.each([
      // A bright page: a face, if any, would be too far to be found; a dim room: the light is the likelier reason.
      ["a passport page", () => specimenFrame("passport", "UTO", { layout: portrait }), "Come closer to the camera"],
      ["an empty room", () => facePhotoFrame("emptyRoom"), "Move to a brighter place"],
    ])(
      "records nothing while %s is in front of the camera, says what helps, and stores no evidence",
      async (_scene, frame, helps) => {
        await harness.showToCamera([await frame()]);
        const page = await harness.openPage();
        // `fitMs` is raised from 8000 to 60000 because the helping hint is awaited for up to 15
        // seconds; the search for a face must not run out before the hint shows and Escape is
        // pressed.
        const run = await harness.run(
          page,
          { preset: "liveness-only", scenario: { livenessActions: ["BLINK", "SMILE"] } },
          { locale: "en", livenessTiming: { ...timing, fitMs: 60000 } },
          async () => {
            await button(page, english.startButton).click();
            await page.locator(".guide.oval").waitFor();
            await page.getByText(english.livenessHint).waitFor();
            // After a few seconds without a face the hint says what usually helps.
            await page.getByText(helps).waitFor({ timeout: 15000 });
            // No element may carry an action and the oval may not be marked ready, as either would
            // mean that something had been accepted as a face.
            expect(await page.locator("[data-action]").count()).toBe(0);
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
      // The route must be in place before the run starts, since it acts only on requests made
      // after it is set. It answers the request for the landmark weights with 404, and that status
      // has to turn up in the message the host gets.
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

  /**
   * The face photo of `facePhotoFrame("oneFace")` with the middle of its face shifted towards the frame's right by
   * `share` of the face's width, the nose most and the cheeks less (a Gaussian around the nose tip, which the
   * landmark net places at about 54 % across and 47 % down that frame, the face 160 pixels wide).
   */
  async function turnedWarp(frame: Uint8Array, share: number): Promise<Uint8Array> {
    // Dropping the alpha channel leaves three bytes a pixel, row after row, which the offsets `(y
    // * width + x) * 3` below depend on.
    const { data, info } = await sharp(frame).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const [width, height] = [info.width, info.height];
    const faceWidth = 0.333 * width;
    const [noseX, noseY] = [0.544 * width, 0.466 * height];
    const spread = 0.28 * faceWidth;
    const out = Buffer.alloc(data.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const weight = Math.exp(-((x - noseX) ** 2 + (y - noseY) ** 2) / (2 * spread * spread));
        // Works backwards, from each output pixel to the one it is copied from, so the shifted
        // picture has no holes. With a width of 480 and a share of 0.2, the pixel at x = 261
        // beside the nose takes the one at 229, which moves the nose right by 32. About 45 pixels
        // away the weight is 0.61 and the shift 19. The clamp keeps the source inside the row.
        const from = Math.min(width - 1, Math.max(0, Math.round(x - share * faceWidth * weight)));
        data.copy(out, (y * width + x) * 3, (y * width + from) * 3, (y * width + from) * 3 + 3);
      }
    }
    return new Uint8Array(
      await sharp(out, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
  }

  /** A camera frame turned clockwise about its centre, the corners it uncovers black, at its own size. */
  async function turnedPhoto(frame: Uint8Array, degrees: number): Promise<Uint8Array> {
    const { width, height } = await sharp(frame).metadata();
    // sharp enlarges the canvas to hold the turned picture: 640 × 480 turned by 30 degrees becomes
    // about 794 × 736. Cutting from left 77 and top 128 then gives back the original size around
    // the same centre.
    const turned = await sharp(frame).rotate(degrees, { background: "#000" }).toBuffer({ resolveWithObject: true });
    const left = Math.round((turned.info.width - width!) / 2);
    const top = Math.round((turned.info.height - height!) / 2);
    // The cut must lie inside the enlarged canvas, which holds for the 8 to 30 degrees used here
    // with ordinary frame shapes. A quarter turn of a wide frame would make `left` negative, and
    // sharp would reject it.
    return new Uint8Array(
      await sharp(turned.data).extract({ left, top, width: width!, height: height! }).jpeg({ quality: 90 }).toBuffer(),
    );
  }

  // Decoded pixels as `lumaAt` expects them: three bytes each in the order red, green, blue, rows
  // from top to bottom with no padding.
  interface Rgb {
    readonly width: number;
    readonly height: number;
    readonly data: Uint8Array;
  }

  async function rgbOf(jpeg: Uint8Array): Promise<Rgb> {
    const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8Array(data) };
  }

  const lumaAt = (image: Rgb, x: number, y: number): number => {
    // The coordinates must be whole numbers inside the image, as nothing checks them: an x equal
    // to the width would silently read the first pixel of the next row. The weights add up to 1,
    // so the result stays between 0 and 255, the scale the fill values use.
    const at = (y * image.width + x) * 3;
    return 0.299 * image.data[at]! + 0.587 * image.data[at + 1]! + 0.114 * image.data[at + 2]!;
  };

  /** The mean brightness of a region (shares of the frame), and its detail: the mean step between neighbours. */
  function regionStats(image: Rgb, x0: number, y0: number, x1: number, y1: number) {
    let sum = 0;
    let steps = 0;
    let count = 0;
    // Both loops stop one pixel early so that the right and lower neighbours exist: in a region
    // reaching the edge of a 480-pixel-wide frame, x ends at 478 and its neighbour is 479. A
    // region too small to hold a pixel would divide zero by zero and give NaN.
    for (let y = Math.floor(y0 * image.height); y < Math.floor(y1 * image.height) - 1; y++) {
      for (let x = Math.floor(x0 * image.width); x < Math.floor(x1 * image.width) - 1; x++) {
        const value = lumaAt(image, x, y);
        sum += value;
        // Adds the step to the right and the step down: a pixel of 100 beside 110 and above 95
        // contributes 15, a flat area 0.
        steps += Math.abs(value - lumaAt(image, x + 1, y)) + Math.abs(value - lumaAt(image, x, y + 1));
        count++;
      }
    }
    return { mean: sum / count, detail: steps / count };
  }

  function meanDifference(a: Rgb, b: Rgb, x0: number, y0: number, x1: number, y1: number): number {
    let sum = 0;
    let count = 0;
    for (let y = Math.floor(y0 * a.height); y < Math.floor(y1 * a.height); y++) {
      for (let x = Math.floor(x0 * a.width); x < Math.floor(x1 * a.width); x++) {
        // Absolute values keep brighter and darker pixels from cancelling out: +10 and -10 average
        // to 10, not 0. Positions are worked out from the size of `a` alone, so `b` must have the
        // same dimensions.
        sum += Math.abs(lumaAt(a, x, y) - lumaAt(b, x, y));
        count++;
      }
    }
    return sum / count;
  }
}
