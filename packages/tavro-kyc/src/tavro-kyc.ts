// The SDK's facade and the driver that walks one verification session from status to verdict.
import { platformName } from "#platform";
import type { CaptureController, DocumentRequest } from "./capture/capture-controller.js";
import { NativeCaptureController } from "./capture/native-capture.js";
import { ProgressStage, TavroErrorCode } from "./codes.js";
import { documentTypeFacts } from "./document-types.js";
import { FacialRecognitionConfiguration } from "./facial-recognition.js";
import { HostedSessionLink, isIso3, resolveMethods } from "./hosted-session.js";
import { ImageEncoding } from "./image-encoding.js";
import {
  ArgumentError,
  type DocumentType,
  Progress,
  type SessionResult,
  TavroError,
  TavroStepError,
} from "./models.js";
import type { StepOutcome } from "./protocol/evidence.js";
import { CaptureExperience } from "./protocol/records.js";
import type { DeviceContextJson } from "./protocol/server-contract.js";
import { defaultRequestTimeoutMs, defaultUploadTimeoutMs, TavroProtocol } from "./protocol/tavro-protocol.js";
import { TavroStrings } from "./strings.js";
import { TavroTheme } from "./theme.js";
import { cancelledError } from "./ui/document-chooser.js";
import { chooseHostedDocument, type PresentationContext } from "./ui/presentation-context.js";

/** Sent to the server in the device context. */
export const sdkVersion = "2.0.0";
const deviceContextLimitMs = 1500;
const captureConfigLimitMs = 1500;
const catalogueLookupLimitMs = 2500;

/** What `TavroKycOptions` is built from; only the server origin and the session token are required. */
export interface TavroKycOptionsInit {
  /** The verification server's origin, for example `https://kyc.example`; trailing "/" are removed. */
  baseUrl: string;
  /** The session's bearer token; it appears in no text form, log line or error. */
  sessionToken: string;
  /** The limit of every request but the document upload, in milliseconds; 30000 when not given. */
  requestTimeoutMs?: number;
  /** The look of the capture screens; the default theme when not given. */
  theme?: TavroTheme;
  /** The texts of the capture screens; English when not given (the facade's locale may replace them). */
  strings?: TavroStrings;
  /** The limit of the document upload, in milliseconds; 90000 when not given. */
  uploadTimeoutMs?: number;
}

/** Construction options of the facade; every field but the two texts has its default. */
export class TavroKycOptions {
  readonly baseUrl: string;
  // A true private field: the token is in no property at all, so no text form, inspection or serialisation shows it.
  readonly #sessionToken: string;
  readonly requestTimeoutMs: number;
  readonly theme: TavroTheme;
  readonly strings: TavroStrings;
  readonly uploadTimeoutMs: number;

  constructor(init: TavroKycOptionsInit) {
    this.baseUrl = init.baseUrl;
    this.requestTimeoutMs = init.requestTimeoutMs ?? defaultRequestTimeoutMs;
    this.theme = init.theme ?? new TavroTheme();
    this.strings = init.strings ?? TavroStrings.english;
    this.uploadTimeoutMs = init.uploadTimeoutMs ?? defaultUploadTimeoutMs;
    this.#sessionToken = init.sessionToken;
    Object.freeze(this);
  }

  get sessionToken(): string {
    return this.#sessionToken;
  }

  /** A text form without the session token. */
  toString(): string {
    return `TavroKycOptions(baseUrl=${this.baseUrl})`;
  }

  /** What Node's `util.inspect` and the console show, hidden properties asked for or not. */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}

/** What a run hands to the maker of its capture controller. */
export interface CaptureControllerSettings {
  readonly theme: TavroTheme;
  readonly strings: TavroStrings;
  readonly experience: CaptureExperience;
  readonly locale: string;
}

/** Makes the capture controller of one run; see `TavroKyc.useCaptureController`. */
export type CaptureControllerFactory = (settings: CaptureControllerSettings) => CaptureController;

/** Receives the run's progress, one event per stage of `ProgressStage` as it is reached; its result is ignored. */
export type ProgressListener = (progress: Progress) => unknown;

const nativeController: CaptureControllerFactory = ({ theme, strings, experience, locale }) =>
  new NativeCaptureController(theme, strings, experience, locale);

/** A promise that nobody awaits gets a handler, so that its failure never becomes an unhandled rejection. */
function dropRejection(returned: unknown): void {
  if (returned instanceof Promise) returned.catch(() => undefined);
}

/**
 * One verification session: construction, chained settings, then `run()`, which walks the session from status to
 * verdict and resolves with the `SessionResult`. Every failure is thrown: a `TavroError` (configuration, transport,
 * server, capture, cancellation) or a `TavroStepError` (the server rejected a step).
 *
 * @example
 * ```ts
 * import { TavroError, TavroKyc, TavroStepError } from "@tavro/kyc";
 * import { TavroWebPresentationContext } from "@tavro/kyc/web";
 *
 * const kyc = TavroKyc.fromHostedLink("https://kyc.example/h/?t=SESSION_TOKEN&lang=en")
 *   .present(new TavroWebPresentationContext(document.body))
 *   .onProgress((progress) => console.log(progress.stage));
 * try {
 *   const result = await kyc.run();
 *   switch (result.verdict.wire) {
 *     case "VERIFIED": break;
 *     case "REJECTED": break;
 *     case "REVIEW": break;
 *   }
 * } catch (error) {
 *   if (error instanceof TavroError || error instanceof TavroStepError) console.error(error.code, error.message);
 * }
 * ```
 */
export class TavroKyc {
  readonly options: TavroKycOptions;
  /** The session's server client; hosts may read the catalogue through it before a run. */
  readonly protocol: TavroProtocol;
  private _locale = "en";
  private _strings: TavroStrings;
  private _documentPreset = false;
  private _documentType: DocumentType | undefined;
  private _country: string | undefined;
  private _machineReadableZoneExpected: boolean | undefined;
  private _facialRecognitionEnabled = false;
  private _faceConfiguration = FacialRecognitionConfiguration.defaultConfiguration;
  private _presentationContext: PresentationContext | undefined;
  private readonly _listeners: ProgressListener[] = [];
  private _captureControllerFactory: CaptureControllerFactory = nativeController;

  /**
   * A facade on the server origin and the session token, with default options.
   *
   * @throws TavroError "TAVRO_CONFIG" when the origin or the token is empty.
   */
  constructor(baseUrl: string, sessionToken: string);
  /** A facade with the given options. */
  constructor(options: TavroKycOptions);
  constructor(baseUrlOrOptions: string | TavroKycOptions, sessionToken?: string) {
    this.options =
      typeof baseUrlOrOptions === "string"
        ? new TavroKycOptions({ baseUrl: baseUrlOrOptions, sessionToken: sessionToken ?? "" })
        : baseUrlOrOptions;
    this._strings = this.options.strings;
    this.protocol = new TavroProtocol(this.options.baseUrl, this.options.sessionToken, {
      requestTimeoutMs: this.options.requestTimeoutMs,
      uploadTimeoutMs: this.options.uploadTimeoutMs,
    });
  }

  /** The same as `new TavroKyc(options)`. */
  static withOptions(options: TavroKycOptions): TavroKyc {
    return new TavroKyc(options);
  }

  /**
   * Builds the facade from the https link the server hands the device (`https://host/h/?t=TOKEN`, optionally
   * `&lang=en`); the link's language is applied, and a link without `lang` runs in Arabic.
   *
   * @throws TavroError "TAVRO_CONFIG" when the text is no hosted session link, is not https, or holds no unique token.
   */
  static fromHostedLink(link: string): TavroKyc {
    const parsed = HostedSessionLink.parse(link);
    return new TavroKyc(parsed.baseUrl, parsed.sessionToken).setLocale(parsed.locale);
  }

  get locale(): string {
    return this._locale;
  }
  get strings(): TavroStrings {
    return this._strings;
  }
  get documentPreset(): boolean {
    return this._documentPreset;
  }
  get documentType(): DocumentType | undefined {
    return this._documentType;
  }
  get country(): string | undefined {
    return this._country;
  }
  get machineReadableZoneExpected(): boolean | undefined {
    return this._machineReadableZoneExpected;
  }
  get facialRecognitionEnabled(): boolean {
    return this._facialRecognitionEnabled;
  }
  get faceConfiguration(): FacialRecognitionConfiguration {
    return this._faceConfiguration;
  }
  get presentationContext(): PresentationContext | undefined {
    return this._presentationContext;
  }
  get listeners(): readonly ProgressListener[] {
    return [...this._listeners];
  }

  /** Presets the document; a second call replaces all three values. */
  document(country?: string, mrzExpected?: boolean, type?: DocumentType): this {
    const upper = country?.toUpperCase();
    if (upper !== undefined && !isIso3(upper)) throw new ArgumentError("country", country, "country must be ISO3");
    this._documentPreset = true;
    this._documentType = type;
    this._country = upper;
    this._machineReadableZoneExpected = mrzExpected;
    return this;
  }

  /** Sets the session's locale, sent to the server and the capture module, and picks the capture texts by it. */
  setLocale(locale: string): this {
    this._locale = locale;
    this._strings = TavroStrings.forLocale(locale);
    return this;
  }

  /** The host's screen: where the document chooser shows when the session needs a document and none is preset. */
  present(context: PresentationContext): this {
    this._presentationContext = context;
    return this;
  }

  /** Switches the liveness capture's face recognition on, with the default face policy. */
  enableFacialRecognition(): this {
    this._facialRecognitionEnabled = true;
    this._faceConfiguration = FacialRecognitionConfiguration.defaultConfiguration;
    return this;
  }

  /**
   * Replaces the native capture controller of every later run, for hosts that bring their own capture.
   * A presentation context is still required.
   */
  useCaptureController(factory: CaptureControllerFactory): this {
    this._captureControllerFactory = factory;
    return this;
  }

  /** Listeners are called in registration order; there is no removal. */
  onProgress(listener: ProgressListener): this {
    this._listeners.push(listener);
    return this;
  }

  /** A text form without the session token. */
  toString(): string {
    return `TavroKyc(baseUrl=${this.options.baseUrl})`;
  }

  /** What Node's `util.inspect` and the console show, hidden properties asked for or not. */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }

  /**
   * Walks the session from status to verdict: document sides, chip, liveness, finalize.
   *
   * @throws TavroError for configuration ("TAVRO_CONFIG", for example a run without `present`), transport
   * ("TAVRO_NETWORK" with a `cause`, "TAVRO_TIMEOUT"), server (its own code, or "TAVRO_ERROR"), capture
   * ("TAVRO_CAPTURE", a module's code) and cancellation ("TAVRO_CAPTURE_CANCELLED").
   * @throws TavroStepError when the server rejects a step.
   */
  async run(): Promise<SessionResult> {
    const context = this._presentationContext;
    if (context === undefined)
      throw new TavroError(TavroErrorCode.config, "Call present(context) or capture(hooks)", 0);

    const deviceContext: DeviceContextJson = { platform: this._platformName(), sdkVersion, locale: this._locale };
    // Fire and forget: the session goes on whatever the device context post does.
    this._optional(() => this.protocol.context(deviceContext), deviceContextLimitMs).catch(() => undefined);

    this._emit(ProgressStage.sessionStatus);
    const status = await this.protocol.status();
    this._emit(
      ProgressStage.sessionPolicy,
      `purpose=${status.purpose ?? "-"}` +
        ` methods=${this._joinOr(status.effectiveVerificationMethods, "-")}` +
        ` allowedDocumentTypes=${this._joinOr(
          status.allowedDocumentTypes.map((type) => type.wire),
          "any",
        )}` +
        ` completed=${this._joinOr(status.stepsCompleted, "-")}`,
    );

    const methods = resolveMethods(status.purpose, status.effectiveVerificationMethods);
    const documentStep =
      methods.length > 0 ? methods.includes("DOCUMENT") : this._documentPreset || !this._facialRecognitionEnabled;
    const livenessStep =
      methods.length > 0
        ? methods.includes("LIVENESS") || methods.includes("FACE_MATCH")
        : !this._documentPreset || this._facialRecognitionEnabled;
    const faceConfiguration = status.effectiveFacialPolicy ?? this._faceConfiguration;
    const experience =
      (await this._optional(() => this.protocol.captureConfig(), captureConfigLimitMs)) ?? CaptureExperience.defaults;

    if (documentStep && this._documentType === undefined) {
      const countries = (await this._optional(() => this.protocol.countries(), catalogueLookupLimitMs)) ?? [];
      const defaultCountry = await this._optional(() => this.protocol.defaultCountry(), catalogueLookupLimitMs);
      if (!context.mounted) throw cancelledError();
      const selection = await chooseHostedDocument(
        context,
        status.allowedDocumentTypes,
        this.protocol.baseUrl,
        countries,
        defaultCountry,
        this._locale,
        this._documentType,
        this._country,
      );
      this._documentType = selection.documentType;
      this._country = selection.country;
      this._machineReadableZoneExpected = selection.machineReadableZoneExpected;
    }
    const documentType = this._documentType;
    if (
      documentStep &&
      documentType !== undefined &&
      status.allowedDocumentTypes.length > 0 &&
      !status.allowedDocumentTypes.includes(documentType)
    ) {
      throw new TavroError(
        TavroErrorCode.documentSelectionMismatch,
        "This document type is not allowed for the session",
        0,
      );
    }
    if (!context.mounted) throw cancelledError();

    const controller = this._captureControllerFactory({
      theme: this.options.theme,
      strings: this._strings,
      experience,
      locale: this._locale,
    });
    try {
      if (documentStep && documentType !== undefined) await this._documentStep(controller, documentType);
      if (livenessStep && !status.stepsCompleted.includes("LIVENESS")) {
        await this._livenessStep(controller, faceConfiguration);
      }
      this._emit(ProgressStage.finalize);
      const result = await this.protocol.finalize();
      this._emit(ProgressStage.done, result.verdict.wire);
      return result;
    } finally {
      try {
        dropRejection(controller.release());
      } catch {
        // Releasing is housekeeping: neither the verdict nor the run's own failure may be lost to it.
      }
    }
  }

  private async _documentStep(controller: CaptureController, documentType: DocumentType): Promise<void> {
    const sides = documentTypeFacts(documentType).sides;
    for (const [index, side] of sides.entries()) {
      this._emit(ProgressStage.documentCapture, side?.wire);
      const request: DocumentRequest = {
        documentType,
        side,
        mrzExpected: this._machineReadableZoneExpected,
        nfcEnabled: false,
        country: this._country,
      };
      const captured = await controller.captureDocument(request);
      const { bytes: jpeg, result: encoding } = await ImageEncoding.ensureJpeg(captured);
      this._emit(ProgressStage.documentChallenge);
      const challenge = await this.protocol.documentChallenge();
      const clientMrz = controller.mrz;
      this._emit(
        ProgressStage.documentSubmit,
        `type=${documentType.wire}` +
          ` side=${side?.wire ?? "-"}` +
          ` issuingCountry=${this._country ?? "none"}` +
          ` clientMrz=${clientMrz === undefined ? "no" : "yes"}` +
          ` crop=not-sent image=${Math.floor(jpeg.length / 1024)}KB encoding=${encoding.wire}`,
      );
      let outcome = await this.protocol.submitDocument(
        jpeg,
        challenge.nonce,
        clientMrz,
        documentType,
        index === sides.length - 1,
        this._country,
        side,
      );
      if (outcome.code === TavroErrorCode.documentProcessing) {
        const reference = outcome.processingId;
        if (reference === undefined) {
          throw new TavroError(TavroErrorCode.response, "Processing receipt has no reference", 0);
        }
        this._emit(ProgressStage.documentProcessing, reference);
        outcome = await this.protocol.waitForDocument(reference);
      }
      this._check(outcome);
      const chip = controller.chip;
      if (chip !== undefined) {
        this._emit(ProgressStage.nfcSubmit);
        const chipChallenge = await this.protocol.passportChipChallenge();
        this._check(await this.protocol.submitPassportChip(chip, chipChallenge.nonce));
      }
    }
  }

  private async _livenessStep(
    controller: CaptureController,
    faceConfiguration: FacialRecognitionConfiguration,
  ): Promise<void> {
    this._emit(ProgressStage.livenessChallenge);
    let challenge: Awaited<ReturnType<TavroProtocol["livenessChallenge"]>>;
    try {
      challenge = await this.protocol.livenessChallenge();
    } catch (error) {
      if (error instanceof TavroError && error.code === TavroErrorCode.stepAlreadyDone) {
        const fresh = await this.protocol.status();
        if (fresh.stepsCompleted.includes("LIVENESS")) return;
      }
      throw error;
    }
    this._emit(ProgressStage.livenessCapture, challenge.actions.join(","));
    const frames = await controller.captureLiveness(challenge.actions, faceConfiguration);
    const jpegFrames: Uint8Array[] = [];
    // One at a time, in order: each conversion may hold a whole decoded frame in memory.
    for (const frame of frames) jpegFrames.push((await ImageEncoding.ensureJpeg(frame)).bytes);
    this._emit(ProgressStage.livenessSubmit);
    this._check(await this.protocol.submitLiveness(jpegFrames, challenge.nonce, controller.actionWindows));
  }

  private _emit(stage: ProgressStage, detail?: string): void {
    const event = new Progress(stage, detail);
    for (const listener of [...this._listeners]) {
      try {
        dropRejection(listener(event));
      } catch {
        // A failing listener must not stop the run or the other listeners.
      }
    }
  }

  /**
   * Waits for an optional lookup at most `timeoutMs`. A late answer is dropped; a `TavroError` other than
   * 401/403 gives none, since the run can do without the lookup but not without access to the session.
   */
  private async _optional<T>(operation: () => Promise<T>, timeoutMs: number): Promise<T | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, timeoutMs, undefined);
    });
    try {
      // The race keeps a handler on the operation, so a failure after the limit is dropped, never unhandled.
      return await Promise.race([operation(), limit]);
    } catch (error) {
      if (error instanceof TavroError && error.httpStatus !== 401 && error.httpStatus !== 403) return undefined;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private _check(outcome: StepOutcome): void {
    if (!outcome.ok) {
      throw new TavroStepError(outcome.code, outcome.step, outcome.detail !== "" ? outcome.detail : outcome.code);
    }
  }

  private _joinOr(items: readonly string[], empty: string): string {
    return items.length === 0 ? empty : items.join("+");
  }

  private _platformName(): string {
    return platformName().toLowerCase();
  }
}
