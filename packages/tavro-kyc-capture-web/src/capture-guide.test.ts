import { documentTypes } from "@tavro/kyc/module";
import { describe, expect, it } from "vitest";
import { CaptureGuide, type FrameObservation } from "./capture-guide.js";

const good = { brightness: 150, glare: 0, sharpness: 400, featureless: 0, detail: 60 };
const zone = "P<UTOSPECIMEN<<AMINA<NOOR<<<<<<<<<<<<<<<<<<<\nPA12345673UTO9001158F3406304<<<<<<<<<<<<<<06";
const centred = { x: 0.05, y: 0.75, width: 0.9, height: 0.18 };
const sure = (text: string, confidence = 0.9) => ({
  text,
  confidences: [...text.replace(/\n/g, "")].map(() => confidence),
});

function frame(at: number, overrides: Partial<FrameObservation> = {}): FrameObservation {
  return {
    at,
    quality: good,
    check: "READABLE",
    mrz: zone,
    zoneReading: sure(zone),
    zoneBox: centred,
    pageFound: true,
    ...overrides,
  };
}
/** A frame the recogniser read with one name character wrong (less sure of it), which no check digit covers. */
const misread = (at: number) =>
  frame(at, { zoneReading: sure(zone.replace("AMINA", "AMIHA"), 0.7), mrz: zone.replace("AMINA", "AMIHA") });

describe("the capture guide", () => {
  it("captures once the same readable zone has held for the hold time", () => {
    const guide = new CaptureGuide({ documentType: "PASSPORT", zoneHoldMs: 500 });
    expect(guide.observe(frame(0), true)).toEqual({
      hint: "documentReadReady",
      capture: false,
      offerCaptureAnyway: false,
    });
    expect(guide.observe(frame(300), true).capture).toBe(false);
    expect(guide.observe(frame(520), true)).toMatchObject({ hint: "documentReadReady", capture: true });
  });

  it("holds through frames that read a character differently, and votes each character of the zone", () => {
    const guide = new CaptureGuide({ documentType: "PASSPORT", zoneHoldMs: 500 });
    guide.observe(frame(0), true);
    guide.observe(misread(150), true);
    guide.observe(
      frame(300, { check: "TEXT_UNCONFIRMED", mrz: undefined, zoneReading: sure(zone.replace("<<06", "<<?6")) }),
      true,
    );
    guide.observe(frame(420), true);
    const decision = guide.observe(misread(560), true);
    expect(decision).toMatchObject({ capture: true, votedZone: zone });
  });

  it("starts the hold again when most frames of the hold time no longer read the zone", () => {
    const guide = new CaptureGuide({ documentType: "PASSPORT", zoneHoldMs: 500 });
    const lost = { check: "TEXT_UNCONFIRMED", mrz: undefined, zoneReading: undefined, zoneBox: undefined };
    guide.observe(frame(0), true);
    guide.observe(frame(100, lost), true);
    guide.observe(frame(200, lost), true);
    expect(guide.observe(frame(520), true).capture).toBe(false);
    expect(guide.observe(frame(800), true).capture).toBe(false);
    expect(guide.observe(frame(1030), true).capture).toBe(true);
  });

  it("captures a readable zone whatever the light says, and names the light only for frames it cannot read", () => {
    const blown = { ...good, brightness: 245, featureless: 0.8, detail: 10, glare: 0.05 };
    const guide = new CaptureGuide({ documentType: "PASSPORT", zoneHoldMs: 500 });
    expect(guide.observe(frame(0, { quality: blown }), true).hint).toBe("documentReadReady");
    expect(guide.observe(frame(600, { quality: blown }), true).capture).toBe(true);
    const unread = { check: "TEXT_UNCONFIRMED", mrz: undefined };
    expect(
      new CaptureGuide({ documentType: "PASSPORT" }).observe(frame(0, { ...unread, quality: blown }), true).hint,
    ).toBe("documentHintBright");
  });

  it("never captures with auto-capture off, and says the photo can be taken", () => {
    const guide = new CaptureGuide({ documentType: "PASSPORT", zoneHoldMs: 0 });
    expect(guide.observe(frame(0), false)).toMatchObject({ hint: "documentReadReadyManual", capture: false });
    expect(guide.observe(frame(2000), false).capture).toBe(false);
  });

  it("holds a zone that contradicts the selection, then captures to tell the user", () => {
    const guide = new CaptureGuide({ documentType: "PASSPORT", zoneHoldMs: 500 });
    const mismatch = { check: "SELECTION_MISMATCH", mrz: undefined };
    expect(guide.observe(frame(0, mismatch), true)).toMatchObject({ hint: "documentHintWrongShape", capture: false });
    expect(guide.observe(frame(600, mismatch), true)).toMatchObject({ hint: "documentHintWrongShape", capture: true });
  });

  it("captures a side not judged by its zone once a page has filled the guide in good quality", () => {
    const guide = new CaptureGuide({ documentType: "ID_CARD", qualityHoldMs: 1000 });
    const front = { check: "NOT_APPLICABLE", mrz: undefined, zoneReading: undefined, zoneBox: undefined };
    expect(guide.observe(frame(0, front), true)).toMatchObject({ hint: "documentHintHold", capture: false });
    expect(guide.observe(frame(500, { ...front, quality: { ...good, brightness: 20 } }), true).hint).toBe(
      "documentHintDark",
    );
    expect(guide.observe(frame(1200, front), true).capture).toBe(false);
    expect(guide.observe(frame(2300, front), true).capture).toBe(true);
    expect(new CaptureGuide({ documentType: "ID_CARD" }).observe(frame(0, front), false).hint).toBe(
      "documentHintManual",
    );
  });

  it("never captures a side not judged by its zone without a page in view, however good the frame", () => {
    const guide = new CaptureGuide({ documentType: "ID_CARD", qualityHoldMs: 1000 });
    const nothing = {
      check: "NOT_APPLICABLE",
      mrz: undefined,
      zoneReading: undefined,
      zoneBox: undefined,
      pageFound: false,
    };
    for (let at = 0; at <= 20000; at += 100) {
      expect(guide.observe(frame(at, nothing), true)).toMatchObject({ hint: "documentHint", capture: false });
    }
  });

  it.each([
    [{ ...good, brightness: 240, featureless: 0.7, detail: 12 }, "documentHintBright"],
    [{ ...good, glare: 0.2 }, "documentHintGlare"],
    [{ ...good, brightness: 30, glare: 0.2, sharpness: 1 }, "documentHintDark"],
  ])("names the first thing wrong with the light of a frame it cannot read: %j", (quality, hint) => {
    const unread = { check: "TEXT_UNCONFIRMED", mrz: undefined };
    expect(
      new CaptureGuide({ documentType: "PASSPORT" }).observe(frame(0, { ...unread, quality }), true),
    ).toMatchObject({
      hint,
      capture: false,
    });
  });

  it.each([
    [{ x: 0.3, y: 0.7, width: 0.4, height: 0.1 }, "documentHintFar"],
    [{ x: -0.1, y: 0.7, width: 1.2, height: 0.2 }, "documentHintTooClose"],
    [{ x: 0.3, y: 0.9, width: 0.8, height: 0.2 }, "documentHintCropped"],
    [{ x: 0.34, y: 0.7, width: 0.65, height: 0.1 }, "documentHintOffCentre"],
  ])("tells how to hold the document from where its zone lies: %j", (zoneBox, hint) => {
    expect(
      new CaptureGuide({ documentType: "PASSPORT", zoneHoldMs: 0 }).observe(frame(0, { zoneBox }), true),
    ).toMatchObject({
      hint,
      capture: false,
    });
  });

  it("asks for the zone while it is not confirmed, and offers to capture anyway after a while", () => {
    const guide = new CaptureGuide({ documentType: "PASSPORT", captureAnywayAfterMs: 5000 });
    const unread = { check: "TEXT_UNCONFIRMED", mrz: undefined, zoneBox: undefined };
    expect(guide.observe(frame(0, { ...unread, zoneReading: undefined }), true).hint).toBe("documentHint");
    expect(guide.observe(frame(100, unread), true)).toMatchObject({
      hint: "passportMrzReading",
      offerCaptureAnyway: false,
    });
    expect(guide.observe(frame(5100, unread), true)).toMatchObject({ capture: false, offerCaptureAnyway: true });
    // Offered, it stays while frames read the zone now and then without holding it.
    expect(guide.observe(frame(5200), true)).toMatchObject({ capture: false, offerCaptureAnyway: true });
    expect(guide.observe(frame(5300, unread), true)).toMatchObject({ offerCaptureAnyway: true });
    guide.reset();
    expect(guide.observe(frame(5400, unread), true)).toMatchObject({ offerCaptureAnyway: false });
    const card = new CaptureGuide({ documentType: "ID_CARD" });
    expect(card.observe(frame(0, unread), true).hint).toBe("documentHintMrz");
  });

  it("asks to clean the lens when the picture stays blurred", () => {
    const guide = new CaptureGuide({ documentType: "PASSPORT", cleanLensAfterMs: 3000 });
    const blurry = { quality: { ...good, sharpness: 3 }, check: "TEXT_UNCONFIRMED", mrz: undefined };
    expect(guide.observe(frame(0, blurry), true).hint).toBe("documentHintBlurry");
    expect(guide.observe(frame(3100, blurry), true).hint).toBe("documentHintCleanLens");
    guide.reset();
    expect(guide.observe(frame(3200, blurry), true).hint).toBe("documentHintBlurry");
  });

  describe("a zone seen that no frame reads", () => {
    const unread = { check: "TEXT_UNCONFIRMED", mrz: undefined, zoneReading: sure(zone.replace("ZE", "?E"), 0.4) };
    const hints = (
      guide: CaptureGuide,
      times: readonly number[],
      autoCapture = true,
      overrides: Partial<FrameObservation> = unread,
    ) =>
      times.map((at) => {
        const decision = guide.observe(frame(at, overrides), autoCapture);
        return decision.readStill ? `${decision.hint}+still` : decision.hint;
      });

    it("is read on a still once, then the user is asked to move closer", () => {
      const guide = new CaptureGuide({ documentType: "PASSPORT", unreadZoneAfterMs: 3000 });
      expect(hints(guide, [0, 2900, 3000, 3100, 9000])).toEqual([
        "passportMrzReading",
        "passportMrzReading",
        "passportMrzReading+still",
        "documentHintFar",
        "documentHintFar",
      ]);
    });

    it("with auto-capture off, asks to move closer without taking a still", () => {
      const guide = new CaptureGuide({ documentType: "PASSPORT", unreadZoneAfterMs: 3000 });
      expect(hints(guide, [0, 3000], false)).toEqual(["passportMrzReading", "documentHintFar"]);
    });

    it("starts over once the zone is out of sight for a while, not for a frame that misses it", () => {
      const guide = new CaptureGuide({ documentType: "PASSPORT", unreadZoneAfterMs: 3000 });
      const away = { check: "TEXT_UNCONFIRMED", mrz: undefined, zoneReading: undefined, zoneBox: undefined };
      hints(guide, [0, 1000]);
      hints(guide, [1500], true, away);
      expect(hints(guide, [3000])).toEqual(["passportMrzReading+still"]);
      hints(guide, [4000, 6000], true, away);
      expect(hints(guide, [6100, 9000, 9100, 9200])).toEqual([
        "passportMrzReading",
        "passportMrzReading",
        "passportMrzReading+still",
        "documentHintFar",
      ]);
    });
  });

  it.each(documentTypes.map((row) => [row.type.wire, row] as const))(
    "gives %s the page shape and the zone-reading hint of its row in the table of document types",
    (wire, row) => {
      const guide = new CaptureGuide({ documentType: wire });
      expect(guide.pageAspect).toBe(row.pageAspect);
      const unread = { check: "TEXT_UNCONFIRMED", mrz: undefined };
      expect(guide.observe(frame(0, unread), true).hint).toBe(row.zoneReadingHint);
    },
  );
});
