// The client of the verification server: one instance per session, every endpoint ending in the one `_send`.
import { TavroErrorCode } from "../codes.js";
import { isIso3 } from "../hosted-session.js";
import { type JsonObject, JsonReads, safeJson } from "../json.js";
import { ArgumentError, type DocumentSide, type DocumentType, SessionResult, TavroError, Verdict } from "../models.js";
import type { TavroPassportChip } from "../passport-chip.js";
import { debugLog } from "./debug-log.js";
import { type LivenessActionWindow, LivenessChallenge, type StepOutcome, stepOutcomeFromJson } from "./evidence.js";
import { createFetchHttpClient, type HttpClient, type HttpResponse, scopedHttpClient } from "./http-client.js";
import { MultipartForm } from "./multipart-form.js";
import { networkCauseOf, type TavroNetworkCause } from "./network-failure.js";
import { CaptureExperience, Challenge, DocumentCountry, StatusView } from "./records.js";
import {
  authorizationHeader,
  bearerPrefix,
  type DeviceContextJson,
  DocumentUploadParts,
  jsonContentType,
  LivenessUploadParts,
  PassportChipUploadParts,
  processingIdQueryKey,
  TavroServerPaths,
  uploadReferencePattern,
} from "./server-contract.js";

/** Limits of the protocol's own requests, in milliseconds. */
export interface TavroProtocolTimeouts {
  /** Every request but the document upload; 30000 when not given. */
  readonly requestTimeoutMs?: number;
  /** The document upload; 90000 when not given. */
  readonly uploadTimeoutMs?: number;
}

type HttpMethod = "GET" | "POST";

interface SendOptions {
  readonly body?: Uint8Array;
  readonly contentType?: string;
  /** Milliseconds; `requestTimeout` when not given. */
  readonly timeout?: number;
}

export const defaultRequestTimeoutMs = 30_000;
export const defaultUploadTimeoutMs = 90_000;
/** The largest delay a timer honours; beyond it timers fire at once. */
const maxTimerMs = 2_147_483_647;

const processingBudgetMs = 720_000;
const firstProcessingDelayMs = 500;
const maxProcessingDelayMs = 3_000;

const utf8 = new TextEncoder();
// Not fatal: malformed sequences become U+FFFD, so decoding never fails.
const utf8Decoder = new TextDecoder("utf-8");

const timeoutError = () => new TavroError(TavroErrorCode.timeout, "The request timed out", 0);
// The client's own error is never attached: it may quote the request, Authorization header included. The cause
// says only what kind of failure it was and where to.
const networkError = (cause?: TavroNetworkCause) =>
  new TavroError(
    TavroErrorCode.network,
    "Network error reaching Tavro",
    0,
    cause === undefined ? undefined : { cause },
  );
const processingError = () =>
  new TavroError(
    TavroErrorCode.documentProcessing,
    "Document is still processing. Resume with the upload reference.",
    202,
  );

const compactJson = (value: unknown): string => JSON.stringify(value);

/** Whether a failed processing poll is worth another poll: no answer at all, throttling or a server fault. */
function isTransientPollFailure(error: unknown): boolean {
  if (!(error instanceof TavroError)) return false;
  const status = error.httpStatus;
  return status === 0 || status === 429 || status >= 500;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The client of the verification server for one session. Every endpoint ends in one request operation that bounds
 * the request by its limit and turns every failure into a `TavroError`: "TAVRO_TIMEOUT", "TAVRO_NETWORK" (with a
 * `TavroNetworkCause`), or the server's own code and message (else "TAVRO_ERROR") with the HTTP status.
 * It sends through the HTTP client installed with `runWithHttpClient` when it is constructed, else through `fetch`.
 */
export class TavroProtocol {
  /** The server origin, trailing "/" removed. */
  readonly baseUrl: string;
  /** Milliseconds. */
  readonly requestTimeout: number;
  /** Milliseconds. */
  readonly uploadTimeout: number;
  /** The client every request goes through, fixed at construction. */
  readonly client: HttpClient;
  // A true private field: the token is in no own property, so no text form, inspection or serialisation shows it.
  readonly #sessionToken: string;

  /**
   * @throws TavroError "TAVRO_CONFIG" when the origin or the token is empty or blank.
   * @throws ArgumentError when a limit is not a whole number of milliseconds from 1 to 2147483647.
   */
  constructor(baseUrl: string, sessionToken: string, timeouts: TavroProtocolTimeouts = {}) {
    this.baseUrl = TavroProtocol._requireBase(baseUrl);
    this.#sessionToken = TavroProtocol._requireToken(sessionToken);
    this.requestTimeout = TavroProtocol._requireTimeout(
      "requestTimeoutMs",
      timeouts.requestTimeoutMs ?? defaultRequestTimeoutMs,
    );
    this.uploadTimeout = TavroProtocol._requireTimeout(
      "uploadTimeoutMs",
      timeouts.uploadTimeoutMs ?? defaultUploadTimeoutMs,
    );
    this.client = scopedHttpClient() ?? createFetchHttpClient();
    Object.freeze(this);
  }

  /** The session's bearer token, exactly as given. Not enumerable, and part of no text form of the protocol. */
  get sessionToken(): string {
    return this.#sessionToken;
  }

  /** A text form without the session token. */
  toString(): string {
    return `TavroProtocol(baseUrl=${this.baseUrl})`;
  }

  /** The origin and limits; never the token. */
  toJSON(): { baseUrl: string; requestTimeout: number; uploadTimeout: number } {
    return { baseUrl: this.baseUrl, requestTimeout: this.requestTimeout, uploadTimeout: this.uploadTimeout };
  }

  /** What Node's `util.inspect` and the console show; the key is registered, so no Node module is needed here. */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }

  // Session and catalogue endpoints.

  /** The session's status and policy. */
  status(): Promise<StatusView> {
    return this._send(TavroServerPaths.status, "GET", StatusView.fromJson);
  }

  /** Posts the device context; the response body is not read. */
  async context(map: DeviceContextJson | Readonly<Record<string, unknown>>): Promise<void> {
    await this._send(TavroServerPaths.context, "POST", () => undefined, {
      body: utf8.encode(JSON.stringify(map)),
      contentType: jsonContentType,
    });
  }

  /** The capture settings the server wants for this session. */
  captureConfig(): Promise<CaptureExperience> {
    return this._send(TavroServerPaths.captureConfig, "GET", CaptureExperience.fromJson);
  }

  /** The catalogue: the countries and the document types each issues. */
  countries(): Promise<DocumentCountry[]> {
    return this._send(TavroServerPaths.countries, "GET", DocumentCountry.listFromJson);
  }

  /** The server's ISO3 guess for the device, or undefined when it has none. */
  defaultCountry(): Promise<string | undefined> {
    return this._send(TavroServerPaths.defaultCountry, "GET", (object) => {
      const iso3 = JsonReads.optString(object, "iso3");
      return isIso3(iso3) ? iso3 : undefined;
    });
  }

  /** A fresh nonce for the next document upload. */
  documentChallenge(): Promise<Challenge> {
    return this._send(TavroServerPaths.documentChallenge, "POST", TavroProtocol._challenge);
  }

  /** A fresh nonce for the passport chip upload. */
  passportChipChallenge(): Promise<Challenge> {
    return this._send(TavroServerPaths.passportChipChallenge, "POST", TavroProtocol._challenge);
  }

  /** The verdict; anything but an exact verdict wire name reads as `review`. */
  finalize(): Promise<SessionResult> {
    return this._send(TavroServerPaths.finalize, "POST", TavroProtocol._sessionResult);
  }

  // Evidence endpoints.

  /**
   * Uploads one document side. `finalSide` is false only for a side that another follows; `side` is left out for
   * documents without sides.
   */
  async submitDocument(
    image: Uint8Array,
    nonce: string,
    clientMrz: string | null | undefined,
    documentType: DocumentType,
    finalSide: boolean,
    issuingCountry?: string | null,
    side?: DocumentSide | null,
  ): Promise<StepOutcome> {
    if (issuingCountry != null && !isIso3(issuingCountry)) {
      throw new ArgumentError("issuingCountry", issuingCountry, "issuingCountry must be ISO3");
    }
    const parts = DocumentUploadParts;
    const form = new MultipartForm()
      .file(parts.image, "document", "image/jpeg", image)
      .field(parts.nonce, nonce)
      .field(parts.asyncProcessing, "true");
    if (!finalSide) form.field(parts.finalSide, "false");
    if (issuingCountry != null) form.field(parts.issuingCountry, issuingCountry);
    if (clientMrz != null) form.field(parts.clientMrz, clientMrz);
    form.field(parts.documentType, documentType.wire);
    if (side != null) form.field(parts.side, side.wire);
    return this._sendForm(TavroServerPaths.document, form, (object) => this._readDocumentOutcome("submit", object), {
      timeout: this.uploadTimeout,
    });
  }

  /**
   * Polls an asynchronous document processing until its outcome is final, 0.5 s apart growing to 3 s, within a
   * budget of 720 s that no poll runs past. Time-outs, network failures, 429 and 5xx count as "still processing".
   */
  async waitForDocument(processingId: string): Promise<StepOutcome> {
    // The pattern also makes the reference safe in the query without escaping.
    if (!uploadReferencePattern.test(processingId))
      throw new TavroError(TavroErrorCode.config, "Invalid upload reference", 0);
    const path = `${TavroServerPaths.documentProcessing}?${processingIdQueryKey}=${processingId}`;
    const started = performance.now();
    const elapsed = () => performance.now() - started;
    let delay = firstProcessingDelayMs;
    for (;;) {
      const remaining = processingBudgetMs - elapsed();
      if (remaining <= 0) throw processingError();
      try {
        const outcome = await this._send(path, "GET", (object) => this._readDocumentOutcome("processing", object), {
          timeout: Math.min(remaining, this.requestTimeout),
        });
        if (outcome.code !== TavroErrorCode.documentProcessing) return outcome;
      } catch (error) {
        if (!isTransientPollFailure(error)) throw error;
      }
      if (elapsed() + delay >= processingBudgetMs) throw processingError();
      await sleep(delay);
      delay = Math.min(maxProcessingDelayMs, Math.floor((delay * 3) / 2));
    }
  }

  /** Uploads the chip's raw files (data groups by ascending number) with its two JSON views. */
  async submitPassportChip(chip: TavroPassportChip, nonce: string): Promise<StepOutcome> {
    const parts = PassportChipUploadParts;
    const binary = "application/octet-stream";
    const form = new MultipartForm().field(parts.nonce, nonce);
    if (chip.rawSod !== undefined) form.file(parts.sod, "EF_SOD.bin", binary, chip.rawSod);
    if (chip.rawCom !== undefined) form.file(parts.com, "EF_COM.bin", binary, chip.rawCom);
    const groups = [...chip.rawDataGroups].sort(([a], [b]) => a - b);
    for (const [group, bytes] of groups) {
      form.file(`${parts.dataGroupPrefix}${group}`, `EF_DG${group}.bin`, binary, bytes);
    }
    if (chip.portraitJpeg !== undefined) form.file(parts.portrait, "portrait.jpg", "image/jpeg", chip.portraitJpeg);
    form.field(parts.parsed, compactJson(chip.toParsedJson()));
    form.field(parts.deviceVerification, compactJson(chip.toVerificationJson()));
    return this._sendForm(TavroServerPaths.passportChip, form, stepOutcomeFromJson);
  }

  /** A fresh nonce and the actions the liveness capture is to ask for. */
  livenessChallenge(): Promise<LivenessChallenge> {
    return this._send(TavroServerPaths.livenessChallenge, "POST", LivenessChallenge.fromJson);
  }

  /** Uploads the liveness frames in capture order with the windows of the performed actions. */
  async submitLiveness(
    frames: readonly Uint8Array[],
    nonce: string,
    actionWindows: readonly LivenessActionWindow[],
  ): Promise<StepOutcome> {
    const parts = LivenessUploadParts;
    const form = new MultipartForm();
    if (actionWindows.length > 0) {
      form.field(parts.actionWindows, compactJson(actionWindows.map((window) => window.toJson())));
    }
    frames.forEach((frame, index) => {
      form.file(parts.frames, `${parts.framePrefix}${index}`, "image/jpeg", frame);
    });
    form.field(parts.nonce, nonce);
    return this._sendForm(TavroServerPaths.liveness, form, stepOutcomeFromJson);
  }

  // Transport.

  private _sendForm<T>(
    path: string,
    form: MultipartForm,
    parse: (object: JsonObject) => T,
    options: { timeout?: number } = {},
  ): Promise<T> {
    return this._send(path, "POST", parse, { ...options, body: form.finish(), contentType: form.contentType });
  }

  /**
   * Sends one request and reads the whole answer within the limit. Resolves with `parse` of the body's JSON object
   * for a 2xx status; every failure is a `TavroError`, except a failure of `parse` itself.
   */
  private async _send<T>(
    path: string,
    method: HttpMethod,
    parse: (object: JsonObject) => T,
    { body, contentType, timeout }: SendOptions = {},
  ): Promise<T> {
    let url: string;
    try {
      url = new URL(this.baseUrl + path).href;
    } catch {
      // An origin that is no URL reaches no server.
      throw networkError();
    }
    const headers: Record<string, string> = { [authorizationHeader]: bearerPrefix + this.#sessionToken };
    if (contentType !== undefined) headers["Content-Type"] = contentType;
    const response = await this._exchange(method, url, headers, body, timeout ?? this.requestTimeout);

    const object = safeJson(utf8Decoder.decode(response.body));
    const status = response.status;
    if (status >= 200 && status <= 299) return parse(object);

    const code = JsonReads.optString(object, "code") || TavroErrorCode.serverError;
    const message = JsonReads.optString(object, "message") || response.reasonPhrase || `HTTP ${status}`;
    throw new TavroError(code, message, status);
  }

  /** Runs the client against the limit; the limit holds even for a client that ignores the abort signal. */
  private async _exchange(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(timeoutError());
      }, timeoutMs);
    });
    const client = this.client;
    const sent = (async () => client({ method, url, headers, body, signal: controller.signal }))();
    try {
      return await Promise.race([sent, expired]);
    } catch (error) {
      if (controller.signal.aborted) throw timeoutError();
      if (error instanceof TavroError) throw error;
      const cause = networkCauseOf(error, url);
      // The path without its query: a query may carry references that belong to the session.
      debugLog(`network failure: ${method} ${new URL(url).pathname}: ${cause}`);
      throw networkError(cause);
    } finally {
      clearTimeout(timer);
      // The losing side of the race must never surface as an unhandled rejection.
      sent.catch(() => undefined);
    }
  }

  private _readDocumentOutcome(phase: "submit" | "processing", object: JsonObject): StepOutcome {
    const outcome = stepOutcomeFromJson(object);
    this._logDocumentShape(phase, object, outcome);
    return outcome;
  }

  /** One diagnostic line with the response's keys, never its values. */
  private _logDocumentShape(phase: string, object: JsonObject, outcome: StepOutcome): void {
    const keys = Object.keys(object).sort();
    debugLog(
      `document ${phase}: ok=${outcome.ok} code=${outcome.code} step=${outcome.step.wire} keys=[${keys.join(",")}]`,
    );
  }

  private static _challenge(object: JsonObject): Challenge {
    return new Challenge(JsonReads.optString(object, "nonce"), JsonReads.optInt(object, "expiresInSeconds"));
  }

  private static _sessionResult(object: JsonObject): SessionResult {
    const verdict = Verdict.fromWire(JsonReads.optStringOrNull(object, "result")) ?? Verdict.review;
    return new SessionResult(verdict, JsonReads.optString(object, "detail"));
  }

  private static _requireBase(baseUrl: string): string {
    if (baseUrl.trim() === "") throw new TavroError(TavroErrorCode.config, "baseUrl is required", 0);
    let end = baseUrl.length;
    while (end > 0 && baseUrl[end - 1] === "/") end--;
    return baseUrl.slice(0, end);
  }

  private static _requireToken(sessionToken: string): string {
    if (sessionToken.trim() === "") throw new TavroError(TavroErrorCode.config, "sessionToken is required", 0);
    return sessionToken;
  }

  private static _requireTimeout(name: string, value: number): number {
    if (!Number.isInteger(value) || value <= 0 || value > maxTimerMs) {
      throw new ArgumentError(name, value, `${name} must be a whole number of milliseconds from 1 to ${maxTimerMs}`);
    }
    return value;
  }
}
