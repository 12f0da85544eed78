/*
 * Drives the sample app in a real browser through its scan, ready, capture and result screens.
 * `sampleAppTests` registers the suite for one engine. Its tests share one `bench`, which supplies
 * the server that issues sessions, the picture before the camera, the pages and the screenshots. A
 * typical test creates a session, sets the camera picture, opens a page, brings in the link by QR,
 * typing or navigation, and then waits for a heading before it measures anything. Because the
 * bench is shared, a test sets the camera picture itself wherever a leftover one could matter.
 */
import { HostedSessionLink, TavroStrings } from "@tavro/kyc";
import { TavroServerPaths } from "@tavro/kyc/contract";
import type { CreatedSession } from "@tavro/kyc-sandbox";
import {
  type Locator,
  type Page,
  type PlaywrightEngineName,
  pageFontUse,
  seriousAccessibilityViolations,
} from "@tavro/kyc-test-browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktop, passportOnDeskFrame, type SampleAppBench, startSampleAppBench } from "./sample-app-bench.js";

/**
 * Both ways in must end in this same alert: a scanned foreign QR and a typed foreign link.
 */
const invalidSession = "That code is not a valid session for this API. Generate a fresh QR.";
/** The capture screens' texts: the app's hosted links name no language, so the SDK's default for such links. */
const captureTextsFor = (created: CreatedSession) =>
  TavroStrings.forLocale(HostedSessionLink.parse(created.link).locale);

/** The tests of one engine: each engine's file runs them, so the engines run side by side. */
export function sampleAppTests(engine: PlaywrightEngineName): void {
  // Assigned in `beforeAll`, so the helpers below may use it only while a test runs, not while the
  // `describe` bodies are being collected.
  let bench: SampleAppBench;

  beforeAll(async () => {
    bench = await startSampleAppBench(engine);
  }, 60_000);

  afterAll(async () => {
    // If starting the bench failed, `bench` is still undefined; `?.` keeps the teardown from
    // adding a second error to the first.
    await bench?.close();
  });

  /** Fails when the page is wider than its viewport, so that a phone would have to scroll sideways. */
  async function expectNoSidewaysScroll(page: Page): Promise<void> {
    // Both widths are read in one call, so they belong to the same layout. At a viewport of 320 a
    // page of 320 passes and one of 321 fails.
    const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, view: innerWidth }));
    expect(widths.page).toBeLessThanOrEqual(widths.view);
  }

  /**
   * Fails on any serious or critical axe-core finding on what the page shows now. The wordmark is left out: a
   * logotype in its brand colours, which needs no contrast.
   */
  async function expectAccessible(page: Page): Promise<void> {
    // Comparing with an empty list, not a count, makes a failure print the findings themselves.
    expect(await seriousAccessibilityViolations(page, { exclude: [".wordmark"] })).toEqual([]);
  }

  /** Types into a field key by key, as a person does: a value set at once bypasses React's input events in Firefox. */
  async function typeInto(field: Locator, text: string): Promise<void> {
    // `pressSequentially` adds to what the field already holds, so the old text has to go first.
    await field.clear();
    await field.pressSequentially(text);
  }

  // Does not wait for an outcome, because callers use it for accepted and for refused links; each
  // caller waits for the screen or alert it expects.
  async function pasteLink(page: Page, link: string): Promise<void> {
    await typeInto(page.getByRole("textbox", { name: "Session link" }), link);
    await page.getByRole("button", { name: "Use session link" }).click();
  }

  // Ends on the ready screen with the country list settled. The heading is awaited first because
  // waiting for "detached" also succeeds when the loading text has not appeared yet.
  async function readySession(page: Page, created: CreatedSession): Promise<void> {
    await page.goto(bench.appUrl);
    await pasteLink(page, created.link);
    await page.getByRole("heading", { name: "Ready to verify" }).waitFor();
    await page.getByText("Loading countries…").waitFor({ state: "detached" });
  }

  /** Chooses a document as a user does: by tapping its row. */
  async function chooseDocument(page: Page, name: string): Promise<void> {
    // The tap goes to the label around the radio button. `exact` matters because Playwright
    // otherwise matches part of a name, regardless of case.
    await page.locator("label", { has: page.getByRole("radio", { name, exact: true }) }).click();
    await expect(page.getByRole("radio", { name, exact: true }).isChecked()).resolves.toBe(true);
  }

  /**
   * Goes through the capture module's screens as a user would: start, take the photo unless the camera's live
   * reading took it first, and use it.
   */
  async function capturePassport(page: Page, created: CreatedSession): Promise<void> {
    // The button names come from the link's locale, so the lookups below hold whatever language
    // that link leads to.
    const captureTexts = captureTextsFor(created);
    await page.getByRole("button", { name: captureTexts.startButton, exact: true }).click();
    // The review screen may offer either of two buttons for going on; this locator matches
    // whichever one is there.
    const review = page
      .getByRole("button", { name: captureTexts.use, exact: true })
      .or(page.getByRole("button", { name: captureTexts.continueToVerification, exact: true }));
    const shutter = page.getByRole("button", { name: captureTexts.captureButton, exact: true });
    // Waits for whichever comes first, the review or the shutter. `first()` is needed because both
    // can match at once, and Playwright refuses to wait on a locator with two matches.
    await review.or(shutter).first().waitFor();
    // The live reading can take the photo between the check and the click, and the shutter then
    // disappears. That failed click is ignored on purpose; if no photo was taken at all, the click
    // on `review` below fails instead.
    if (!(await review.isVisible())) await shutter.click({ timeout: 5_000 }).catch(() => undefined);
    await review.click();
  }

  describe("a whole verification", () => {
    // Set by the first test and used up there; the second test needs exactly this spent session,
    // so the two must run in this order and the second cannot run alone.
    let verified: CreatedSession;

    it("scans the session QR, shows the session, captures the passport from the camera and ends VERIFIED", async () => {
      verified = await bench.server.createSession({ preset: "passport" });
      await bench.showQr(verified.link);
      const page = await bench.openPage();
      await page.goto(bench.appUrl);
      await expect(page.title()).resolves.toBe("Tavro KYC");

      // No link was typed, so reaching this heading shows that the QR was read from the camera.
      await page.getByRole("heading", { name: "Ready to verify" }).waitFor();
      await page.getByText("Loading countries…").waitFor({ state: "detached" });
      const session = page.locator(".session-fact", { hasText: "Session" }).locator(".session-fact__value");
      // The card masks the token: the prefix, eight bullets and the last four characters. A token
      // ending in "fXYZ" shows as "tvro_sess_••••••••fXYZ".
      await expect(session.textContent()).resolves.toBe(`tvro_sess_${"•".repeat(8)}${verified.token.slice(-4)}`);
      const endpoint = page.locator(".session-fact", { hasText: "Endpoint" }).locator(".session-fact__value");
      await expect(endpoint.textContent()).resolves.toBe("localhost");
      // Nothing of the session card is cut at a phone's width.
      for (const value of [session, endpoint]) {
        // `textContent` gives the whole text even when CSS cuts it off on screen; a content width
        // above the box width reveals the cut.
        const fits = await value.evaluate((element) => element.scrollWidth <= element.clientWidth);
        expect(fits).toBe(true);
      }
      await expectNoSidewaysScroll(page);
      await bench.screenshot(page, "phone-2-ready");

      // Choosing another document first makes the tap on "Passport" a real change, even if it was
      // already selected.
      await chooseDocument(page, "Driving licence");
      await chooseDocument(page, "Passport");
      // Replaces the QR before the camera; the capture screens need a passport to photograph, so
      // this comes before the start button is pressed.
      await bench.showCamera([await passportOnDeskFrame()]);
      // The status request waits until the running screen is on record; the capture screens follow it at once.
      let releaseStatus!: () => void;
      // A promise runs its executor at once, so `releaseStatus` is set before anything can call
      // it, which is what the `!` above relies on.
      const statusHeld = new Promise<void>((resolve) => (releaseStatus = resolve));
      // The route must be in place before the click that leads to the request. Once released, the
      // promise stays resolved, so later status requests pass straight through.
      await page.route(`**${TavroServerPaths.status}`, async (route) => {
        await statusHeld;
        await route.continue();
      });
      await page.getByRole("button", { name: "Start verification" }).click();
      await page.getByText("Loading your verification session…").waitFor();
      await bench.screenshot(page, "phone-3-running");
      releaseStatus();
      await capturePassport(page, verified);

      await page.getByRole("heading", { name: "VERIFIED" }).waitFor({ timeout: 20_000 });
      await page
        .getByText("This is the copy the device saw. Confirm it from your backend before acting on it.")
        .waitFor();
      await expectNoSidewaysScroll(page);
      await bench.screenshot(page, "phone-4-verified");

      // The heading shows only what the device was told; the server's own record shows that a
      // document step with files really arrived.
      const detail = bench.server.sessionDetail(verified.id)!;
      expect(detail.uploads.map((upload) => upload.step)).toContain("DOCUMENT");
      expect(detail.uploads.flatMap((upload) => upload.files).length).toBeGreaterThan(0);

      await page.getByRole("button", { name: "Run another test" }).click();
      await page.getByRole("heading", { name: "Scan your session QR" }).waitFor();
    }, 60_000);

    it("refuses the same session a second time: QR session is no longer valid", async () => {
      const page = await bench.openPage();
      // The spent link still opens the ready screen; the refusal comes only after verification is
      // started.
      await readySession(page, verified);
      await page.getByRole("button", { name: "Start verification" }).click();
      await page.getByRole("heading", { name: "QR session is no longer valid" }).waitFor({ timeout: 20_000 });
      await page.getByText("A test session is single-use — generate a fresh QR to try again.").waitFor();
      // Any HTTP status number is accepted, and the pattern is open at its end, so the wording
      // after the dash may vary.
      await expect(page.locator(".result-detail").textContent()).resolves.toMatch(
        /^Generate a new test-session QR in the dashboard, then scan it once\. TAVRO_SESSION_INVALID \(HTTP \d+\) — /,
      );
      await expectNoSidewaysScroll(page);
      await bench.screenshot(page, "phone-5-failed");
    });
  });

  describe("the scan screen", () => {
    it("shows the camera with the guide, refuses a foreign QR with the red line, and takes a pasted link", async () => {
      // The link has the `/h/` path and the token prefix of a session link, but its host is not
      // the bench's server.
      await bench.showQr("https://example.com/h/?t=tvro_sess_0123456789abcdefXYZ");
      const page = await bench.openPage();
      await page.goto(bench.appUrl);
      await page.getByText("Align QR code within the frame").waitFor();
      await page.getByRole("alert").filter({ hasText: invalidSession }).waitFor();
      await expectNoSidewaysScroll(page);
      await bench.screenshot(page, "phone-1-scan-refused");

      // The foreign QR was the last picture set, so this also shows that a refused scan does not
      // block the link field.
      const created = await bench.server.createSession({ preset: "passport" });
      await pasteLink(page, created.link);
      await page.getByRole("heading", { name: "Ready to verify" }).waitFor();
    });

    it("clears the field after a refused pasted link and says why", async () => {
      // Takes away any QR an earlier test set on the shared bench; otherwise the alert below could
      // come from a scan and not from the typed link.
      await bench.showNothing();
      const page = await bench.openPage();
      await page.goto(bench.appUrl);
      const field = page.getByRole("textbox", { name: "Session link" });
      await typeInto(field, "https://elsewhere.example/h/?t=tvro_sess_0123456789abcdefXYZ");
      // Submits with the Enter key; `pasteLink` covers the button.
      await field.press("Enter");
      await page.getByRole("alert").filter({ hasText: invalidSession }).waitFor();
      // Read once, without retrying, so it has to follow the wait for the alert.
      await expect(field.inputValue()).resolves.toBe("");
      await expect(page.getByRole("heading", { name: "Scan your session QR" }).isVisible()).resolves.toBe(true);
    });

    it("says the camera is off when its permission is denied, and the pasted link still works", async () => {
      const page = await bench.openPage({ camera: false });
      await page.goto(bench.appUrl);
      await page.getByText("Camera access is off. Enable it in Settings to scan the QR.").waitFor();
      // `count()` does not wait. Checked before the camera message appeared, zero could merely
      // mean that the screen was not drawn yet.
      await expect(page.getByText("Align QR code within the frame").count()).resolves.toBe(0);
      await bench.screenshot(page, "phone-1-scan-camera-denied");
      const created = await bench.server.createSession({ preset: "passport" });
      await pasteLink(page, created.link);
      await page.getByRole("heading", { name: "Ready to verify" }).waitFor();
    });
  });

  describe("the ready screen", () => {
    it("opens from the hosted link, copies the session, and the back action returns to the scan screen", async () => {
      const created = await bench.server.createSession({ preset: "passport" });
      await bench.showNothing();
      const page = await bench.openPage();
      // Gives the browser history an entry before the hosted link is opened.
      await page.goto(bench.appUrl);
      await page.goto(created.link);
      await page.getByRole("heading", { name: "Ready to verify" }).waitFor();
      // The address must end at `/h/`: the query with the session token is gone once the session
      // has been taken over.
      expect(page.url()).toBe(`${bench.server.origin}/h/`);

      await page.getByRole("button", { name: "Copy Session" }).click();
      await page.getByRole("status").filter({ hasText: "Session copied" }).waitFor();
      // The card shows the token masked, but the clipboard must receive all of it.
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(created.token);

      await page.getByRole("button", { name: /Issuing country/ }).click();
      const menu = page.getByRole("menu", { name: "Issuing country" });
      await menu.waitFor();
      // `boundingBox` returns null for an element that is not visible, hence the wait for the menu
      // just before.
      const box = await menu.boundingBox();
      expect(box!.height).toBeLessThanOrEqual(420);
      await expectNoSidewaysScroll(page);
      await bench.screenshot(page, "phone-2-ready-country-menu");
      await menu.getByRole("menuitemradio", { name: "Let the session decide" }).click();
      await expect(page.locator("#country-choice-text").textContent()).resolves.toBe("Let the session decide");

      await page.goBack();
      await page.getByRole("heading", { name: "Scan your session QR" }).waitFor();
      // The heading alone would not tell where the browser went; the path must still be that of
      // the hosted link.
      expect(new URL(page.url()).pathname).toBe("/h/");
    });
  });

  describe("on a desktop browser", () => {
    it("shows the scan and ready screens in a centred column", async () => {
      await bench.showNothing();
      const page = await bench.openPage({ viewport: desktop });
      await page.goto(bench.appUrl);
      await page.getByText("Align QR code within the frame").waitFor();
      // The paste-link field and its button are in view without scrolling.
      const button = await page.getByRole("button", { name: "Use session link" }).boundingBox();
      // The sum is the button's bottom edge in the viewport: a button at 700 with a height of 44
      // needs a viewport at least 744 high.
      expect(button!.y + button!.height).toBeLessThanOrEqual(desktop.height);
      await bench.screenshot(page, "desktop-1-scan");
      const created = await bench.server.createSession({ preset: "passport" });
      await pasteLink(page, created.link);
      await page.getByRole("heading", { name: "Ready to verify" }).waitFor();
      await page.getByText("Loading countries…").waitFor({ state: "detached" });
      await expectNoSidewaysScroll(page);
      await bench.screenshot(page, "desktop-2-ready");
    });
  });

  describe("on small phones", () => {
    // Each width runs as a test of its own with a fresh session, so a failure names the width that
    // broke.
    it.each([320, 360, 390])(
      "at %i px keeps the session's last four characters and the endpoint whole, in the shipped font",
      async (width) => {
        const created = await bench.server.createSession({ preset: "passport" });
        await bench.showNothing();
        const page = await bench.openPage({ viewport: { width, height: 740 } });
        await readySession(page, created);
        const fact = (label: string) => page.locator(".session-fact", { hasText: label });
        await expect(fact("Session").locator(".session-fact__tail").textContent()).resolves.toBe(
          created.token.slice(-4),
        );
        // The measurements below depend on the letter widths, so they say something about the
        // shipped design only if the tail is really drawn in Rubik.
        expect(await pageFontUse(page, ".session-fact__tail")).toEqual({
          family: expect.stringMatching(/\bRubik\b/),
          uncovered: [],
        });
        const shown = await page.evaluate(() => {
          // Compares the left and right edges only and allows half a pixel for fractional layout:
          // with an outer right edge at 200, an inner one at 200.4 passes and one at 200.6 fails.
          // An element without width never counts as inside. The function is defined here because
          // the callback runs in the page and cannot reach the test's variables.
          const inside = (inner: Element, outer: Element) => {
            const a = inner.getBoundingClientRect();
            const b = outer.getBoundingClientRect();
            return a.width > 0 && a.left >= b.left - 0.5 && a.right <= b.right + 0.5;
          };
          // Relies on the order in the document: the endpoint's value comes first, the session's
          // second.
          const [endpoint, session] = [...document.querySelectorAll(".session-fact__value")];
          const tail = session!.querySelector(".session-fact__tail")!;
          const head = session!.querySelector(".session-fact__head")!;
          // Everything is measured, since text content would include clipped parts too. A bullet
          // counts only if it lies within the value's sides and starts above its bottom edge, so
          // one wrapped out of view below is left out. `lines` is true while the value's box is
          // under 30 px high.
          return {
            tailInView: inside(tail, session!) && tail.scrollWidth <= tail.clientWidth,
            headWhole: head.scrollWidth <= head.clientWidth,
            bulletsShown: [...session!.querySelectorAll(".session-fact__fitted > :not(.session-fact__head)")].filter(
              (bullet) =>
                inside(bullet, session!) &&
                bullet.getBoundingClientRect().top < session!.getBoundingClientRect().bottom,
            ).length,
            endpointWhole: [...endpoint!.querySelectorAll("span")].every((run) => run.scrollWidth <= run.clientWidth),
            lines: session!.getBoundingClientRect().height < 30,
          };
        });
        expect(shown).toMatchObject({ tailInView: true, headWhole: true, endpointWhole: true, lines: true });
        // A narrow card may show fewer than the eight bullets, but at least one has to remain as
        // the sign of masking.
        expect(shown.bulletsShown).toBeGreaterThan(0);
        await expectNoSidewaysScroll(page);
        await bench.screenshot(page, `phone${width}-2-ready`);
      },
    );

    it("at 320 px shows every stage without sideways scrolling, each without a serious accessibility fault", async () => {
      // One session and one page serve the whole test, from the first scan screen to the refusal
      // of the spent session.
      const viewport = { width: 320, height: 640 };
      const created = await bench.server.createSession({ preset: "passport" });
      await bench.showNothing();
      const page = await bench.openPage({ viewport });
      await page.goto(bench.appUrl);
      await page.getByText("Align QR code within the frame").waitFor();
      // Until the web fonts have loaded, text can be laid out in a fallback font of other widths,
      // and the scroll check would measure that.
      await page.evaluate(() => document.fonts.ready);
      await expectNoSidewaysScroll(page);
      await expectAccessible(page);
      await bench.screenshot(page, "phone320-1-scan");

      await pasteLink(page, "https://elsewhere.example/h/?t=tvro_sess_0123456789abcdefXYZ");
      await page.getByRole("alert").filter({ hasText: invalidSession }).waitFor();
      await expectNoSidewaysScroll(page);
      await bench.screenshot(page, "phone320-1-scan-refused");

      await pasteLink(page, created.link);
      await page.getByRole("heading", { name: "Ready to verify" }).waitFor();
      await page.getByText("Loading countries…").waitFor({ state: "detached" });
      // Checked with the menu closed and again with it open, because axe-core judges only what the
      // page shows at that moment.
      await expectAccessible(page);
      await page.getByRole("button", { name: /Issuing country/ }).click();
      await page.getByRole("menu", { name: "Issuing country" }).waitFor();
      await expectNoSidewaysScroll(page);
      await expectAccessible(page);
      await bench.screenshot(page, "phone320-2-ready-country-menu");
      // Closes the country menu before the start button beneath it is needed.
      await page.keyboard.press("Escape");

      await bench.showCamera([await passportOnDeskFrame()]);
      let releaseStatus!: () => void;
      const statusHeld = new Promise<void>((resolve) => (releaseStatus = resolve));
      // Holds the status request as in the full verification above; here the running screen must
      // last through two checks and a screenshot.
      await page.route(`**${TavroServerPaths.status}`, async (route) => {
        await statusHeld;
        await route.continue();
      });
      await page.getByRole("button", { name: "Start verification" }).click();
      await page.getByText("Loading your verification session…").waitFor();
      await expectNoSidewaysScroll(page);
      await expectAccessible(page);
      await bench.screenshot(page, "phone320-3-running");
      releaseStatus();

      // The capture layer's screens, as the app shows them on this phone.
      const captureTexts = captureTextsFor(created);
      // Only waits for the button: `capturePassport` presses it, and expects to find this first
      // capture screen still open.
      await page.getByRole("button", { name: captureTexts.startButton, exact: true }).waitFor();
      await expectAccessible(page);
      await bench.screenshot(page, "phone320-3-capture-help");
      await capturePassport(page, created);

      await page.getByRole("heading", { name: "VERIFIED" }).waitFor({ timeout: 20_000 });
      await expectNoSidewaysScroll(page);
      await expectAccessible(page);
      await bench.screenshot(page, "phone320-4-verified");

      await page.getByRole("button", { name: "Run another test" }).click();
      // The same link again, now spent by the verification above, leads to the failure screen
      // without needing a second session.
      await pasteLink(page, created.link);
      await page.getByRole("heading", { name: "Ready to verify" }).waitFor();
      await page.getByRole("button", { name: "Start verification" }).click();
      await page.getByRole("heading", { name: "QR session is no longer valid" }).waitFor({ timeout: 20_000 });
      await expectNoSidewaysScroll(page);
      await expectAccessible(page);
      await bench.screenshot(page, "phone320-5-failed");
    }, 60_000);
  });
}
