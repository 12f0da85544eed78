// The controller of the sample page: takes a session, loads its catalogue, runs the SDK and ends on a verdict or a
// failure. It publishes immutable snapshots, which React reads through `useSyncExternalStore`; what it needs of the
// platform comes in as small seams (see sample-page-seams.ts).

import {
  type DocumentCountry,
  DocumentType,
  HostedSessionLink,
  type HttpClient,
  type PresentationContext,
  type Progress,
  ProgressStage,
  runWithHttpClient,
  type SessionResult,
  TavroError,
  TavroErrorCode,
  TavroKyc,
  TavroKycOptions,
  TavroStepError,
  TavroTheme,
} from "@tavro/kyc";
import { TavroLegalPaths } from "@tavro/kyc/contract";
import type {
  AppLinkReceiver,
  DebugLog,
  OrientationRequest,
  SystemBackAction,
  UnhandledErrorReporter,
} from "./sample-page-seams.js";
import { maskSessionToken, SessionQr } from "./session-qr.js";

/** Waiting for a session: the stage at start and after every reset. */
export class ScanStage {
  readonly kind = "scan";
  static readonly instance = new ScanStage();

  private constructor() {
    Object.freeze(this);
  }
}

/** A session token was accepted; its catalogue is loading or loaded; waiting for the tester to start. */
export class ReadyStage {
  readonly kind = "ready";
  /** Never enumerable, so that neither JSON nor an inspected dump of a snapshot shows it. */
  declare readonly token: string;

  constructor(token: string) {
    Object.defineProperty(this, "token", { value: token, enumerable: false });
    Object.freeze(this);
  }

  toString(): string {
    return `ReadyStage(${maskSessionToken(this.token)})`;
  }
}

/** The SDK run is in progress; `label` is the progress text shown. */
export class RunningStage {
  readonly kind = "running";

  constructor(readonly label: string) {
    Object.freeze(this);
  }
}

/** The run ended with a verdict. */
export class ResultStage {
  readonly kind = "result";

  constructor(readonly result: SessionResult) {
    Object.freeze(this);
  }
}

/** The run failed; `title` is the headline, `detail` the explanation. */
export class FailedStage {
  readonly kind = "failed";

  constructor(
    readonly title: string,
    readonly detail: string,
  ) {
    Object.freeze(this);
  }
}

export type Stage = ScanStage | ReadyStage | RunningStage | ResultStage | FailedStage;

/** Everything the screens show, as one frozen value; a new one is published after every change. */
export interface SamplePageSnapshot {
  readonly stage: Stage;
  /** The error line of the scan screen. */
  readonly error: string | undefined;
  /** The text of the paste-link field. */
  readonly linkText: string;
  /** The chosen document type; undefined: "Let the session decide". */
  readonly document: DocumentType | undefined;
  /** The chosen issuing country (ISO3); undefined: "Let the session decide". */
  readonly country: string | undefined;
  /** The server's catalogue for the current session. */
  readonly countries: readonly DocumentCountry[];
  /** A catalogue load is in flight. */
  readonly loadingCountries: boolean;
}

/** What the platform gives the page. */
export interface SamplePageSeams {
  readonly appLinks: AppLinkReceiver;
  readonly systemBack: SystemBackAction;
  readonly orientation: OrientationRequest;
  readonly debugLog: DebugLog;
  readonly reportUnhandledError: UnhandledErrorReporter;
  /** The host's screen, on which the SDK shows its document chooser. */
  readonly presentation: PresentationContext;
  /** The HTTP client of every SDK instance the page builds; the SDK's own `fetch` client when absent. */
  readonly httpClient?: HttpClient;
}

export const invalidSessionMessage = "That code is not a valid session for this API. Generate a fresh QR.";
export const startingLabel = "Starting…";

/** What a stage without a text of its own shows, and any other name. */
const inProgressLabel = "Verification in progress…";
const progressStages: readonly string[] = Object.values(ProgressStage);
const isProgressStage = (name: string): name is ProgressStage => progressStages.includes(name);

/** The text shown for a progress stage of the SDK; a name that is no stage shows the generic text. */
export function progressLabel(stage: string): string {
  return isProgressStage(stage) ? stageLabel(stage) : inProgressLabel;
}

/** One case per stage: a stage the SDK adds fails to compile here until it has its text. */
function stageLabel(stage: ProgressStage): string {
  switch (stage) {
    case ProgressStage.sessionStatus:
      return "Loading your verification session…";
    case ProgressStage.sessionPolicy:
      return inProgressLabel;
    case ProgressStage.documentChallenge:
      return "Preparing document step…";
    case ProgressStage.documentCapture:
      return "Capturing your document…";
    case ProgressStage.documentSubmit:
      return "Uploading document…";
    case ProgressStage.documentProcessing:
      return "Your document was received. Checking it now…";
    case ProgressStage.nfcSubmit:
      return "Checking document chip…";
    case ProgressStage.livenessChallenge:
      return "Preparing liveness check…";
    case ProgressStage.livenessCapture:
      return "Follow the on-screen actions…";
    case ProgressStage.livenessSubmit:
      return "Checking selfie…";
    case ProgressStage.finalize:
      return "Completing verification…";
    case ProgressStage.done:
      return "Done";
    default: {
      const unreachable: never = stage;
      return unreachable;
    }
  }
}

const logPrefix = "TavroKycSample ";
const stackLinesLogged = 12;

export class SamplePageController {
  /** The API origin in canonical form. */
  readonly apiOrigin: string;
  private _snapshot: SamplePageSnapshot = Object.freeze({
    stage: ScanStage.instance,
    error: undefined,
    linkText: "",
    document: DocumentType.passport,
    country: undefined,
    countries: Object.freeze([]),
    loadingCountries: false,
  });
  private readonly _listeners = new Set<() => void>();
  private _kyc: TavroKyc | undefined;
  private _catalogGeneration = 0;
  private _linkSubscription: (() => void) | undefined;
  private _backSubscription: (() => void) | undefined;
  private _initialised = false;
  private _disposed = false;

  /** Fails with a `SessionQrFormatError` when `apiOrigin` is not an https origin without a path. */
  constructor(
    apiOrigin: string,
    private readonly _seams: SamplePageSeams,
  ) {
    this.apiOrigin = SessionQr.origin(apiOrigin);
  }

  /** Registers a listener called after every change; returns its removal. Bound, for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The current snapshot; the same object until the next change. Bound, for `useSyncExternalStore`. */
  readonly getSnapshot = (): SamplePageSnapshot => this._snapshot;

  /** The SDK instance built for the current session, once its catalogue load or its run made one. */
  get kyc(): TavroKyc | undefined {
    return this._kyc;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Whether the system back action may leave the page now: only while scanning or running. */
  get canLeave(): boolean {
    const kind = this._snapshot.stage.kind;
    return kind === "scan" || kind === "running";
  }

  /** Starts taking app links and the system back action, and asks for portrait orientation. Once. */
  initState(): void {
    if (this._initialised || this._disposed) return;
    this._initialised = true;
    this._seams.orientation.lockPortrait();
    this._backSubscription = this._seams.systemBack.attach(this);
    this._seams.appLinks.initialLink().then(
      (link) => {
        if (link !== undefined && !this._disposed) this.accept(link);
      },
      (error: unknown) => this._seams.reportUnhandledError(error),
    );
    this._linkSubscription = this._seams.appLinks.listen((link) => {
      if (!this._disposed) this.accept(link);
    });
  }

  /** Stops taking links and the back action; from here on nothing changes and no listener is called. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._linkSubscription?.();
    this._linkSubscription = undefined;
    this._backSubscription?.();
    this._backSubscription = undefined;
    this._listeners.clear();
  }

  /** Takes a scanned code, pasted link or app link; answers whether it was taken. */
  accept(raw: string): boolean {
    if (this._disposed) return false;
    let token: string;
    try {
      token = SessionQr.parse(raw, this.apiOrigin);
    } catch {
      this._update({ error: invalidSessionMessage });
      return false;
    }
    const stage = this._snapshot.stage;
    if (stage instanceof RunningStage) return false;
    if (stage instanceof ReadyStage && stage.token === token) return true;
    this._kyc = undefined;
    this._update({ error: undefined, countries: Object.freeze([]), country: undefined, stage: new ReadyStage(token) });
    this._loadCatalog(token).catch((error: unknown) => this._seams.reportUnhandledError(error));
    return true;
  }

  /** Sets the text of the paste-link field. */
  editLink(text: string): void {
    this._update({ linkText: text });
  }

  /** The paste-link field's action: offers its text, when not blank, and clears the field in every case. */
  useLink(): void {
    const text = this._snapshot.linkText;
    if (text.trim() !== "") this.accept(text);
    this._update({ linkText: "" });
  }

  /** Runs the SDK on the ready session; ends in `ResultStage` or `FailedStage`. Does nothing in another stage. */
  async start(): Promise<void> {
    const stage = this._snapshot.stage;
    if (!(stage instanceof ReadyStage) || this._disposed) return;
    const token = stage.token;
    this._update({ stage: new RunningStage(startingLabel) });
    let next: Stage;
    try {
      this._kyc ??= this._makeKyc(token);
      const { country, document, countries } = this._snapshot;
      const mrzExpected = countries
        .find((entry) => entry.iso3 === country)
        ?.documents.find((entry) => entry.type === document)?.machineReadableZoneExpected;
      const result = await this._kyc
        .document(country, mrzExpected, document)
        .enableFacialRecognition()
        .present(this._seams.presentation)
        .onProgress((progress) => this._onProgress(progress, token))
        .run();
      next = new ResultStage(result);
    } catch (error) {
      next = this._failedStage(error, token);
    }
    this._update({ stage: next });
  }

  /** Returns to `ScanStage`; a catalogue load still in flight is dropped. */
  reset(): void {
    this._catalogGeneration += 1;
    this._kyc = undefined;
    this._update({
      error: undefined,
      countries: Object.freeze([]),
      country: undefined,
      loadingCountries: false,
      stage: ScanStage.instance,
    });
  }

  /** Sets the issuing country; undefined: "Let the session decide". */
  chooseCountry(iso3: string | undefined): void {
    this._update({ country: iso3 });
  }

  /** Sets the document type; undefined: "Let the session decide". */
  chooseDocument(type: DocumentType | undefined): void {
    this._update({ document: type });
  }

  /** The system back action: true when it may leave the page; otherwise the page resets and answers false. */
  handleBack(): boolean {
    if (this.canLeave) return true;
    this.reset();
    return false;
  }

  /** Fills the catalogue and the default country; a newer load, a reset or disposal voids its results. */
  private async _loadCatalog(token: string): Promise<void> {
    const generation = ++this._catalogGeneration;
    const current = () => !this._disposed && this._catalogGeneration === generation;
    this._update({ loadingCountries: true });
    try {
      const kyc = this._makeKyc(token);
      const countries = await kyc.protocol.countries().catch((): DocumentCountry[] => []);
      const defaultCountry =
        this._snapshot.country === undefined ? await kyc.protocol.defaultCountry().catch(() => undefined) : undefined;
      if (!current()) return;
      this._kyc = kyc;
      this._update({
        countries: Object.freeze(countries),
        country: this._snapshot.country ?? defaultCountry,
        loadingCountries: false,
      });
    } finally {
      if (current() && this._snapshot.loadingCountries) this._update({ loadingCountries: false });
    }
  }

  private _makeKyc(token: string): TavroKyc {
    // The token pattern admits only characters that need no escaping in a query.
    const link = HostedSessionLink.parse(`${this.apiOrigin}/h/?t=${token}`);
    // As fromHostedLink makes it, with a theme whose privacy policy the capture screens' legal line links to: the
    // API origin's privacy notice, the page the chooser's legal line opens too.
    const make = () =>
      TavroKyc.withOptions(
        new TavroKycOptions({
          baseUrl: link.baseUrl,
          sessionToken: link.sessionToken,
          theme: new TavroTheme({ privacyPolicyUrl: `${link.baseUrl}${TavroLegalPaths.privacy}` }),
        }),
      ).setLocale(link.locale);
    const client = this._seams.httpClient;
    return client === undefined ? make() : runWithHttpClient(client, make);
  }

  private _onProgress(progress: Progress, token: string): void {
    this._log(`${logPrefix}progress ${progress.stage} ${progress.detail ?? ""}`, token);
    this._update({ stage: new RunningStage(progressLabel(progress.stage)) });
  }

  private _failedStage(error: unknown, token: string): FailedStage {
    if (error instanceof TavroStepError) {
      return new FailedStage("Verification failed", `${error.step.wire}: ${error.code} — ${error.message}`);
    }
    if (error instanceof TavroError) {
      const status = error.httpStatus > 0 ? ` (HTTP ${error.httpStatus})` : "";
      if (error.code === TavroErrorCode.sessionInvalid) {
        return new FailedStage(
          "QR session is no longer valid",
          `Generate a new test-session QR in the dashboard, then scan it once. ${error.code}${status} — ${error.message}`,
        );
      }
      return new FailedStage("Could not reach Tavro", `${error.code}${status} — ${error.message}`);
    }
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    const stackHead = stack.split("\n").slice(0, stackLinesLogged).join("\n");
    this._log(`${logPrefix}${typeName(error)}\n${stackHead}`, token);
    return new FailedStage("The journey failed", "Scan a fresh session QR to retry.");
  }

  /** Writes one debug log entry; the session token never reaches the log, whatever the text holds. */
  private _log(entry: string, token: string): void {
    try {
      this._seams.debugLog(entry.replaceAll(token, maskSessionToken(token)));
    } catch {
      // Diagnostics are best effort.
    }
  }

  private _update(change: Partial<SamplePageSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...change });
    for (const listener of [...this._listeners]) {
      // A failing listener must neither stop the others nor leave an operation of the page half done.
      try {
        listener();
      } catch (error) {
        this._seams.reportUnhandledError(error);
      }
    }
  }
}

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  const maker: unknown = Object.getPrototypeOf(value)?.constructor;
  return typeof maker === "function" && maker.name !== "" ? maker.name : "Object";
}
