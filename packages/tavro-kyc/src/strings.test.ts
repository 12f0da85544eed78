/*
 * Fixes the texts sent to the capture module, their order, and the choice of language for a
 * locale. The English rows are written out a second time here, so a changed text or a moved key in
 * the implementation fails until this table is changed too. The Arabic set is judged against those
 * rows by rule, with a few texts also compared literally. The last tests cover building a custom
 * set and the independence of the maps handed out.
 */
import { describe, expect, it } from "vitest";
import { type TavroStringKey, TavroStrings, type TavroStringsFields } from "./strings.js";

// Every key in map order with its English text, as the capture module expects them.
const englishRows: [TavroStringKey, string][] = [
  ["documentTitle", "Scan your document"],
  ["documentHelpTitle", "Get ready to scan your document"],
  [
    "documentHelpDescription",
    "Use your device to confirm that your document is genuine and that the information is clearly visible.",
  ],
  ["documentHint", "Fit your document inside the dotted frame."],
  ["documentHintFar", "Move closer so the document fills the frame."],
  ["documentHintGlare", "Light is reflecting on the document. Tilt it or move to a place without direct reflections."],
  ["documentHintDark", "Low light conditions detected. Please move to a well-lit area."],
  ["documentHintBlurry", "Hold still and make sure the document is in focus."],
  ["documentHintHold", "Hold steady…"],
  ["documentBackTitle", "Turn your ID over"],
  ["documentBackHint", "Show the back of the same document. Keep all four corners visible."],
  ["documentHintMrz", "Keep all MRZ lines clear, in focus and inside the frame."],
  ["documentHintManual", "Fit the document inside the frame, then capture."],
  ["captureButton", "Capture"],
  ["autoCaptureOn", "Auto-capture: on"],
  ["autoCaptureOff", "Auto-capture: off"],
  ["retake", "Retake"],
  ["use", "Use photo"],
  ["passportMrzReading", "Reading passport details…"],
  ["passportMrzFailed", "We could not read the passport MRZ. Retake the photo with the full data page visible."],
  ["nfcTitle", "Read document chip"],
  ["nfcHelp", "For a passport, close the booklet. Hold your passport or chip ID flat against the back of your phone."],
  ["nfcWaiting", "Move the passport slowly until the phone detects its chip."],
  ["nfcReading", "Passport detected. Keep it still…"],
  ["nfcConnecting", "Connecting to passport chip…"],
  ["nfcAuthenticating", "Authenticating passport chip…"],
  ["nfcReadingData", "Reading passport data…"],
  ["nfcVerifying", "Verifying passport security…"],
  ["nfcSuccess", "Passport chip read successfully"],
  ["nfcUnavailable", "This phone does not support NFC."],
  ["nfcDisabled", "Turn on NFC in phone settings, then return here."],
  ["nfcRetry", "Could not read the chip. Keep the passport attached and try again."],
  ["nfcContinue", "Continue"],
  ["nfcRetake", "Retake document photo"],
  ["livenessTitle", "Liveness check"],
  ["livenessHelpTitle", "Get ready for a face check"],
  [
    "livenessHelpDescription",
    "Use good lighting, remove anything covering your face, and look directly at the camera.",
  ],
  ["livenessHint", "Fit your face inside the oval."],
  ["livenessHintFit", "Great — hold still, this starts automatically."],
  ["startButton", "Start"],
  ["continueButton", "Continue"],
  ["granting", "Requesting camera…"],
  ["cameraDenied", "Camera access is required to continue."],
  ["done", "✓"],
  ["documentHelpTipLighting", "Make sure there is good lighting"],
  ["documentHelpTipFlat", "Place the document on a flat surface"],
  ["documentHelpTipGlare", "Avoid glare and reflections"],
  ["documentHelpLegal", "By continuing you agree to our %1$s and the use of your data for identity verification."],
  ["privacyPolicy", "privacy policy"],
  ["documentHintBright", "Too much light. Move away from direct light or shade the document."],
  [
    "documentHintCleanLens",
    "The image is still blurry. Try cleaning the camera lens with a soft cloth, then hold steady.",
  ],
  ["documentReadReady", "Clear reading. Hold steady — capturing…"],
  ["documentReadReadyManual", "Clear reading. You can take the photo now."],
  ["flashOn", "Turn flash on"],
  ["flashOff", "Turn flash off"],
  ["flashUnavailable", "Flash is unavailable."],
  ["documentPhotoReview", "Check that the document is clear, then use the photo or retake it."],
  ["documentHintCropped", "Keep the whole document inside the frame."],
  ["documentHintTooClose", "Move back a little so the whole document fits."],
  ["documentHintTilted", "Straighten the document."],
  ["documentHintOffCentre", "Centre the document in the frame."],
  ["documentHintWrongShape", "That does not look like the document you selected. Check you are holding the right one."],
  ["documentHintReady", "Looks good — hold steady."],
  ["captureAnyway", "Capture anyway"],
  ["captureAnywayNote", "This photo will be checked by our team."],
  ["documentChecking", "Checking photo…"],
  ["documentRetakeMessage", "Retake with the whole document visible, sharp text and no glare."],
  [
    "documentTextUnconfirmed",
    "We could not confirm the text in this photo. You can retake it or continue to have the document checked.",
  ],
  [
    "documentSelectionMismatch",
    "This document does not match your selection. Retake the photo or change the country or document type.",
  ],
  ["retakePhoto", "Retake photo"],
  ["changeSelection", "Change selection"],
  ["continueToVerification", "Continue to verification"],
  ["documentPhotoSize", "%1$d × %2$d · %3$d KB"],
];

/**
 * Finds positional placeholders such as "%1$s". The photo size text gives ["%1$d", "%2$d",
 * "%3$d"]; a text without placeholders gives an empty list, because `match` returns null then.
 */
const placeholders = (text: string) => text.match(/%\d+\$[sd]/g) ?? [];

describe("TavroStrings", () => {
  it.each([
    ["english", TavroStrings.english],
    ["arabic", TavroStrings.arabic],
  ])("the %s map holds exactly the 73 keys in order", (_, strings) => {
    const map = strings.toMap();
    // Arrays are compared position by position, so a swapped pair of keys fails even when no key
    // is missing.
    expect(Object.keys(map)).toEqual(englishRows.map(([key]) => key));
    expect(Object.keys(map)).toHaveLength(73);
    // The map and the fields of the same object must agree, key by key.
    for (const [key, text] of Object.entries(map)) expect(text).toBe(strings[key as TavroStringKey]);
  });

  it("sends every English text exactly as written", () => {
    // Comparing entries rather than objects checks order as well as text, since `toEqual` ignores
    // the key order of objects.
    expect(Object.entries(TavroStrings.english.toMap())).toEqual(englishRows);
    expect(TavroStrings.english.toMap().documentPhotoSize).toBe("%1$d × %2$d · %3$d KB");
  });

  // Literal samples: both texts with placeholders, the tick, texts with a Latin abbreviation, and
  // two keys that share one translation.
  it.each([
    ["documentHelpLegal", "بالمتابعة فإنك توافق على %1$s وعلى استخدام بياناتك للتحقق من الهوية."],
    ["privacyPolicy", "سياسة الخصوصية"],
    ["documentPhotoSize", "%1$d × %2$d · %3$d ك.ب"],
    ["done", "✓"],
    ["documentHintMrz", "تأكد من وضوح جميع أسطر MRZ داخل الإطار."],
    ["nfcUnavailable", "هذا الهاتف لا يدعم NFC."],
    ["nfcContinue", "متابعة"],
    ["continueButton", "متابعة"],
  ] as const)("the Arabic %s is %j", (key, text) => {
    expect(TavroStrings.arabic.toMap()[key]).toBe(text);
  });

  it.each(englishRows)("the Arabic %s keeps the placeholders and Latin abbreviations of %j", (key, english) => {
    const arabic = TavroStrings.arabic.toMap()[key];
    // Sorted on both sides because the translation may place the placeholders in another order;
    // the number and type of each must still match.
    expect(placeholders(arabic).sort()).toEqual(placeholders(english).sort());
    // The placeholders go first, as their "s" and "d" would otherwise count as Latin letters in
    // the check below. A per cent sign still left afterwards would be a damaged placeholder.
    const rest = arabic.replace(/%\d+\$[sd]/g, "");
    expect(rest).not.toContain("%");
    // The Latin words left in the Arabic must be the MRZ and NFC of the English, in the same order
    // and number. For `documentHintMrz` both sides are ["MRZ"]; for the photo size both are empty,
    // since "KB" is translated and not in the list.
    expect(rest.match(/[A-Za-z]+/g) ?? []).toEqual(english.match(/\b(MRZ|NFC)\b/g) ?? []);
    // Catches a text left untranslated. The tick is exempt because it has no letters in either
    // language.
    if (key !== "done") expect(rest).toMatch(/[\u0621-\u064A]/);
  });

  // A guard for the table itself: a placeholder added to or dropped from another English text
  // shows up here by its key.
  it("keeps the placeholders only where the English set has them", () => {
    const withPlaceholders = englishRows.filter(([, text]) => placeholders(text).length > 0).map(([key]) => key);
    expect(withPlaceholders).toEqual(["documentHelpLegal", "documentPhotoSize"]);
  });

  it.each([
    ["ar", TavroStrings.arabic],
    ["AR", TavroStrings.arabic],
    ["ar-SA", TavroStrings.arabic],
    ["Ar-eg", TavroStrings.arabic],
    ["  ar-EG  ", TavroStrings.arabic],
    ["\tar\n", TavroStrings.arabic],
    ["ar-", TavroStrings.arabic],
    ["ar_SA", TavroStrings.english],
    ["arb", TavroStrings.english],
    ["en", TavroStrings.english],
    ["en-GB", TavroStrings.english],
    ["fr", TavroStrings.english],
    ["", TavroStrings.english],
    ["-ar", TavroStrings.english],
    ["a r", TavroStrings.english],
  ])("forLocale(%j) picks its set", (locale, expected) => {
    // `toBe` compares identity, so the shared instance must be returned, not an equal copy. The
    // rows cover case, surrounding white space, a trailing hyphen, and near misses such as "arb",
    // "-ar" and the underscore form.
    expect(TavroStrings.forLocale(locale)).toBe(expected);
  });

  it("builds a custom set in map order whatever order its texts come in", () => {
    // The rows are copied before reversing, as `reverse` works in place and would disturb the
    // table for the other tests. Upper case makes the texts differ from the English set, so a
    // fallback to that set would be noticed.
    const reversed = Object.fromEntries([...englishRows].reverse().map(([key, text]) => [key, text.toUpperCase()]));
    const custom = new TavroStrings(reversed as unknown as TavroStringsFields);
    // The input starts with `documentPhotoSize`, yet the map must start with `documentTitle`: the
    // order comes from the class, not from the caller.
    expect(Object.keys(custom.toMap())).toEqual(englishRows.map(([key]) => key));
    expect(custom.documentTitle).toBe("SCAN YOUR DOCUMENT");
    expect(Object.isFrozen(custom)).toBe(true);
  });

  it("refuses a set with a text missing", () => {
    // Drops the last key in map order, so the constructor has to get through the other 72 before
    // it finds the gap. The cast is needed because the compiler would refuse the incomplete set.
    const { documentPhotoSize: _, ...incomplete } = TavroStrings.english.toMap();
    expect(() => new TavroStrings(incomplete as unknown as TavroStringsFields)).toThrow(
      new TypeError("TavroStrings.documentPhotoSize must be a text"),
    );
  });

  it("hands out a fresh map each time", () => {
    const map = TavroStrings.english.toMap();
    // Changes a map made from the shared English instance; the next call must not see that change.
    map.documentTitle = "changed";
    expect(TavroStrings.english.toMap().documentTitle).toBe("Scan your document");
  });
});
