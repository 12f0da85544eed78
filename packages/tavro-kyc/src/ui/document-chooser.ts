// The document chooser: which country and document the user picks, as a model that every rendering drives.

import { openExternalUrl } from "../capture/native-capture.js";
import { documentTypes } from "../document-types.js";
import { ArgumentError, type DocumentType, TavroError } from "../models.js";
import { CountryDocument, type DocumentCountry } from "../protocol/records.js";
import { TavroLegalPaths } from "../protocol/server-contract.js";

/** What the user chose. */
export class DocumentSelection {
  constructor(
    readonly documentType: DocumentType,
    /** ISO3 code of the chosen catalogue country; none when the chooser had no countries to offer. */
    readonly country?: string,
    /** The chosen catalogue document's flag. */
    readonly machineReadableZoneExpected?: boolean,
  ) {
    Object.freeze(this);
  }
}

/** Every text the dialog shows, in one language. */
export interface DocumentChooserTexts {
  readonly title: string;
  readonly countryLabel: string;
  readonly typeLabel: string;
  /** Shown in the type drop-down while no document is selected. */
  readonly typeHint: string;
  readonly error: string;
  readonly legalBeforeTerms: string;
  readonly termsLink: string;
  readonly legalBetweenLinks: string;
  readonly privacyLink: string;
  readonly legalEnd: string;
  readonly cancel: string;
  readonly continueVerification: string;
}

const englishTexts: DocumentChooserTexts = Object.freeze({
  title: "Identity verification",
  countryLabel: "Document issuing country",
  typeLabel: "Document type",
  typeHint: "Choose document type",
  error: "Choose a document type",
  legalBeforeTerms: "By continuing, you accept the ",
  termsLink: "End User Terms",
  legalBetweenLinks: " and acknowledge the ",
  privacyLink: "Privacy Notice",
  legalEnd: ".",
  cancel: "Cancel",
  continueVerification: "Continue verification",
});

const arabicTexts: DocumentChooserTexts = Object.freeze({
  title: "التحقق من الهوية",
  countryLabel: "بلد إصدار الوثيقة",
  typeLabel: "نوع الوثيقة",
  typeHint: "اختر نوع الوثيقة",
  error: "اختر نوع الوثيقة",
  legalBeforeTerms: "بالمتابعة، توافق على ",
  termsLink: "شروط المستخدم",
  legalBetweenLinks: " وتقر بقراءة ",
  privacyLink: "إشعار الخصوصية",
  legalEnd: ".",
  cancel: "إلغاء",
  continueVerification: "متابعة التحقق",
});

/** One piece of the legal sentence: plain text, or a link word that opens `url`. */
export interface LegalSegment {
  readonly text: string;
  readonly url?: string;
}

/** Offered when the catalogue has nothing to offer; labelled by the wire names, nothing known about the MRZ. */
const builtInDocuments: readonly CountryDocument[] = Object.freeze(
  documentTypes.map(({ type }) => new CountryDocument(type, type.wire, type.wire, undefined)),
);

/** The chooser's two languages; Arabic is laid out right to left. */
export type DocumentChooserLanguage = "en" | "ar";

/** The inputs of one chooser, as the session driver passes them. */
export interface DocumentChooserInputs {
  /** The types the session allows; empty allows every type. */
  readonly allowedTypes: readonly DocumentType[];
  /** API origin without trailing "/"; the legal links are built on it. */
  readonly baseUrl: string;
  /** The catalogue, possibly empty. */
  readonly countries: readonly DocumentCountry[];
  readonly defaultCountry?: string;
  /** The session locale; picks the language. */
  readonly locale: string;
  readonly preselectedType?: DocumentType;
  readonly preselectedCountry?: string;
}

/** Opens a web page outside the app. */
export type ExternalUrlOpener = (url: string) => Promise<void>;

/**
 * The chooser's state and its actions. A rendering shows `countryOptions`, `selectedCountryIndex`,
 * `documentOptions`, `selectedDocumentIndex`, `showError`, `texts` and `legalSentence`, and forwards the user's
 * actions; it closes with the selection `continueVerification` returns, or with none when the user dismisses it.
 */
export class DocumentChooser {
  readonly language: DocumentChooserLanguage;
  readonly texts: DocumentChooserTexts;
  readonly termsUrl: string;
  readonly privacyUrl: string;

  private readonly _allowedTypes: readonly DocumentType[];
  private readonly _preselectedType: DocumentType | undefined;
  /** The catalogue countries that offer at least one allowed document, in catalogue order. */
  private readonly _choices: readonly DocumentCountry[];
  private _countryIndex: number;
  private _selected: CountryDocument | undefined;
  private _showError = false;

  constructor(
    inputs: DocumentChooserInputs,
    private readonly _openUrl: ExternalUrlOpener = openExternalUrl,
  ) {
    // Unlike the capture texts, any locale beginning with "ar" (ar_SA included) gets the Arabic dialog.
    this.language = inputs.locale.toLowerCase().startsWith("ar") ? "ar" : "en";
    this.texts = this.language === "ar" ? arabicTexts : englishTexts;
    this.termsUrl = inputs.baseUrl + TavroLegalPaths.terms;
    this.privacyUrl = inputs.baseUrl + TavroLegalPaths.privacy;
    this._allowedTypes = [...inputs.allowedTypes];
    this._preselectedType = inputs.preselectedType;

    this._choices = inputs.countries.filter((country) =>
      country.documents.some((document) => this._isAllowed(document.type)),
    );
    const preferred = inputs.preselectedCountry ?? inputs.defaultCountry;
    const preferredIndex = this._choices.findIndex((country) => country.iso3 === preferred);
    this._countryIndex = Math.max(preferredIndex, 0);
    this._resetDocument();
  }

  get rightToLeft(): boolean {
    return this.language === "ar";
  }

  /** The countries on offer, each as its flag and name; empty when the country drop-down is not shown. */
  get countryOptions(): readonly string[] {
    return this._choices.map((country) => `${country.flag} ${country.name}`.trim());
  }

  /** Index into `countryOptions`; meaningless while it is empty. */
  get selectedCountryIndex(): number {
    return this._countryIndex;
  }

  /** The documents on offer now, each by its label in the dialog's language. */
  get documentOptions(): readonly string[] {
    return this._docs.map((document) => (this.language === "ar" ? document.labelAr : document.labelEn));
  }

  /** Index into `documentOptions`, or -1 while nothing is selected (the drop-down then shows the hint). */
  get selectedDocumentIndex(): number {
    return this._selected === undefined ? -1 : this._docs.indexOf(this._selected);
  }

  get showError(): boolean {
    return this._showError;
  }

  /** The legal sentence in reading order, its two link words carrying their URLs. */
  get legalSentence(): readonly LegalSegment[] {
    const texts = this.texts;
    return [
      { text: texts.legalBeforeTerms },
      { text: texts.termsLink, url: this.termsUrl },
      { text: texts.legalBetweenLinks },
      { text: texts.privacyLink, url: this.privacyUrl },
      { text: texts.legalEnd },
    ];
  }

  /** The user chose the country at `index` of `countryOptions`. The error line stays as it was. */
  chooseCountry(index: number): void {
    DocumentChooser._checkIndex(index, this._choices.length);
    this._countryIndex = index;
    this._resetDocument();
  }

  /** The user chose the document at `index` of `documentOptions`. */
  chooseDocument(index: number): void {
    const docs = this._docs;
    DocumentChooser._checkIndex(index, docs.length);
    this._selected = docs[index];
    this._showError = false;
  }

  /**
   * The user pressed Continue: the selection to close the dialog with, or undefined when nothing is selected,
   * in which case the error line shows and the dialog stays open.
   */
  continueVerification(): DocumentSelection | undefined {
    const selected = this._selected;
    if (selected === undefined) {
      this._showError = true;
      return undefined;
    }
    const country = this._choices.length === 0 ? undefined : this._choices[this._countryIndex]!.iso3;
    return new DocumentSelection(selected.type, country, selected.machineReadableZoneExpected);
  }

  /** The user tapped a link: only https pages are opened, a failure to open is silent, the dialog stays open. */
  async openLink(url: string): Promise<void> {
    if (!url.startsWith("https://")) return;
    try {
      await this._openUrl(url);
    } catch {
      // Nothing to tell the user: the link simply did not open.
    }
  }

  private _isAllowed(type: DocumentType): boolean {
    return this._allowedTypes.length === 0 || this._allowedTypes.includes(type);
  }

  /** The documents offered for the current state. */
  private get _docs(): readonly CountryDocument[] {
    const offered = this._choices.length === 0 ? builtInDocuments : this._choices[this._countryIndex]!.documents;
    return offered.filter((document) => this._isAllowed(document.type));
  }

  private _resetDocument(): void {
    const docs = this._docs;
    this._selected = docs.length === 1 ? docs[0] : docs.find((document) => document.type === this._preselectedType);
  }

  private static _checkIndex(index: number, length: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= length) {
      throw new ArgumentError("index", index, "index is out of range");
    }
  }
}

/** The failure of a verification the user or the host's screen walked away from. */
export function cancelledError(): TavroError {
  return new TavroError("TAVRO_CAPTURE_CANCELLED", "Verification cancelled", 0);
}
