// The hosted session link, the ISO3 test and the mapping of a session's purpose and methods to the steps to run.
import { TavroErrorCode } from "./codes.js";
import { TavroError } from "./models.js";
import { parseQueryPairs, parseUriReference } from "./uri-reference.js";

const INVALID_LINK = "Invalid hosted session link";
const EXPECTED_HTTPS = "Expected an HTTPS hosted session link";
const NO_UNIQUE_TOKEN = "Hosted link has no unique session token";

const HTTPS_DEFAULT_PORT = 443;

/** A hosted session link read into the API origin, the session token and the language it asks for. */
export class HostedSessionLink {
  // A true private field: the token is in no property at all, so no text form, inspection or serialisation shows it.
  readonly #sessionToken: string;

  constructor(
    /** "https://" + host + optional ":" + port; no path, no trailing "/". */
    readonly baseUrl: string,
    sessionToken: string,
    readonly locale: string,
  ) {
    this.#sessionToken = sessionToken;
    Object.freeze(this);
  }

  /** The session token, exactly as decoded from the link. */
  get sessionToken(): string {
    return this.#sessionToken;
  }

  /**
   * Reads an absolute https link with path "/h/" or "/h" and exactly one non-blank "t" pair in its query.
   * The text is read by the rules of RFC 3986, not by the browser's URL parser: characters that a URI may not hold
   * (blanks, tabs, line breaks, backslashes, non-ASCII) make the link invalid instead of being dropped or re-encoded.
   */
  static parse(text: string): HostedSessionLink {
    if (typeof text !== "string") throw new TypeError("A hosted session link must be a text");
    const uri = parseUriReference(text.trim());
    if (uri === undefined) throw _configError(INVALID_LINK);
    if (uri.scheme !== "https" || !uri.host || uri.userinfo !== undefined) throw _configError(EXPECTED_HTTPS);
    if (uri.path !== "/h/" && uri.path !== "/h") throw _configError(EXPECTED_HTTPS);

    const pairs = parseQueryPairs(uri.query ?? "");
    if (pairs === undefined) throw _configError(INVALID_LINK);
    const tokens = pairs.filter(([key]) => key === "t");
    if (tokens.length !== 1 || tokens[0][1].trim() === "") throw _configError(NO_UNIQUE_TOKEN);

    const host = uri.host.includes(":") ? `[${uri.host}]` : uri.host;
    const port = uri.port !== undefined && uri.port !== HTTPS_DEFAULT_PORT ? `:${uri.port}` : "";
    const locale = pairs.find(([key]) => key === "lang")?.[1] ?? "ar";
    return new HostedSessionLink(`https://${host}${port}`, tokens[0][1], locale);
  }

  /** A text form without the session token. */
  toString(): string {
    return `HostedSessionLink(baseUrl=${this.baseUrl})`;
  }

  /** What Node's `util.inspect` and the console show, hidden properties asked for or not. */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}

const ISO3 = /^[A-Z]{3}$/;

/** True exactly when the whole text is three upper-case letters A to Z. */
export function isIso3(text: string): boolean {
  return ISO3.test(text);
}

const KNOWN_METHODS: readonly string[] = ["DOCUMENT", "LIVENESS", "FACE_MATCH"];

const METHODS_BY_PURPOSE: ReadonlyMap<string, readonly string[]> = new Map([
  ["DOCUMENT_VERIFICATION", ["DOCUMENT"]],
  ["LIVENESS", ["LIVENESS"]],
  ["FULL_CAPTURE", ["DOCUMENT", "LIVENESS", "FACE_MATCH"]],
  ["FACE_MATCH", ["DOCUMENT", "LIVENESS", "FACE_MATCH"]],
]);

/**
 * The verification methods a session runs: the server's own list when every entry is a known method (first
 * appearances, in order), otherwise the methods its purpose implies. Empty when the server named none.
 */
export function resolveMethods(purpose: string | null | undefined, methods: readonly string[]): string[] {
  if (methods.length > 0 && methods.every((method) => KNOWN_METHODS.includes(method))) {
    return [...new Set(methods)];
  }
  const implied = purpose == null ? undefined : METHODS_BY_PURPOSE.get(purpose);
  return implied === undefined ? [] : [...implied];
}

function _configError(message: string): TavroError {
  return new TavroError(TavroErrorCode.config, message, 0);
}
