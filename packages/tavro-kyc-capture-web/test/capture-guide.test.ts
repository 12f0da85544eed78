/*
 * Drives CaptureGuide with made-up frame observations and checks the hint, the capture decision
 * and the offer to capture anyway. The guide remembers earlier frames, so the order of the observe
 * calls and the millisecond stamp in each frame decide the outcome; no test waits on a real clock.
 * Tests that need a hold or a wait set its length in the options and place frames just short of it
 * and just past it.
 */
import { describe, expect, it } from "vitest";
import { CaptureGuide, type FrameObservation } from "../src/capture-guide.js";

/**
 * Values that draw no complaint from the guide; tests spoil brightness, glare or sharpness to get
 * a particular hint.
 */
const good = { brightness: 150, glare: 0, sharpness: 400 };
const zone = "P<UTOSPECIMEN<<AMINA<NOOR\nPA12345674UTO9001150F3406306<<<<<<<<<<<<<<02";
/**
 * Leaves the same margin on both sides: 0.05 on the left, and 0.05 + 0.9 = 0.95 on the right.
 */
const centred = { x: 0.05, y: 0.75, width: 0.9, height: 0.18 };

/**
 * Overrides are spread last, so passing mrz: undefined takes the zone text away instead of falling
 * back to the default.
 */
function frame(at: number, overrides: Partial<FrameObservation> = {}): FrameObservation {
  return { at, quality: good, check: "READABLE", mrz: zone, zoneSeen: true, zoneBox: centred, ...overrides };
}

describe("the capture guide", () => {
  it("captures once the same readable zone has held for the hold time", () => {
    const guide = new CaptureGuide({ isPassport: true, zoneHoldMs: 500 });
    expect(guide.observe(frame(0), true)).toEqual({
      hint: "documentReadReady",
      capture: false,
      offerCaptureAnyway: false,
    });
    // The hold counts from the frame at 0: 300 ms is short of the 500 needed, 520 is past it.
    expect(guide.observe(frame(300), true).capture).toBe(false);
    expect(guide.observe(frame(520), true)).toMatchObject({ hint: "documentReadReady", capture: true });
  });

  it("starts the hold again when the zone changes or the frame turns bad", () => {
    const guide = new CaptureGuide({ isPassport: true, zoneHoldMs: 500 });
    guide.observe(frame(0), true);
    expect(guide.observe(frame(400, { quality: { ...good, sharpness: 5 } }), true).hint).toBe("documentHintBlurry");
    // The blurred frame at 400 broke the hold begun at 0, so 600 starts a new one. The changed
    // zone at 900 starts another, and 1450 completes it after 550 ms.
    expect(guide.observe(frame(600), true).capture).toBe(false);
    expect(guide.observe(frame(900, { mrz: `${zone}X` }), true).capture).toBe(false);
    expect(guide.observe(frame(1450, { mrz: `${zone}X` }), true).capture).toBe(true);
  });

  it("never captures with auto-capture off, and says the photo can be taken", () => {
    // With a hold of 0, only the false passed to observe keeps the guide from capturing.
    const guide = new CaptureGuide({ isPassport: true, zoneHoldMs: 0 });
    expect(guide.observe(frame(0), false)).toMatchObject({ hint: "documentReadReadyManual", capture: false });
    expect(guide.observe(frame(2000), false).capture).toBe(false);
  });

  it("holds a zone that contradicts the selection, then captures to tell the user", () => {
    const guide = new CaptureGuide({ isPassport: true, zoneHoldMs: 500 });
    // Carries no zone text, yet has to last the same 500 ms before it is captured.
    const mismatch = { check: "SELECTION_MISMATCH", mrz: undefined };
    expect(guide.observe(frame(0, mismatch), true)).toMatchObject({ hint: "documentHintWrongShape", capture: false });
    expect(guide.observe(frame(600, mismatch), true)).toMatchObject({ hint: "documentHintWrongShape", capture: true });
  });

  it("captures a side not judged by its zone once the quality has held", () => {
    const guide = new CaptureGuide({ isPassport: false, qualityHoldMs: 1000 });
    const front = { check: "NOT_APPLICABLE", mrz: undefined, zoneSeen: false, zoneBox: undefined };
    expect(guide.observe(frame(0, front), true)).toMatchObject({ hint: "documentHintHold", capture: false });
    expect(guide.observe(frame(500, { ...front, quality: { ...good, brightness: 20 } }), true).hint).toBe(
      "documentHintDark",
    );
    // The dark frame at 500 ended the first hold, so 1200 is a new start although it lies more
    // than 1000 ms after 0; 2300 is 1100 ms later and captures.
    expect(guide.observe(frame(1200, front), true).capture).toBe(false);
    expect(guide.observe(frame(2300, front), true).capture).toBe(true);
    expect(new CaptureGuide({ isPassport: false }).observe(frame(0, front), false).hint).toBe("documentHintManual");
  });

  // The last row is bad in all three values and still says dark, so low brightness goes before
  // glare and blur.
  it.each([
    [{ brightness: 240, glare: 0, sharpness: 400 }, "documentHintBright"],
    [{ brightness: 150, glare: 0.2, sharpness: 400 }, "documentHintGlare"],
    [{ brightness: 30, glare: 0.2, sharpness: 1 }, "documentHintDark"],
  ])("names the first thing wrong with the light: %j", (quality, hint) => {
    expect(new CaptureGuide({ isPassport: true }).observe(frame(0, { quality }), true)).toMatchObject({
      hint,
      capture: false,
    });
  });

  // By the horizontal extents: the first is only 0.4 wide, the second runs past both edges (-0.1
  // to 1.1), the third past the right one (0.3 + 0.8 = 1.1), and the last fits (0.99) but has its
  // middle at 0.665.
  it.each([
    [{ x: 0.3, y: 0.7, width: 0.4, height: 0.1 }, "documentHintFar"],
    [{ x: -0.1, y: 0.7, width: 1.2, height: 0.2 }, "documentHintTooClose"],
    [{ x: 0.3, y: 0.9, width: 0.8, height: 0.2 }, "documentHintCropped"],
    [{ x: 0.34, y: 0.7, width: 0.65, height: 0.1 }, "documentHintOffCentre"],
  ])("tells how to hold the document from where its zone lies: %j", (zoneBox, hint) => {
    expect(new CaptureGuide({ isPassport: true, zoneHoldMs: 0 }).observe(frame(0, { zoneBox }), true)).toMatchObject({
      hint,
      capture: false,
    });
  });

  it("asks for the zone while it is not confirmed, and offers to capture anyway after a while", () => {
    const guide = new CaptureGuide({ isPassport: true, captureAnywayAfterMs: 5000 });
    const unread = { check: "TEXT_UNCONFIRMED", mrz: undefined, zoneBox: undefined };
    expect(guide.observe(frame(0, { ...unread, zoneSeen: false }), true).hint).toBe("documentHint");
    expect(guide.observe(frame(100, unread), true)).toMatchObject({
      hint: "passportMrzReading",
      offerCaptureAnyway: false,
    });
    // 5100 is at least 5000 ms after both earlier frames, so the test leaves open which of them
    // starts the wait.
    expect(guide.observe(frame(5100, unread), true)).toMatchObject({ capture: false, offerCaptureAnyway: true });
    const card = new CaptureGuide({ isPassport: false });
    expect(card.observe(frame(0, unread), true).hint).toBe("documentHintMrz");
  });

  it("asks to clean the lens when the picture stays blurred", () => {
    const guide = new CaptureGuide({ isPassport: true, cleanLensAfterMs: 3000 });
    const blurry = { quality: { ...good, sharpness: 3 } };
    expect(guide.observe(frame(0, blurry), true).hint).toBe("documentHintBlurry");
    expect(guide.observe(frame(3100, blurry), true).hint).toBe("documentHintCleanLens");
    // Without the reset, 3200 would still be past the 3000 ms limit; the plain blurry hint shows
    // that the wait began again.
    guide.reset();
    expect(guide.observe(frame(3200, blurry), true).hint).toBe("documentHintBlurry");
  });
});
