// Why a request reached no answer, in a form safe to log and show: a kind, the host and the port, nothing else.

/** The kinds of network failure told apart; "unknown" when the client's error says nothing recognisable. */
export type NetworkFailureKind =
  | "refused"
  | "reset"
  | "timed out"
  | "name not found"
  | "certificate not trusted"
  | "TLS failure"
  | "aborted"
  | "unknown";

/**
 * The `cause` of a "TAVRO_NETWORK" error. It carries only the failure's kind and the server's host and port, read
 * from the request's own URL: never a header, a query, a body or the client's error text, which may quote them.
 */
export class TavroNetworkCause {
  constructor(
    readonly kind: NetworkFailureKind,
    /** The server's host name or address, IPv6 addresses in brackets. */
    readonly host: string,
    /** The server's port; the scheme's default when the URL names none. */
    readonly port: number,
  ) {
    Object.freeze(this);
  }

  /** For example `refused (kyc.example:443)`. */
  toString(): string {
    return `${this.kind} (${this.host}:${this.port})`;
  }

  /** The kind, host and port as a plain object. */
  toJSON(): { kind: NetworkFailureKind; host: string; port: number } {
    return { kind: this.kind, host: this.host, port: this.port };
  }
}

// Codes of Node's sockets, DNS resolver, TLS stack and undici; browsers' fetch tells none of them apart.
const kindsByCode: ReadonlyMap<string, NetworkFailureKind> = new Map([
  ["ECONNREFUSED", "refused"],
  ["ECONNRESET", "reset"],
  ["EPIPE", "reset"],
  ["UND_ERR_SOCKET", "reset"],
  ["ETIMEDOUT", "timed out"],
  ["UND_ERR_CONNECT_TIMEOUT", "timed out"],
  ["UND_ERR_HEADERS_TIMEOUT", "timed out"],
  ["UND_ERR_BODY_TIMEOUT", "timed out"],
  ["ENOTFOUND", "name not found"],
  ["EAI_AGAIN", "name not found"],
  ["EAI_NONAME", "name not found"],
  ["DEPTH_ZERO_SELF_SIGNED_CERT", "certificate not trusted"],
  ["SELF_SIGNED_CERT_IN_CHAIN", "certificate not trusted"],
  ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "certificate not trusted"],
  ["UNABLE_TO_GET_ISSUER_CERT", "certificate not trusted"],
  ["UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "certificate not trusted"],
  ["CERT_HAS_EXPIRED", "certificate not trusted"],
  ["CERT_NOT_YET_VALID", "certificate not trusted"],
  ["CERT_REVOKED", "certificate not trusted"],
  ["CERT_UNTRUSTED", "certificate not trusted"],
  ["CERT_REJECTED", "certificate not trusted"],
  ["ERR_TLS_CERT_ALTNAME_INVALID", "certificate not trusted"],
  ["ERR_TLS_HANDSHAKE_TIMEOUT", "TLS failure"],
  ["EPROTO", "TLS failure"],
  ["ABORT_ERR", "aborted"],
  ["UND_ERR_ABORTED", "aborted"],
]);

const defaultPorts: Readonly<Record<string, number>> = { "https:": 443, "http:": 80 };

/** The kind told by the error or by any error in its chain of causes (and an aggregate's members). */
export function networkFailureKind(error: unknown): NetworkFailureKind {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  while (pending.length > 0) {
    const current = pending.shift();
    if (typeof current !== "object" || current === null || seen.has(current)) continue;
    seen.add(current);
    const { code, name, cause, errors } = current as {
      code?: unknown;
      name?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    const byCode = typeof code === "string" ? kindsByCode.get(code) : undefined;
    if (byCode !== undefined) return byCode;
    if (typeof code === "string" && code.startsWith("ERR_SSL_")) return "TLS failure";
    if (name === "AbortError") return "aborted";
    pending.push(cause);
    if (Array.isArray(errors)) pending.push(...errors);
  }
  return "unknown";
}

/** The safe cause of a failed request to `url`, which the caller has already parsed once. */
export function networkCauseOf(error: unknown, url: string): TavroNetworkCause {
  const { hostname, port, protocol } = new URL(url);
  return new TavroNetworkCause(
    networkFailureKind(error),
    hostname,
    port === "" ? (defaultPorts[protocol] ?? 0) : Number(port),
  );
}
