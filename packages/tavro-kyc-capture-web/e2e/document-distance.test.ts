// The document camera at a phone's distances, in headless Chromium against the sandbox: a real passport page whose
// zone the live frames of an upright phone see but cannot read (the page across two thirds of the frame, or tilted a
// little) is taken with no tap, or the user is asked to move closer; never "Reading passport details…" for ever. A
// photo taken anyway is judged by the zone the server reads off it.

import { TavroStrings } from "@tavro/kyc";
import type { Page } from "@tavro/kyc-test-browser";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentFrame, type FrameLayout, portrait, realImage, realSet } from "../src/test-document-frames.js";
import { BrowserHarness, type CaseRun } from "./browser-harness.js";

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await BrowserHarness.start();
}, 60000);
afterAll(() => harness?.close());

const english = TavroStrings.english;
const phone = { width: 390, height: 844 };
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/** The rendered ICAO specimen page of the shared real set (needs the set beside the repository). */
const specimenFile = "fm_td3.jpg";
const specimenZone = () =>
  realSet()
    .find((image) => image.file === specimenFile)!
    .truth!.join("\n");

/** The specimen on the desk of an upright phone's frame, across `share` of its width, turned `tilt` degrees. */
async function specimenAt(share: number, tilt: number): Promise<Uint8Array> {
  const layout: FrameLayout = { ...portrait, documentWidth: Math.round(portrait.width * share) };
  const page = realImage(specimenFile);
  const turned = tilt === 0 ? page : await sharp(page).rotate(tilt, { background: "#7d7468" }).png().toBuffer();
  return documentFrame(turned, { layout });
}

const passportPlan = { locale: "en", document: { country: "UTO", mrzExpected: true, type: "PASSPORT" } };

/** Starts the capture and waits up to 25 s for the photo's review or the hint to move closer: which came. */
async function reviewOrCloser(page: Page): Promise<"review" | "closer"> {
  await button(page, english.startButton).click();
  await page.getByText(english.documentTitle).waitFor();
  const review = page.getByText(english.documentPhotoReview);
  await review.or(page.getByText(english.documentHintFar)).first().waitFor({ timeout: 25000 });
  return (await review.count()) > 0 ? "review" : "closer";
}

function documentUpload(run: CaseRun) {
  const upload = run.stored.uploads.find((each) => each.step === "DOCUMENT");
  if (upload === undefined) throw new Error("No document was uploaded");
  return upload;
}

describe("a passport page read at a phone's distance", () => {
  it.each<[string, number, number]>([
    ["across 65 % of the frame", 0.65, 0],
    ["across 72 % of the frame", 0.72, 0],
    ["tilted 3° across 80 % of the frame", 0.8, 3],
  ])(
    "%s is taken with no tap, or the user is asked to move closer, within 25 s",
    async (_case, share, tilt) => {
      await harness.showToCamera([await specimenAt(share, tilt)]);
      const page = await harness.openPage(phone);
      let came: "review" | "closer" | undefined;
      const run = await harness.run(page, { preset: "passport" }, passportPlan, async () => {
        came = await reviewOrCloser(page);
        if (came === "review") await button(page, english.use).click();
        else await page.keyboard.press("Escape");
      });
      if (came === "review") {
        expect(run.outcome.error).toBeUndefined();
        expect(documentUpload(run).fields.clientMrz).toBe(specimenZone());
      } else {
        expect(run.outcome.error?.code).toBe("TAVRO_CAPTURE_CANCELLED");
      }
    },
    60000,
  );

  it("taken anyway when asked to move closer, the photo is judged by the zone the server reads off it", async () => {
    // The page shrinks until no live frame reads its zone (where that happens depends on the recogniser, which
    // reads smaller zones as it improves), so the user is asked to move closer and takes the photo anyway. A zone
    // read but small is asked closer too, with no offer to take it anyway (the shutter stays): a smaller page then.
    for (const share of [0.5, 0.45, 0.4, 0.35, 0.3, 0.25]) {
      await harness.showToCamera([await specimenAt(share, 0)]);
      const page = await harness.openPage(phone);
      let askedCloser = false;
      const run = await harness.run(page, { preset: "passport" }, passportPlan, async () => {
        askedCloser = (await reviewOrCloser(page)) === "closer";
        const anyway = button(page, english.captureAnyway);
        if (askedCloser)
          askedCloser = await anyway.waitFor({ timeout: 15000 }).then(
            () => true,
            () => false,
          );
        if (!askedCloser) return void (await page.keyboard.press("Escape"));
        await anyway.click();
        await page.getByText(english.captureAnywayNote).waitFor({ timeout: 20000 });
        await button(page, english.use).click();
      });
      if (!askedCloser) continue;
      const upload = documentUpload(run);
      expect(upload.fields.clientMrz).toBeUndefined();
      // Accepted only on the printed zone; a zone the server cannot read refuses the side, as it must.
      if (upload.outcome.ok) {
        expect(run.outcome.error).toBeUndefined();
        expect(upload.imageMrz).toMatchObject({ text: specimenZone() });
      } else {
        expect(upload.outcome.code).toBe("DOCUMENT_ZONE_UNREADABLE");
      }
      return;
    }
    throw new Error("The live frames read the zone at every size tried: none asked to move closer");
  }, 180000);
});
