// The records of the session and catalogue endpoints, with their lenient readers.
import { FacialRecognitionConfiguration } from "../facial-recognition.js";
import { isIso3 } from "../hosted-session.js";
import { isJsonObject, type JsonObject, JsonReads } from "../json.js";
import { DocumentType, Verdict } from "../models.js";

/** The session's status and policy. */
export class StatusView {
  /** Wire names of the steps already done, e.g. "LIVENESS". */
  readonly stepsCompleted: readonly string[];
  /** The methods the session requires, as sent. */
  readonly effectiveVerificationMethods: readonly string[];
  readonly effectiveFacialPolicy?: FacialRecognitionConfiguration;
  /** Empty means every type is allowed; order and repeats are the server's. */
  readonly allowedDocumentTypes: readonly DocumentType[];
  readonly purpose?: string;
  readonly status: string;
  readonly currentStep?: string;
  readonly resultStatus?: Verdict;

  constructor(fields: {
    stepsCompleted?: readonly string[];
    effectiveVerificationMethods?: readonly string[];
    effectiveFacialPolicy?: FacialRecognitionConfiguration;
    allowedDocumentTypes?: readonly DocumentType[];
    purpose?: string;
    status?: string;
    currentStep?: string;
    resultStatus?: Verdict;
  }) {
    this.stepsCompleted = Object.freeze([...(fields.stepsCompleted ?? [])]);
    this.effectiveVerificationMethods = Object.freeze([...(fields.effectiveVerificationMethods ?? [])]);
    this.effectiveFacialPolicy = fields.effectiveFacialPolicy;
    this.allowedDocumentTypes = Object.freeze([...(fields.allowedDocumentTypes ?? [])]);
    this.purpose = fields.purpose;
    this.status = fields.status ?? "";
    this.currentStep = fields.currentStep;
    this.resultStatus = fields.resultStatus;
    Object.freeze(this);
  }

  /** Reads the status answer leniently: missing or mistyped keys give their defaults. */
  static fromJson(object: JsonObject): StatusView {
    const policy = JsonReads.optObject(object, "effectiveFacialPolicy");
    return new StatusView({
      stepsCompleted: JsonReads.optStringList(object, "stepsCompleted"),
      effectiveVerificationMethods: JsonReads.optStringList(object, "effectiveVerificationMethods"),
      effectiveFacialPolicy: policy === undefined ? undefined : FacialRecognitionConfiguration.fromPolicyJson(policy),
      allowedDocumentTypes: JsonReads.optStringList(object, "allowedDocumentTypes").flatMap(
        (wire) => DocumentType.fromWire(wire) ?? [],
      ),
      purpose: JsonReads.optStringOrNull(object, "purpose"),
      status: JsonReads.optString(object, "status"),
      currentStep: JsonReads.optStringOrNull(object, "currentStep"),
      resultStatus: Verdict.fromWire(JsonReads.optStringOrNull(object, "resultStatus")),
    });
  }
}

/** A one-time nonce for a step submission; the expiry is kept but not acted on. */
export class Challenge {
  constructor(
    readonly nonce: string,
    readonly expiresInSeconds = 0,
  ) {
    Object.freeze(this);
  }
}

/** One document that a country issues. */
export class CountryDocument {
  constructor(
    readonly type: DocumentType,
    readonly labelEn: string,
    readonly labelAr: string,
    /** Whether the document carries an MRZ; undefined when the catalogue does not say. */
    readonly machineReadableZoneExpected?: boolean,
  ) {
    Object.freeze(this);
  }

  /** Undefined when the entry names no document type. */
  static fromJson(object: JsonObject): CountryDocument | undefined {
    const type = DocumentType.fromWire(JsonReads.optString(object, "type"));
    if (type === undefined) return undefined;
    // A key present with anything but a boolean or a "true" text (null included) reads as false.
    const machineReadableZoneExpected = JsonReads.has(object, "machineReadableZoneExpected")
      ? JsonReads.optBoolean(object, "machineReadableZoneExpected", false)
      : undefined;
    return new CountryDocument(
      type,
      JsonReads.optString(object, "labelEn", type.wire),
      JsonReads.optString(object, "labelAr", type.wire),
      machineReadableZoneExpected,
    );
  }
}

/** One country of the catalogue. */
export class DocumentCountry {
  readonly documents: readonly CountryDocument[];

  constructor(
    /** Three upper-case letters. */
    readonly iso3: string,
    readonly name: string,
    readonly flag: string,
    documents: readonly CountryDocument[],
  ) {
    this.documents = Object.freeze([...documents]);
    Object.freeze(this);
  }

  /** The catalogue in the server's order; entries without a valid ISO3 code are skipped, documentless ones kept. */
  static listFromJson(object: JsonObject): DocumentCountry[] {
    const entries = object.countries;
    if (!Object.hasOwn(object, "countries") || !Array.isArray(entries)) return [];
    return entries.flatMap((entry) => {
      if (!isJsonObject(entry)) return [];
      const iso3 = JsonReads.optString(entry, "iso3");
      if (!isIso3(iso3)) return [];
      const documentEntries = Object.hasOwn(entry, "documents") ? entry.documents : undefined;
      const documents = Array.isArray(documentEntries)
        ? documentEntries.flatMap((document) =>
            isJsonObject(document) ? (CountryDocument.fromJson(document) ?? []) : [],
          )
        : [];
      return [
        new DocumentCountry(iso3, JsonReads.optString(entry, "name"), JsonReads.optString(entry, "flag"), documents),
      ];
    });
  }
}

/** Settings of the native capture screens. */
export class CaptureExperience {
  static readonly defaultTransitionMs = 200;
  static readonly maxTransitionMs = 400;
  /** All four defaults: what the capture uses when the server's settings cannot be had. */
  static readonly defaults = new CaptureExperience();

  constructor(
    /** Show the onboarding screen before the back side. */
    readonly flipGuidance = true,
    /** Show the onboarding screen before the liveness capture. */
    readonly selfieGuidance = true,
    readonly animations = true,
    /** 0 to 400 milliseconds. */
    readonly transitionMs = CaptureExperience.defaultTransitionMs,
  ) {
    Object.freeze(this);
  }

  /** Reads the capture configuration leniently: missing or mistyped keys give their defaults. */
  static fromJson(object: JsonObject): CaptureExperience {
    const transitionMs = JsonReads.optInt(object, "transitionMs", CaptureExperience.defaultTransitionMs);
    // Out of range is replaced, not clamped: a server sending nonsense gets the default, not an extreme.
    const inRange = transitionMs >= 0 && transitionMs <= CaptureExperience.maxTransitionMs;
    return new CaptureExperience(
      JsonReads.optBoolean(object, "flipGuidance", true),
      JsonReads.optBoolean(object, "selfieGuidance", true),
      JsonReads.optBoolean(object, "animations", true),
      inRange ? transitionMs : CaptureExperience.defaultTransitionMs,
    );
  }
}
