// Turns the text of a session QR code, a pasted link or an app link into a session token, and checks that a link
// belongs to the API origin the app is set up for.

import { parseQueryPairs, parseUriReference, type UriReference } from "@tavro/kyc";

/** A text that is not a session, or not an origin; its message says which. */
export class SessionQrFormatError extends Error {
  override readonly name = "SessionQrFormatError";
}

export const notASessionQr = "Scan a Tavro session QR.";
export const otherApiOrigin = "QR belongs to a different API. Check the API address.";
export const noValidSessionToken = "QR has no valid session token. Generate a fresh QR.";
export const notAnApiOrigin = "Enter an HTTPS API origin without a path.";

const tokenPattern = /^tvro_sess_[A-Za-z0-9_-]{16,256}$/;

/** The query keys under which a link may carry the token; compared exactly. */
const tokenKeys: ReadonlySet<string> = new Set(["t", "token", "session", "sessionToken"]);

const httpsDefaultPort = 443;

export class SessionQr {
  private constructor() {}

  /**
   * The session token of a bare token or of an https link to `apiOrigin` that carries exactly one token under one of
   * the token keys of its query. Fails with a `SessionQrFormatError`.
   */
  static parse(raw: string, apiOrigin: string): string {
    const text = raw.trim();
    if (tokenPattern.test(text)) return text;

    const uri = SessionQr._uri(text, notASessionQr);
    if (uri.scheme !== "https" || uri.userinfo !== undefined || !uri.host)
      throw new SessionQrFormatError(notASessionQr);
    const port = uri.port === undefined ? "" : `:${uri.port}`;
    if (SessionQr.origin(`https://${hostText(uri.host)}${port}`) !== SessionQr.origin(apiOrigin)) {
      throw new SessionQrFormatError(otherApiOrigin);
    }

    const pairs = parseQueryPairs(uri.query ?? "");
    if (pairs === undefined) throw new SessionQrFormatError(noValidSessionToken);
    const tokens = pairs.filter(([key]) => tokenKeys.has(key));
    if (tokens.length !== 1 || !tokenPattern.test(tokens[0][1])) throw new SessionQrFormatError(noValidSessionToken);
    return tokens[0][1];
  }

  /** The canonical form of an https origin: lower-case host, the port only when it is not 443, no trailing "/". */
  static origin(raw: string): string {
    const uri = SessionQr._uri(raw.trim(), notAnApiOrigin);
    const valid =
      uri.scheme === "https" &&
      !!uri.host &&
      uri.userinfo === undefined &&
      uri.query === undefined &&
      uri.fragment === undefined &&
      (uri.path === "" || uri.path === "/");
    if (!valid || uri.host === undefined) throw new SessionQrFormatError(notAnApiOrigin);
    const port = uri.port !== undefined && uri.port !== httpsDefaultPort ? `:${uri.port}` : "";
    return `https://${hostText(uri.host)}${port}`;
  }

  /** The URI of `text`; a text that is no URI reference fails with `message`. */
  private static _uri(text: string, message: string): UriReference {
    const uri = parseUriReference(text);
    if (uri === undefined) throw new SessionQrFormatError(message);
    return uri;
  }
}

/** The host as an origin writes it: an IPv6 address inside brackets. */
function hostText(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The host of the API origin, for the ready screen; never fails, even on an origin that is not one. */
export function endpointHost(apiOrigin: string): string {
  const host = parseUriReference(apiOrigin)?.host;
  if (host) return host;
  const rest = apiOrigin.replace("https://", "").replace("http://", "");
  const slash = rest.indexOf("/");
  return slash < 0 ? rest : rest.slice(0, slash);
}

const maskedPart = "\u2022".repeat(8);

/** The token as the ready screen shows it: its head, eight bullets and its last four characters. */
export function maskSessionToken(token: string): string {
  if (token.length <= 16) return token;
  return token.slice(0, 10) + maskedPart + token.slice(-4);
}

/**
 * The app's API origin in canonical form: the one given at build time when there is one, otherwise the origin the
 * app is served from. An origin that is not an https origin without a path stops the app with a clear message.
 */
export function resolveApiOrigin(configured: string | undefined, servedFrom: string): string {
  const raw = configured?.trim() ? configured : servedFrom;
  try {
    return SessionQr.origin(raw);
  } catch (error) {
    if (!(error instanceof SessionQrFormatError)) throw error;
    throw new SessionQrFormatError(
      `The app's API origin "${raw}" is not an HTTPS origin without a path. ` +
        "Serve the app over HTTPS or set VITE_TAVRO_API_ORIGIN to an origin such as https://host:8443.",
    );
  }
}
