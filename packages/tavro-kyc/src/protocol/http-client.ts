// The HTTP seam: what the protocol needs of an HTTP client, a `fetch` client behind it, and a scoped override.
import { fetchInit } from "#platform";

/** One request of the protocol to the verification server. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Aborts sending the request and reading its response. */
  readonly signal: AbortSignal;
}

/** The whole answer to an `HttpRequest`. */
export interface HttpResponse {
  readonly status: number;
  /** Empty when the transport carries none (HTTP/2 and later). */
  readonly reasonPhrase: string;
  readonly body: Uint8Array;
}

/** Sends one request and reads the whole response; rejects on any transport failure. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

/** A client on the runtime's `fetch`; the whole body is read before the promise settles. */
export function createFetchHttpClient(): HttpClient {
  return async (request) => {
    const body = request.body === undefined || request.body.length === 0 ? undefined : request.body;
    const response = await fetch(request.url, {
      // In Node, certificate checks pinned on whatever the environment says; in browsers, nothing.
      ...(await fetchInit()),
      method: request.method,
      headers: request.headers,
      // `fetch` refuses any body, even an empty one, on GET and HEAD; its typing wants a plain ArrayBuffer behind it.
      body: body as Uint8Array<ArrayBuffer> | undefined,
      signal: request.signal,
      // The protocol keeps no state between requests: a browser's cookies and HTTP cache stay out of it, so that a
      // status read or a processing poll always reaches the server.
      credentials: "omit",
      cache: "no-store",
    });
    return {
      status: response.status,
      reasonPhrase: response.statusText,
      body: new Uint8Array(await response.arrayBuffer()),
    };
  };
}

// A synchronous scope is enough: the protocol picks its client up at construction, and a plain variable works in every
// runtime, unlike an async-context API.
const scopedClients: HttpClient[] = [];

/**
 * Runs `body` with `client` as the client of the current scope: every protocol constructed while `body` runs
 * synchronously sends through `client` for its whole life. Scopes nest; the innermost wins.
 */
export function runWithHttpClient<T>(client: HttpClient, body: () => T): T {
  scopedClients.push(client);
  try {
    return body();
  } finally {
    scopedClients.pop();
  }
}

/** The client of the current scope, when a host installed one. */
export function scopedHttpClient(): HttpClient | undefined {
  return scopedClients.at(-1);
}
