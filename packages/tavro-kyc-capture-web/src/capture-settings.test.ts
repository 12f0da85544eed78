/*
 * Checks how a raw capture call becomes screen settings, and the small text, locale and colour
 * helpers behind that. Most cases build the call from the SDK's own `toMap()` output, run it
 * through the real argument reader, and compare the settings that come out, so a change in the
 * SDK's maps or defaults can fail here too. The helper cases call pure functions directly. No case
 * needs a page, a camera or shared state.
 */
import { FacialRecognitionConfiguration, LivenessGesture, ObfuscationType, TavroStrings, TavroTheme } from "@tavro/kyc";
import { CaptureCode, PlatformError } from "@tavro/kyc/module";
import { describe, expect, it } from "vitest";
import {
  cssColour,
  formatText,
  isRightToLeft,
  readDocumentCapture,
  readLivenessCapture,
  splitAtPlaceholder,
} from "./capture-settings.js";

/**
 * Overrides are spread last and replace whole top-level keys without merging, so a case that
 * changes one theme entry must pass a complete theme map.
 */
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
    // The call and the default theme both allow onboarding here; either one alone can switch it
    // off.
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
    // The alpha byte 0x80 is 128, and 128 / 255 rounded to three decimals is 0.502. The accent
    // keeps its default because the button has a colour of its own.
    expect(settings.look).toMatchObject({
      button: "rgb(255 0 0 / 0.502)",
      accent: "rgb(34 197 94 / 1)",
      scrim: "rgb(0 0 0 / 0.25)",
      brandName: "Acme",
      privacyPolicyUrl: "https://acme.example/privacy",
    });
    expect(settings.showOnboarding).toBe(false);
    // The call still carries 200 ms; `animations: false` overrides it.
    expect(settings.transitionMs).toBe(0);
  });

  it("reads a theme entry of the wrong kind as its default", () => {
    const theme = { ...new TavroTheme().toMap(), accent: "green", scrimOpacity: -1 };
    // An opacity of -1 reaching `cssColour` would be clamped to 0, so the 0.5 shows that the
    // reader had already put the default in its place.
    expect(readDocumentCapture(documentArguments({ theme })).look).toMatchObject({
      accent: "rgb(34 197 94 / 1)",
      scrim: "rgb(0 0 0 / 0.5)",
    });
  });

  it("refuses what the SDK's reader of capture calls refuses, with its code", () => {
    // The faults themselves are the reader's, tested beside it in the SDK.
    for (const read of [
      () => readDocumentCapture([]),
      () => readDocumentCapture(documentArguments({ documentType: null }) as never),
      () => readLivenessCapture({ ...documentArguments(), actions: ["BLINK", 3] } as never),
    ]) {
      expect(read).toThrow(PlatformError);
      try {
        read();
      } catch (error) {
        expect((error as PlatformError).code).toBe(CaptureCode.arguments);
      }
    }
  });

  it("reads the liveness actions in order", () => {
    const base = { theme: new TavroTheme().toMap(), strings: TavroStrings.arabic.toMap(), locale: "ar-SA" };
    const settings = readLivenessCapture({ ...base, showOnboarding: false, actions: ["BLINK", "SMILE"] });
    expect(settings.actions).toEqual(["BLINK", "SMILE"]);
    // Direction comes from the locale alone: "ar-SA" is lowercased and cut at its hyphen to "ar".
    // The strings map has no part in it.
    expect(settings.rightToLeft).toBe(true);
    expect(settings.texts.continueButton).toBe("متابعة");
  });

  it("hands the face policy on as the SDK's reader gave it, and its defaults when the call has none", () => {
    const base = { theme: new TavroTheme().toMap(), strings: TavroStrings.english.toMap(), actions: [] };
    const faceConfig = new FacialRecognitionConfiguration({
      maxAttempts: 2,
      activeLivenessEnabled: true,
      disableLivenessGesture: LivenessGesture.faceTurn,
      auditTrailImageObfuscation: ObfuscationType.blurred,
    }).toMap();
    expect(readLivenessCapture({ ...base, faceConfig: { ...faceConfig } }).faceConfig).toEqual(faceConfig);
    // With no `faceConfig` key in the call, the defaults come from the reader;
    // `readLivenessCapture` only passes them on.
    expect(readLivenessCapture(base).faceConfig).toEqual(FacialRecognitionConfiguration.defaultConfiguration.toMap());
  });
});

describe("texts", () => {
  // The locale is trimmed, lowercased and cut at hyphens only, then its first part must equal
  // "ar". So "ar_SA" stays whole as "ar_sa" and fails, and "arb" is no prefix match.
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
    // The number picks the argument, so a translation may reorder its placeholders.
    expect(formatText("%2$s, %1$s", "b", "a")).toBe("a, b");
    expect(formatText("%1$s and %2$s", "one")).toBe("one and %2$s");
  });

  it("cuts the legal line around its link, in either language", () => {
    // The spaces beside the placeholder stay in the two halves, so a link drawn between them needs
    // none of its own.
    expect(splitAtPlaceholder(TavroStrings.english.documentHelpLegal)).toEqual({
      before: "By continuing you agree to our ",
      after: " and the use of your data for identity verification.",
    });
    expect(splitAtPlaceholder(TavroStrings.arabic.documentHelpLegal)?.before).toBe("بالمتابعة فإنك توافق على ");
    expect(splitAtPlaceholder("No link here")).toBeUndefined();
  });

  it("turns ARGB32 into CSS colours", () => {
    // Byte by byte: ff is alpha 255 / 255 = 1, 0f is 15, 17 is 23 and 29 is 41.
    expect(cssColour(0xff0f1729)).toBe("rgb(15 23 41 / 1)");
    expect(cssColour(0x00000000)).toBe("rgb(0 0 0 / 0)");
    // The opacity multiplies the colour's own alpha: 1 × 0.5.
    expect(cssColour(0xffffffff, 0.5)).toBe("rgb(255 255 255 / 0.5)");
  });
});
