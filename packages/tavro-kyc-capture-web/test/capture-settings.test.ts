import { PlatformError, TavroStrings, TavroTheme } from "@tavro/kyc";
import { describe, expect, it } from "vitest";
import {
  cssColour,
  formatText,
  isRightToLeft,
  readDocumentCapture,
  readLivenessCapture,
  splitAtPlaceholder,
} from "../src/capture-settings.js";

const documentArguments = (overrides: Record<string, unknown> = {}) => ({
  theme: new TavroTheme().toMap(),
  strings: TavroStrings.english.toMap(),
  locale: "en",
  showOnboarding: true,
  nfcEnabled: false,
  animations: true,
  transitionMs: 200,
  mrzExpected: null,
  country: "ARE",
  documentType: "PASSPORT",
  side: null,
  ...overrides,
});

describe("reading a capture call", () => {
  it("takes the texts, the look and the side from the SDK's maps", () => {
    const settings = readDocumentCapture(documentArguments());
    expect(settings.texts.documentTitle).toBe("Scan your document");
    expect(settings.texts.documentPhotoSize).toBe("%1$d × %2$d · %3$d KB");
    expect(settings.look).toMatchObject({
      accent: "rgb(34 197 94 / 1)",
      background: "rgb(15 23 41 / 1)",
      button: "rgb(34 197 94 / 1)",
      buttonRadius: 12,
      scrim: "rgb(0 0 0 / 0.5)",
      instructionPosition: "BOTTOM",
      brandName: undefined,
      privacyPolicyUrl: undefined,
    });
    expect(settings).toMatchObject({ documentType: "PASSPORT", side: null, country: "ARE", mrzExpected: null });
    expect(settings).toMatchObject({ showOnboarding: true, transitionMs: 200, rightToLeft: false });
  });

  it("follows the theme's own colours, its brand and its switch for onboarding", () => {
    const theme = new TavroTheme({
      buttonColor: 0x80ff0000,
      scrimOpacity: 0.25,
      brandName: "Acme",
      privacyPolicyUrl: "https://acme.example/privacy",
      showCaptureOnboarding: false,
    }).toMap();
    const settings = readDocumentCapture(documentArguments({ theme, animations: false }));
    expect(settings.look).toMatchObject({
      button: "rgb(255 0 0 / 0.502)",
      accent: "rgb(34 197 94 / 1)",
      scrim: "rgb(0 0 0 / 0.25)",
      brandName: "Acme",
      privacyPolicyUrl: "https://acme.example/privacy",
    });
    expect(settings.showOnboarding).toBe(false);
    expect(settings.transitionMs).toBe(0);
  });

  it("reads a theme entry of the wrong kind as its default", () => {
    const theme = { ...new TavroTheme().toMap(), accent: "green", scrimOpacity: -1 };
    expect(readDocumentCapture(documentArguments({ theme })).look).toMatchObject({
      accent: "rgb(34 197 94 / 1)",
      scrim: "rgb(0 0 0 / 0.5)",
    });
  });

  it.each([
    ["a list instead of a map", [], /expects a map/],
    ["no strings", documentArguments({ strings: null }), /texts under "strings"/],
    ["a missing text", documentArguments({ strings: { ...TavroStrings.english.toMap(), retake: 3 } }), /"retake"/],
    ["no document type", documentArguments({ documentType: null }), /documentType/],
  ])("refuses %s with TAVRO_CAPTURE_ARGUMENTS", (_case, args, message) => {
    const read = () => readDocumentCapture(args as never);
    expect(read).toThrow(PlatformError);
    expect(read).toThrow(message);
    try {
      read();
    } catch (error) {
      expect((error as PlatformError).code).toBe("TAVRO_CAPTURE_ARGUMENTS");
    }
  });

  it("reads the liveness actions in order, and refuses actions that are not names", () => {
    const base = { theme: new TavroTheme().toMap(), strings: TavroStrings.arabic.toMap(), locale: "ar-SA" };
    const settings = readLivenessCapture({ ...base, showOnboarding: false, actions: ["BLINK", "SMILE"] });
    expect(settings.actions).toEqual(["BLINK", "SMILE"]);
    expect(settings.rightToLeft).toBe(true);
    expect(settings.texts.continueButton).toBe("متابعة");
    expect(() => readLivenessCapture({ ...base, actions: ["BLINK", 3] })).toThrow(/list of names/);
  });
});

describe("texts", () => {
  it.each([
    ["ar", true],
    [" AR-eg ", true],
    ["ar_SA", false],
    ["arb", false],
    ["en-GB", false],
    ["", false],
  ])("the locale %j is right to left: %s", (locale, expected) => {
    expect(isRightToLeft(locale)).toBe(expected);
  });

  it("fills positional placeholders, integers rounded, and leaves one without its value", () => {
    expect(formatText("%1$d × %2$d · %3$d KB", 1920, 1080, 412.6)).toBe("1920 × 1080 · 413 KB");
    expect(formatText("%2$s, %1$s", "b", "a")).toBe("a, b");
    expect(formatText("%1$s and %2$s", "one")).toBe("one and %2$s");
  });

  it("cuts the legal line around its link, in either language", () => {
    expect(splitAtPlaceholder(TavroStrings.english.documentHelpLegal)).toEqual({
      before: "By continuing you agree to our ",
      after: " and the use of your data for identity verification.",
    });
    expect(splitAtPlaceholder(TavroStrings.arabic.documentHelpLegal)?.before).toBe("بالمتابعة فإنك توافق على ");
    expect(splitAtPlaceholder("No link here")).toBeUndefined();
  });

  it("turns ARGB32 into CSS colours", () => {
    expect(cssColour(0xff0f1729)).toBe("rgb(15 23 41 / 1)");
    expect(cssColour(0x00000000)).toBe("rgb(0 0 0 / 0)");
    expect(cssColour(0xffffffff, 0.5)).toBe("rgb(255 255 255 / 0.5)");
  });
});
