/*
 * Drives the chooser as a bare model, without any rendering, and checks which countries and
 * documents it offers, where it starts, what each action changes and what Continue returns.
 * Catalogues are written as JSON and go through `DocumentCountry.listFromJson`, so the cases also
 * depend on that parser. `chooser` supplies the inputs a case leaves out, with the `gulf`
 * catalogue as the usual ground. The last group runs `chooseHostedDocument` against a scripted
 * context that plays the user. The mocked `openExternalUrl` is shared by all tests and keeps its
 * calls until it is cleared.
 */
import { describe, expect, it, vi } from "vitest";
import { openExternalUrl } from "../capture/native-capture.js";
import { ArgumentError, DocumentType, TavroError } from "../models.js";
import { DocumentCountry } from "../protocol/records.js";
import { DocumentChooser, type DocumentChooserInputs, DocumentSelection } from "./document-chooser.js";
import { chooseHostedDocument, type PresentationContext } from "./presentation-context.js";

// Vitest hoists this above the imports, so the chooser's default opener is this stub.
// `chooseHostedDocument` passes no opener of its own, which makes the stub the place where its
// links arrive.
vi.mock("../capture/native-capture.js", () => ({ openExternalUrl: vi.fn(async () => {}) }));

/**
 * The chooser compares types with `includes` and `===`, so these have to be the same member
 * objects that catalogue parsing yields; equal copies would not match.
 */
const { passport, nationalId, idCard, drivingLicence } = DocumentType;

type DocumentJson = { type: string; labelEn?: string; labelAr?: string; machineReadableZoneExpected?: boolean };

/**
 * With the defaults, "ARE" shows up in `countryOptions` as "🏳 ARE name", the form the expectations
 * below are written in.
 */
function country(iso3: string, documents: DocumentJson[], name = `${iso3} name`, flag = "🏳"): object {
  return { iso3, name, flag, documents };
}

/**
 * The `as never` cast switches off type checking of the JSON, so the compiler does not catch a
 * misspelt key in a fixture.
 */
function catalogue(...countries: object[]): DocumentCountry[] {
  return DocumentCountry.listFromJson({ countries: countries as never });
}

/**
 * The labels differ by language ("PASSPORT en", "PASSPORT ar"), so a mix-up shows in the options.
 * An unknown MRZ flag leaves its key out of the JSON instead of sending undefined.
 */
const doc = (type: string, machineReadableZoneExpected?: boolean): DocumentJson => ({
  type,
  labelEn: `${type} en`,
  labelAr: `${type} ar`,
  ...(machineReadableZoneExpected === undefined ? {} : { machineReadableZoneExpected }),
});

/** ARE offers passport and national ID, OMN only a driving licence, QAT an ID card and a passport. */
const gulf = catalogue(
  country("ARE", [doc("PASSPORT", true), doc("NATIONAL_ID", false)]),
  country("OMN", [doc("DRIVING_LICENCE")]),
  country("QAT", [doc("ID_CARD", true), doc("PASSPORT", true)]),
);

/**
 * `inputs` is spread last, so a key given there wins even when its value is undefined. The default
 * opener is a new mock on each call, so calls do not leak between tests.
 */
function chooser(inputs: Partial<DocumentChooserInputs> = {}, openUrl = vi.fn(async (_url: string) => {})) {
  return new DocumentChooser(
    { allowedTypes: [], baseUrl: "https://api.example", countries: gulf, locale: "en", ...inputs },
    openUrl,
  );
}

/**
 * In the order of the chooser's built-in list. They double as the expected labels, because
 * built-in documents are labelled by their wire names in both languages.
 */
const builtInWireNames = ["PASSPORT", "NATIONAL_ID", "ID_CARD", "DRIVING_LICENCE"];

describe("DocumentChooser without catalogue countries", () => {
  // An empty catalogue and one filtered down to nothing end alike: no choices, and the built-in
  // types narrowed by the allowed ones. The order is the built-in one, so allowing [idCard,
  // passport] still offers PASSPORT first. One remaining type is selected at index 0; several give
  // -1, as no type is preselected here.
  it.each([
    { case: "an empty catalogue", countries: [], allowedTypes: [], offered: builtInWireNames, selected: -1 },
    {
      case: "an empty catalogue, two allowed",
      countries: [],
      allowedTypes: [idCard, passport],
      offered: ["PASSPORT", "ID_CARD"],
      selected: -1,
    },
    {
      case: "a catalogue without an allowed document",
      countries: catalogue(country("OMN", [doc("DRIVING_LICENCE")])),
      allowedTypes: [nationalId],
      offered: ["NATIONAL_ID"],
      selected: 0,
    },
    {
      case: "countries whose documents are all disallowed or missing",
      countries: catalogue(country("ARE", [doc("PASSPORT")]), country("OMN", [])),
      allowedTypes: [idCard, drivingLicence],
      offered: ["ID_CARD", "DRIVING_LICENCE"],
      selected: -1,
    },
  ])("$case offers no countries and the built-in types $offered", ({ countries, allowedTypes, offered, selected }) => {
    const model = chooser({ countries, allowedTypes });
    expect(model.countryOptions).toEqual([]);
    expect(model.documentOptions).toEqual(offered);
    expect(model.selectedDocumentIndex).toBe(selected);
  });

  it("continues with the chosen built-in type, without country and without MRZ flag", () => {
    const model = chooser({ countries: [] });
    model.chooseDocument(3);
    expect(model.continueVerification()).toEqual(new DocumentSelection(drivingLicence, undefined, undefined));
  });

  // The preselected ID card is not allowed and has no effect: with one document left, it is taken
  // before the preselected type is looked at.
  it("selects the only allowed built-in type from the start, so Continue at once gives it", () => {
    const model = chooser({ countries: [], allowedTypes: [passport], preselectedType: idCard });
    expect(model.selectedDocumentIndex).toBe(0);
    expect(model.continueVerification()).toEqual(new DocumentSelection(passport));
  });
});

describe("DocumentChooser start rule", () => {
  // One candidate is looked up, the preselected country or, if that is undefined, the default.
  // With SAU preselected and QAT as default, the search is for SAU, gives -1 and is clamped to 0,
  // hence ARE. Codes are compared exactly, so "qat" misses QAT.
  it.each([
    { case: "preselected country", preselectedCountry: "QAT", defaultCountry: "OMN", start: "QAT" },
    {
      case: "default country when none preselected",
      preselectedCountry: undefined,
      defaultCountry: "OMN",
      start: "OMN",
    },
    { case: "first country when neither is offered", preselectedCountry: "SAU", defaultCountry: "KWT", start: "ARE" },
    {
      case: "first country, not the default, when the preselected one is not offered",
      preselectedCountry: "SAU",
      defaultCountry: "QAT",
      start: "ARE",
    },
    { case: "first country when the case differs", preselectedCountry: "qat", defaultCountry: undefined, start: "ARE" },
    {
      case: "first country when nothing is preferred",
      preselectedCountry: undefined,
      defaultCountry: undefined,
      start: "ARE",
    },
  ])("starts on the $case", ({ preselectedCountry, defaultCountry, start }) => {
    const model = chooser({ preselectedCountry, defaultCountry });
    expect(model.countryOptions[model.selectedCountryIndex]).toBe(`🏳 ${start} name`);
  });

  // OMN has just a driving licence and drops out when passports alone are allowed. Indexes count
  // the filtered list, so QAT moves from 2 to 1.
  it("offers only the countries with an allowed document, in catalogue order, and never starts on another", () => {
    const model = chooser({ allowedTypes: [passport], preselectedCountry: "OMN" });
    expect(model.countryOptions).toEqual(["🏳 ARE name", "🏳 QAT name"]);
    expect(model.selectedCountryIndex).toBe(0);
  });

  // Unless a case names a country, the chooser starts on ARE with passport and national ID.
  // Allowing national ID and driving licence leaves one of these two, which is then selected
  // without being preselected.
  it.each([
    { case: "a single offered document", inputs: { preselectedCountry: "OMN" }, selected: "DRIVING_LICENCE en" },
    {
      case: "a single allowed one of several",
      inputs: { allowedTypes: [nationalId, drivingLicence] },
      selected: "NATIONAL_ID en",
    },
    { case: "the preselected type among several", inputs: { preselectedType: nationalId }, selected: "NATIONAL_ID en" },
    { case: "nothing, several and no preselected type", inputs: {}, selected: undefined },
    { case: "nothing, preselected type not offered", inputs: { preselectedType: drivingLicence }, selected: undefined },
  ])("selects $case", ({ inputs, selected }) => {
    const model = chooser(inputs);
    // Without a selection the index is -1, and reading an array at -1 gives undefined, the value
    // the "nothing" cases expect.
    expect(model.documentOptions[model.selectedDocumentIndex]).toBe(selected);
  });

  // Flag and name are joined by a blank before trimming, so an empty flag or name leaves no stray
  // blank at either end.
  it("shows each country as its flag and name, trimmed", () => {
    const countries = catalogue(
      country("ARE", [doc("PASSPORT")], "United Arab Emirates", "🇦🇪"),
      country("OMN", [doc("PASSPORT")], " Oman ", ""),
      country("QAT", [doc("PASSPORT")], "", " 🇶🇦 "),
    );
    expect(chooser({ countries }).countryOptions).toEqual(["🇦🇪 United Arab Emirates", "Oman", "🇶🇦"]);
  });
});

describe("DocumentChooser actions", () => {
  it.each([
    { case: "a single document selects it", to: 1, preselectedType: undefined, selected: "DRIVING_LICENCE en" },
    { case: "several with the preselected type selects it", to: 2, preselectedType: passport, selected: "PASSPORT en" },
    {
      case: "several without the preselected type selects nothing",
      to: 2,
      preselectedType: nationalId,
      selected: undefined,
    },
  ])("changing the country to $case", ({ to, preselectedType, selected }) => {
    const model = chooser({ preselectedType });
    // Selects ARE's national ID first, so the case proves that a country change drops the earlier
    // choice and applies the start rule to the new country's documents.
    model.chooseDocument(1);
    model.chooseCountry(to);
    expect(model.documentOptions[model.selectedDocumentIndex]).toBe(selected);
  });

  it("shows the error line on Continue without a document, keeps it across a country change, clears it on a type", () => {
    const model = chooser();
    expect(model.showError).toBe(false);
    expect(model.continueVerification()).toBeUndefined();
    expect(model.showError).toBe(true);
    // OMN's single document is now selected automatically, yet the error line stays:
    // `chooseDocument` is what clears it.
    model.chooseCountry(1);
    expect(model.showError).toBe(true);
    model.chooseCountry(2);
    model.chooseDocument(0);
    expect(model.showError).toBe(false);
  });

  // The flag has three states. OMN's licence carries none in the catalogue, so its selection has
  // undefined, which `toEqual` tells apart from false.
  it.each([
    { country: 0, document: 0, selection: new DocumentSelection(passport, "ARE", true) },
    { country: 0, document: 1, selection: new DocumentSelection(nationalId, "ARE", false) },
    { country: 1, document: 0, selection: new DocumentSelection(drivingLicence, "OMN", undefined) },
    { country: 2, document: 0, selection: new DocumentSelection(idCard, "QAT", true) },
  ])("continues with country $country, document $document", ({ country, document, selection }) => {
    const model = chooser();
    // The country has to come first: choosing it resets the document, and the document index
    // refers to that country's list. In reverse order, ARE's document 1 would be selected and then
    // lost.
    model.chooseCountry(country);
    model.chooseDocument(document);
    expect(model.continueVerification()).toEqual(selection);
  });

  // Three countries allow 0 to 2, and ARE's two documents allow 0 and 1. The value 0.5 lies within
  // the bounds but is no integer. `as const` keeps the action names literal, so `model[action]`
  // type-checks.
  it.each([
    { action: "chooseCountry", index: 3 },
    { action: "chooseCountry", index: -1 },
    { action: "chooseDocument", index: 2 },
    { action: "chooseDocument", index: 0.5 },
  ] as const)("rejects $action($index) and keeps its state", ({ action, index }) => {
    const model = chooser({ preselectedType: passport });
    expect(() => model[action](index)).toThrow(ArgumentError);
    expect([model.selectedCountryIndex, model.selectedDocumentIndex]).toEqual([0, 0]);
  });
});

describe("DocumentChooser language", () => {
  // The lower-cased locale is tested for the prefix "ar", so region and separator do not matter,
  // and "en-AR" stays English because its "AR" comes later. Every other language falls back to
  // English.
  it.each([
    { locale: "ar", language: "ar" },
    { locale: "ar-SA", language: "ar" },
    { locale: "ar_SA", language: "ar" },
    { locale: "AR", language: "ar" },
    { locale: "en", language: "en" },
    { locale: "fr", language: "en" },
    { locale: "", language: "en" },
    { locale: "en-AR", language: "en" },
  ])("$locale gives $language", ({ locale, language }) => {
    const model = chooser({ locale, preselectedType: passport });
    expect(model.language).toBe(language);
    expect(model.rightToLeft).toBe(language === "ar");
    expect(model.texts.title).toBe(language === "ar" ? "التحقق من الهوية" : "Identity verification");
    expect(model.documentOptions).toEqual([`PASSPORT ${language}`, `NATIONAL_ID ${language}`]);
  });
});

describe("DocumentChooser legal links", () => {
  // The blanks around the link words belong to the plain segments, so a rendering can join the
  // texts without adding any. The URLs are plain concatenations, which is why the base URL must
  // not end in "/".
  it("builds the sentence with both links on the base URL", () => {
    expect(chooser().legalSentence).toEqual([
      { text: "By continuing, you accept the " },
      { text: "End User Terms", url: "https://api.example/sdk/web/1.7.3/legal/identity-verification/index.html" },
      { text: " and acknowledge the " },
      {
        text: "Privacy Notice",
        url: "https://api.example/sdk/web/1.7.3/legal/verification-privacy-notice/index.html",
      },
      { text: "." },
    ]);
  });

  it.each([
    { baseUrl: "https://api.example:8443", opened: true },
    { baseUrl: "http://api.example", opened: false },
    { baseUrl: "HTTPS://api.example", opened: false },
    { baseUrl: "javascript:alert(1)//", opened: false },
  ])("opens links on $baseUrl: $opened", async ({ baseUrl, opened }) => {
    const openUrl = vi.fn(async (_url: string) => {});
    const model = chooser({ baseUrl }, openUrl);
    // Plain segments have no URL and are skipped, so the opener sees the terms page first and the
    // privacy page second.
    for (const segment of model.legalSentence) if (segment.url) await model.openLink(segment.url);
    expect(openUrl.mock.calls).toEqual(opened ? [[model.termsUrl], [model.privacyUrl]] : []);
  });

  it("stays silent when the page cannot be opened", async () => {
    const model = chooser(
      {},
      vi.fn(async () => Promise.reject(new TypeError("no opener"))),
    );
    await expect(model.openLink(model.termsUrl)).resolves.toBeUndefined();
  });
});

/** A context whose user acts through `script` and then closes the dialog with what it returns. */
function scriptedContext(
  script: (model: DocumentChooser) => DocumentSelection | undefined,
  mounted = true,
): PresentationContext & { shown: DocumentChooser[] } {
  const shown: DocumentChooser[] = [];
  return {
    mounted,
    shown,
    async showDocumentChooser(model) {
      // Recorded before the script runs, so a dialog counts as shown whatever the script then
      // does.
      shown.push(model);
      return script(model);
    },
  };
}

/**
 * Default and preselected country are neighbouring optional strings by position, so the compiler
 * would not notice a swap. Different values, OMN and QAT, make one visible.
 */
const choose = (context: PresentationContext, locale = "en") =>
  chooseHostedDocument(context, [], "https://api.example", gulf, "OMN", locale, undefined, "QAT");

describe("chooseHostedDocument", () => {
  it("hands the chooser, started on the preselected country, to the context and completes with its selection", async () => {
    const context = scriptedContext((model) => {
      model.chooseDocument(1);
      return model.continueVerification();
    });
    await expect(choose(context)).resolves.toEqual(new DocumentSelection(passport, "QAT", true));
    expect(context.shown).toHaveLength(1);
  });

  // An unmounted context fails before any dialog is shown, hence 0. A refused Continue returns
  // undefined, which the caller cannot tell from a dismissal.
  it.each([
    { case: "the context is no longer mounted", context: scriptedContext(() => undefined, false), shows: 0 },
    { case: "the dialog is dismissed", context: scriptedContext(() => undefined), shows: 1 },
    {
      case: "Continue was refused and the dialog then dismissed",
      context: scriptedContext((model) => model.continueVerification()),
      shows: 1,
    },
  ])("fails with TAVRO_CAPTURE_CANCELLED when $case", async ({ context, shows }) => {
    // Turns the rejection into a value for several checks. Had the call succeeded, `failure` would
    // be a selection and the instance check would fail.
    const failure = await choose(context).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TavroError);
    expect(failure).toMatchObject({
      code: "TAVRO_CAPTURE_CANCELLED",
      message: "Verification cancelled",
      httpStatus: 0,
    });
    expect(context.shown).toHaveLength(shows);
  });

  it("opens the legal links through the capture module and picks the language from the locale", async () => {
    // Drops calls recorded by earlier tests, since the exact call list is compared below.
    vi.mocked(openExternalUrl).mockClear();
    const context = scriptedContext(() => undefined);
    // The script dismisses the dialog, so this rejects; the failure is ignored because the
    // recorded model is what matters here.
    await choose(context, "ar_SA").catch(() => undefined);
    const [model] = context.shown;
    expect(model!.language).toBe("ar");
    await model!.openLink(model!.privacyUrl);
    expect(vi.mocked(openExternalUrl).mock.calls).toEqual([[model!.privacyUrl]]);
  });
});
