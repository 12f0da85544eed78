/*
 * Exercises `TavroProtocol` from its constructor to the `TavroError` a caller sees, first against
 * real sockets and then against scripted clients. In the loopback tests a test sets `handler`,
 * makes one call and reads the last entry of `requests`, so the handler must be in place before
 * the call. Scripted clients are installed with `runWithHttpClient`, which has to surround the
 * construction of the protocol, not the later call. Expected failures mostly go through `failure`,
 * which also searches the error for the session token. The debug lines are collected afresh for
 * each test in `debugLines`.
 */
import { once } from "node:events";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { inspect } from "node:util";
import selfsigned from "selfsigned";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError, SessionResult, TavroError } from "../models.js";
import { setDebugLogSink } from "./debug-log.js";
import { type HttpClient, runWithHttpClient } from "./http-client.js";
import { TavroNetworkCause } from "./network-failure.js";
import { TavroProtocol } from "./tavro-protocol.js";

/**
 * The text that the leak checks search for. A protocol built with another token would pass
 * `failure` without its own token being looked for.
 */
const token = "tok-7f3a9c-SECRET";

/**
 * Called after the request body has been read in full. A handler that never ends the response
 * leaves the client waiting, which the time-out tests rely on.
 */
type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * A request as the server read it: `path` still has its query, if there is one, and header names
 * are in lower case, as Node delivers them.
 */
interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A loopback server whose answer each test sets; it records every request it reads in full. */
class LoopbackServer {
  /**
   * Answers 200 with an empty JSON object until a test replaces it. A replaced handler stays in
   * force for later tests on the same server, so each test sets the one it depends on.
   */
  handler: Handler = (_request, response) => response.end("{}");
  /**
   * Grows over the whole life of the server and is not emptied between tests, which is why tests
   * read `at(-1)` and not a fixed index.
   */
  readonly requests: Recorded[] = [];
  private readonly server: http.Server;

  constructor(tls?: { key: string; cert: string }) {
    const listener: http.RequestListener = (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // Recorded before the handler runs, so by the time a client has its answer the entry is
        // already there to inspect.
        this.requests.push({
          method: request.method ?? "",
          path: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        // Looked up on each request, not captured when the server is built, so assigning `handler`
        // works after `start`.
        this.handler(request, response);
      });
    };
    this.server = tls ? https.createServer(tls, listener) : http.createServer(listener);
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so servers of parallel runs do not collide. The
    // address can be read only after "listening", hence the wait before the origin is built.
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    const scheme = this.server instanceof https.Server ? "https" : "http";
    return `${scheme}://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // "close" is emitted only when no connection is left. Requests left unanswered and kept-alive
    // sockets would hold it back, so they are cut first.
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, "close");
  }
}

/** A client on Node's https that trusts the test's own certificate. */
function trustingHttpsClient(ca: string): HttpClient {
  // Keeps to the client contract: it resolves with the status, phrase and complete body, whatever
  // the status, and rejects on a transport error. Passing `signal` on lets an expired limit tear
  // the socket down. `ca` takes the place of Node's own certificate list for this request.
  return (request) =>
    new Promise((resolve, reject) => {
      const outgoing = https.request(
        request.url,
        { method: request.method, headers: request.headers, ca, signal: request.signal },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          // Once the headers have arrived, a broken connection shows up on the response stream.
          // This line turns it into a rejection, and the test that destroys the socket half way
          // through the answer needs it over HTTPS.
          incoming.on("error", reject);
          incoming.on("end", () =>
            resolve({
              status: incoming.statusCode ?? 0,
              reasonPhrase: incoming.statusMessage ?? "",
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end(request.body);
    });
}

/**
 * Builds a handler that answers with a JSON body. Without `reason` Node sends the standard phrase
 * of the status, for example "Not Found" for 404.
 */
const json =
  (status: number, body: unknown, reason?: string): Handler =>
  (_request, response) => {
    response.writeHead(status, reason, { "Content-Type": "application/json" });
    response.end(JSON.stringify(body));
  };

/**
 * Builds a handler that sends the body as it is and sets no content type. An empty `reason` is
 * sent as an empty phrase and is not replaced by the standard one, which is how a case reaches the
 * "HTTP 502" fallback.
 */
const raw =
  (status: number, body: Uint8Array | string, reason?: string): Handler =>
  (_request, response) => {
    response.writeHead(status, reason);
    response.end(body);
  };

/** Every text form in which an error could carry the token. */
function textForms(error: unknown): string[] {
  // `showHidden` brings in non-enumerable properties, and the depth of 8 follows the chain of
  // causes. The JSON form is included because it is often what a host writes to its log.
  const forms = [String(error), inspect(error, { showHidden: true, depth: 8 }), JSON.stringify(error)];
  if (error instanceof Error) forms.push(error.message, error.stack ?? "");
  return forms;
}

/**
 * Turns a rejection into a value. A promise that resolves yields undefined and fails the
 * `toBeInstanceOf` check, so a call that unexpectedly succeeds cannot pass. Each form is then
 * searched for the token, so tests that use this helper check for leaks without saying so.
 */
async function failure(promise: Promise<unknown>): Promise<TavroError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(TavroError);
  for (const form of textForms(error)) expect(form).not.toContain(token);
  return error as TavroError;
}

/**
 * Covers the fallbacks in `_send`. The code is the envelope's, else "TAVRO_ERROR"; the message is
 * the envelope's, else the reason phrase, else "HTTP " and the status. Empty texts count as
 * absent, so 409 with two empty strings gives "TAVRO_ERROR" and "Conflict". A number is read as
 * text, so 17 becomes "17", and a list has no envelope keys to offer. Malformed UTF-8 is replaced
 * before the JSON is parsed, so a replacement character can end up in the code.
 */
const errorCases: [string, Handler, { code: string; message: string; httpStatus: number }][] = [
  [
    "a JSON error envelope",
    json(404, { code: "TAVRO_SESSION_INVALID", message: "Session expired" }),
    { code: "TAVRO_SESSION_INVALID", message: "Session expired", httpStatus: 404 },
  ],
  [
    "an HTML page with the default reason phrase",
    raw(500, "<html><body>Oops</body></html>"),
    { code: "TAVRO_ERROR", message: "Internal Server Error", httpStatus: 500 },
  ],
  [
    "an HTML page with a reason phrase of its own",
    raw(503, "<html>busy</html>", "Back Soon"),
    { code: "TAVRO_ERROR", message: "Back Soon", httpStatus: 503 },
  ],
  [
    "an empty body and an empty reason phrase",
    raw(502, "", ""),
    { code: "TAVRO_ERROR", message: "HTTP 502", httpStatus: 502 },
  ],
  [
    "a numeric code",
    json(400, { code: 17, message: "Bad nonce" }),
    { code: "17", message: "Bad nonce", httpStatus: 400 },
  ],
  [
    "an envelope with empty texts",
    json(409, { code: "", message: "" }, "Conflict"),
    { code: "TAVRO_ERROR", message: "Conflict", httpStatus: 409 },
  ],
  [
    "an envelope that is a list",
    json(401, [{ code: "X", message: "Y" }], "Unauthorized"),
    { code: "TAVRO_ERROR", message: "Unauthorized", httpStatus: 401 },
  ],
  [
    "an error body that is not UTF-8",
    raw(422, Uint8Array.from([0x7b, 0x22, 0x63, 0x6f, 0x64, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])),
    { code: "\uFFFD", message: "Unprocessable Entity", httpStatus: 422 },
  ],
];

/** The SDK's diagnostic lines of the running test: the network failures write one each. */
let debugLines: string[] = [];
beforeEach(() => {
  debugLines = [];
  // The callback reads the variable `debugLines` at each call, so lines go to the array assigned
  // just above and not to that of an earlier test.
  setDebugLogSink((line) => debugLines.push(line));
});
afterEach(() => setDebugLogSink(undefined));

// Runs the whole block once per transport, each run with its own server. A test added here must
// hold both for `fetch` and for the scoped HTTPS client.
describe.each([
  { transport: "HTTP through the default fetch client", secure: false },
  { transport: "HTTPS through a scoped client", secure: true },
])("the transport over $transport", ({ secure }) => {
  let server: LoopbackServer;
  let origin: string;
  let ca: string;

  beforeAll(async () => {
    // The host is an IP address, and Node matches those against the IP entries of the alternative
    // names, not against the common name. Without the `altNames` entry the HTTPS run would fail
    // its identity check even though `ca` accepts the certificate.
    const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      curve: "P-256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    ca = pems.cert;
    server = new LoopbackServer(secure ? { key: pems.private, cert: pems.cert } : undefined);
    origin = await server.start();
  });

  afterAll(() => server.stop());

  // The protocol fixes its client when it is constructed, so only the constructor call has to be
  // inside the scope; the requests are sent after the scope has ended. The default for `base` is
  // evaluated per call, when `beforeAll` has already filled `origin`.
  const protocolFor = (base = origin, timeouts = {}) =>
    secure
      ? runWithHttpClient(trustingHttpsClient(ca), () => new TavroProtocol(base, token, timeouts))
      : new TavroProtocol(base, token, timeouts);

  it("sends the bearer token, the method and the path joined to the base without its trailing slashes", async () => {
    server.handler = json(200, { status: "OPEN" });
    // Only the trailing slashes go; the base's own path stays. "/api//" becomes "/api", and
    // joining "/api/sdk/status" gives "/api/api/sdk/status".
    const status = await protocolFor(`${origin}/api//`).status();
    const request = server.requests.at(-1)!;
    expect(status.status).toBe("OPEN");
    expect(request).toMatchObject({ method: "GET", path: "/api/api/sdk/status" });
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.headers["content-type"]).toBeUndefined();
    expect(request.body.length).toBe(0);
  });

  it("posts the device context as UTF-8 JSON with its content type and reads no answer", async () => {
    // A 204 has no body to parse. `context` passes a parser that ignores its argument, so the call
    // still resolves.
    server.handler = raw(204, "");
    await protocolFor().context({ platform: "linux", sdkVersion: "2.0.0", locale: "ar" });
    const request = server.requests.at(-1)!;
    expect(request).toMatchObject({ method: "POST", path: "/api/sdk/context" });
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.body.toString("utf8")).toBe('{"platform":"linux","sdkVersion":"2.0.0","locale":"ar"}');
  });

  it("posts a challenge request with an empty body and no content type", async () => {
    server.handler = json(200, { nonce: "n-1", expiresInSeconds: 120 });
    const challenge = await protocolFor().documentChallenge();
    const request = server.requests.at(-1)!;
    expect(challenge).toMatchObject({ nonce: "n-1", expiresInSeconds: 120 });
    expect(request).toMatchObject({ method: "POST", path: "/api/sdk/document/challenge" });
    expect(request.headers["content-type"]).toBeUndefined();
    expect(request.body.length).toBe(0);
  });

  // None of these bodies yields a JSON object, and a 2xx status is still no failure. The expected
  // values are therefore the ones `CaptureExperience` takes when every key is absent.
  it.each([
    ["an empty body", raw(200, "")],
    ["an HTML body", raw(200, "<html>maintenance</html>")],
    ["a JSON list", json(200, [1, 2])],
  ])("reads a success with %s as an empty object", async (_case, handler) => {
    server.handler = handler;
    expect(await protocolFor().captureConfig()).toMatchObject({
      flipGuidance: true,
      selfieGuidance: true,
      animations: true,
      transitionMs: 200,
    });
  });

  it("decodes a success body that is not UTF-8 with replacement characters", async () => {
    // The two stray bytes each become one U+FFFD. The quote after them survives, so the text still
    // parses as JSON and the value keeps its readable start.
    server.handler = raw(200, Uint8Array.from([...Buffer.from('{"status":"caf'), 0xe9, 0xc3, ...Buffer.from('"}')]));
    expect((await protocolFor().status()).status).toBe("caf\uFFFD\uFFFD");
  });

  it.each(errorCases)("maps an error status with %s", async (_case, handler, expected) => {
    server.handler = handler;
    expect(await failure(protocolFor().status())).toMatchObject(expected);
  });

  it("times out a server that never answers", async () => {
    // The request is read but never answered, so only the 150 ms limit can end the call. With the
    // default limit it would take 30 s.
    server.handler = () => undefined;
    expect(await failure(protocolFor(origin, { requestTimeoutMs: 150 }).status())).toMatchObject({
      code: "TAVRO_TIMEOUT",
      message: "The request timed out",
      httpStatus: 0,
    });
  });

  it("times out a body that stops half way: the limit covers reading the whole answer", async () => {
    // Announces 100 bytes and sends 10, so the status and headers arrive but the body never
    // completes. A timer cleared on arrival of the headers would leave this call hanging.
    server.handler = (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      response.write('{"status":');
    };
    expect(await failure(protocolFor(origin, { requestTimeoutMs: 150 }).status())).toMatchObject({
      code: "TAVRO_TIMEOUT",
      httpStatus: 0,
    });
  });

  it("reports a connection that breaks during the answer as a network failure", async () => {
    server.handler = (request, response) => {
      response.writeHead(200, { "Content-Length": "100" });
      // The socket is destroyed in the write callback, after the first byte has been handed over,
      // so the client is already reading the answer when the connection breaks. It has at most 1
      // of the 100 announced bytes.
      response.write("{", () => request.socket.destroy());
    };
    const error = await failure(protocolFor().status());
    expect(error).toMatchObject({ code: "TAVRO_NETWORK", message: "Network error reaching Tavro", httpStatus: 0 });
    expect(error.cause).toMatchObject({ kind: "reset", host: "127.0.0.1", port: Number(new URL(origin).port) });
  });

  it("reports a refused connection as a network failure, and says so in its cause and the debug log", async () => {
    // Started and stopped only to obtain a port on which nothing listens. The connection is
    // refused before any TLS handshake, so a plain HTTP server serves both runs and only the
    // scheme is exchanged.
    const closed = new LoopbackServer();
    // Nothing listens there any more, whatever the scheme.
    const closedOrigin = (await closed.start()).replace("http:", secure ? "https:" : "http:");
    await closed.stop();
    const error = await failure(protocolFor(closedOrigin).status());
    expect(error).toMatchObject({ code: "TAVRO_NETWORK", message: "Network error reaching Tavro", httpStatus: 0 });
    const port = Number(new URL(closedOrigin).port);
    expect(error.cause).toEqual(new TavroNetworkCause("refused", "127.0.0.1", port));
    // Comparing the whole array also shows that one failure writes exactly one line.
    expect(debugLines).toEqual([`network failure: GET /api/sdk/status: refused (127.0.0.1:${port})`]);
    for (const form of textForms(error)) expect(form).not.toContain(token);
  });
});

describe("the default client against an HTTPS server it does not trust", () => {
  it("fails the TLS handshake as a network failure", async () => {
    const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], { keyType: "ec" });
    // No scoped client is installed here, so the protocol uses `fetch` with its usual certificate
    // checks, which a self-signed certificate does not pass.
    const server = new LoopbackServer({ key: pems.private, cert: pems.cert });
    const origin = await server.start();
    try {
      const error = await failure(new TavroProtocol(origin, token).status());
      expect(error).toMatchObject({ code: "TAVRO_NETWORK", cause: { kind: "certificate not trusted" } });
      // The listener runs only after a completed handshake, so an empty list shows that the server
      // read no request, and with it no Authorization header.
      expect(server.requests).toHaveLength(0);
    } finally {
      await server.stop();
    }
  });
});

describe("the transport with a scripted client", () => {
  // With neither phrase nor body, an error status ends in the last fallback, such as "HTTP 418",
  // and a success status is parsed as an empty object.
  const answering =
    (status: number): HttpClient =>
    async () => ({ status, reasonPhrase: "", body: new Uint8Array() });

  it("times out a client that ignores the abort signal, and aborts that signal", async () => {
    let signal: AbortSignal | undefined;
    const hanging: HttpClient = (request) => {
      signal = request.signal;
      // This promise stays pending even after the abort, so the rejection has to come from the
      // timer's side of the race in `_exchange`.
      return new Promise(() => undefined);
    };
    const protocol = runWithHttpClient(
      hanging,
      () => new TavroProtocol("https://kyc.test", token, { requestTimeoutMs: 20 }),
    );
    expect(await failure(protocol.finalize())).toMatchObject({ code: "TAVRO_TIMEOUT" });
    expect(signal?.aborted).toBe(true);
  });

  /** An error shaped like undici's: a TypeError whose cause is the system error with its code. */
  const fetchFailure = (cause: object) => Object.assign(new TypeError("fetch failed"), { cause });
  // The message quotes the token on purpose: if the original error were attached or its text
  // copied, the search through `textForms` would find it.
  const systemError = (code: string) =>
    Object.assign(new Error(`${code} https://kyc.test/api/sdk/status Bearer ${token}`), { code });

  // The kind comes from the system error's code, which may sit in a `cause` or inside an
  // `AggregateError`. Several codes share one kind. The "AbortError" row is thrown while the
  // protocol's own signal is not aborted, so it is reported as a network failure of kind "aborted"
  // and not as a time-out. An error without a code or cause ends as "unknown".
  it.each([
    [fetchFailure(systemError("ECONNREFUSED")), "refused"],
    [fetchFailure(systemError("ECONNRESET")), "reset"],
    [fetchFailure(systemError("UND_ERR_SOCKET")), "reset"],
    [fetchFailure(systemError("UND_ERR_CONNECT_TIMEOUT")), "timed out"],
    [fetchFailure(systemError("ENOTFOUND")), "name not found"],
    [fetchFailure(systemError("EAI_AGAIN")), "name not found"],
    [fetchFailure(systemError("SELF_SIGNED_CERT_IN_CHAIN")), "certificate not trusted"],
    [fetchFailure(systemError("ERR_TLS_CERT_ALTNAME_INVALID")), "certificate not trusted"],
    [fetchFailure(systemError("ERR_SSL_WRONG_VERSION_NUMBER")), "TLS failure"],
    [fetchFailure(new AggregateError([systemError("ECONNREFUSED"), systemError("ECONNREFUSED")])), "refused"],
    [new DOMException("The operation was aborted.", "AbortError"), "aborted"],
    [new TypeError("Failed to fetch"), "unknown"],
  ])("tells the kind of %s as %j, with the host and port only", async (thrown, kind) => {
    const protocol = runWithHttpClient(
      () => Promise.reject(thrown),
      () => new TavroProtocol("https://kyc.test", token),
    );
    const error = await failure(protocol.status());
    // The URL names no port, so 443 is the default of its scheme.
    expect(error.cause).toEqual(new TavroNetworkCause(kind as TavroNetworkCause["kind"], "kyc.test", 443));
    expect(String(error.cause)).toBe(`${kind} (kyc.test:443)`);
    for (const form of textForms(error)) expect(form).not.toContain(token);
    expect(debugLines).toEqual([`network failure: GET /api/sdk/status: ${kind} (kyc.test:443)`]);
  });

  it.each([
    ["a thrown TavroError passes unchanged", new TavroError("HOST_POLICY", "Blocked by host", 451), "HOST_POLICY"],
    ["any other failure is a network failure", new TypeError(`invalid header value Bearer ${token}`), "TAVRO_NETWORK"],
  ])("%s", async (_case, thrown, code) => {
    // Throws synchronously instead of returning a rejected promise. `_exchange` calls the client
    // inside an async function, which turns the throw into a rejection, so it takes the same path
    // and the timer is still cleared.
    const throwing: HttpClient = () => {
      throw thrown;
    };
    const protocol = runWithHttpClient(throwing, () => new TavroProtocol("https://kyc.test", token));
    expect((await failure(protocol.status())).code).toBe(code);
    for (const line of debugLines) expect(line).not.toContain(token);
  });

  // Both edges of 200–299 are tested from each side. A redirect or 304 that reaches the protocol
  // counts as a failure, since no parser runs for it.
  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [304, false],
  ])("reads status %d as a success: %s", async (status, success) => {
    const protocol = runWithHttpClient(answering(status), () => new TavroProtocol("https://kyc.test", token));
    // Folds both outcomes into one value, so a single table can hold successes and failures.
    const result = protocol.finalize().then(
      (verdict) => verdict,
      (error: unknown) => error,
    );
    if (success) expect(await result).toBeInstanceOf(SessionResult);
    else expect(await result).toEqual(new TavroError("TAVRO_ERROR", `HTTP ${status}`, status));
  });

  it("passes the token with its blanks unchanged, and needs no Node API to scope the client", async () => {
    const seen: Record<string, string>[] = [];
    const recording: HttpClient = async (request) => {
      seen.push({ ...request.headers });
      return { status: 200, reasonPhrase: "OK", body: new Uint8Array() };
    };
    // The inner scope has to win: if the outer client were used, its status 500 would make
    // `finalize` reject.
    const inner = runWithHttpClient(answering(500), () =>
      runWithHttpClient(recording, () => new TavroProtocol("https://kyc.test", " abc ")),
    );
    await inner.finalize();
    // There are two blanks after "Bearer": one ends the prefix and one starts the token. Trimming
    // is used only to test for blankness, never on the value that is sent.
    expect(seen).toEqual([{ Authorization: "Bearer  abc " }]);
  });

  it("keeps the client of the scope it was made in, and a fresh default client outside any scope", async () => {
    const scoped = runWithHttpClient(answering(418), () => new TavroProtocol("https://kyc.test", token));
    const unscoped = new TavroProtocol("https://kyc.test", token);
    // This call runs outside the scope and still gets 418, because the client was stored in the
    // constructor and is not looked up per request.
    expect((await failure(scoped.status())).httpStatus).toBe(418);
    expect(unscoped.client).not.toBe(scoped.client);
    expect(unscoped.client).not.toBe(new TavroProtocol("https://kyc.test", token).client);
  });

  it("lets a failure of the parser reach the caller unchanged", async () => {
    const protocol = runWithHttpClient(
      async () => ({ status: 200, reasonPhrase: "OK", body: new TextEncoder().encode('{"countries":[]}') }),
      () => new TavroProtocol("https://kyc.test", token),
    );
    // `_send` calls the parser after `_exchange` has returned, outside the code that maps
    // failures, so a fault in a parser is not disguised as a network failure.
    const parse = () => {
      throw new RangeError("parser fault");
    };
    // `_send` is private only to the type checker, so a cast reaches it. The binding is required,
    // because the method reads `#sessionToken` from `this`.
    const send = (protocol as unknown as { _send: (...args: unknown[]) => Promise<unknown> })._send.bind(protocol);
    await expect(send("/api/sdk/status", "GET", parse)).rejects.toThrow(RangeError);
  });
});

describe("constructing the protocol", () => {
  // Removal stops at the first character from the end that is not a slash. The last row ends in a
  // blank, so nothing is cut, and the blanks are kept as well.
  it.each([
    ["https://kyc.test/", "https://kyc.test"],
    ["https://kyc.test///", "https://kyc.test"],
    ["https://kyc.test/api//", "https://kyc.test/api"],
    [" https://kyc.test ", " https://kyc.test "],
  ])("keeps %j as the base %j", (given, base) => {
    expect(new TavroProtocol(given, token).baseUrl).toBe(base);
  });

  it.each([
    ["", token, "baseUrl is required"],
    [" \t\n", token, "baseUrl is required"],
    ["https://kyc.test", "", "sessionToken is required"],
    ["https://kyc.test", "  ", "sessionToken is required"],
  ])("refuses the base %j with the token %j", (base, sessionToken, message) => {
    expect(() => new TavroProtocol(base, sessionToken)).toThrow(
      expect.objectContaining({ code: "TAVRO_CONFIG", message, httpStatus: 0 }),
    );
  });

  it("takes its limits from the options, 30 s and 90 s by default", () => {
    expect(new TavroProtocol("https://kyc.test", token)).toMatchObject({
      requestTimeout: 30_000,
      uploadTimeout: 90_000,
    });
    expect(
      new TavroProtocol("https://kyc.test", token, { requestTimeoutMs: 1_500, uploadTimeoutMs: 60_000 }),
    ).toMatchObject({ requestTimeout: 1_500, uploadTimeout: 60_000 });
  });

  // 2 ** 31 is 2147483648, one above the largest accepted limit; a timer given that delay would
  // fire almost at once. 1.5 and NaN fail the integer check, 0 and -1 the lower bound.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 31])("refuses a request limit of %d ms", (requestTimeoutMs) => {
    expect(() => new TavroProtocol("https://kyc.test", token, { requestTimeoutMs })).toThrow(ArgumentError);
  });

  it("keeps the token readable but out of every text form", () => {
    const protocol = new TavroProtocol("https://kyc.test", token);
    expect(protocol.sessionToken).toBe(token);
    expect(Object.keys(protocol)).not.toContain("sessionToken");
    // The forms take different routes: `toString`, `toJSON`, the inspect hook and, in the last
    // entry, the property descriptors, which go around all three. A token moved from the `#` field
    // to an ordinary own property would show up there even if the hooks still left it out.
    const forms = [
      String(protocol),
      `${protocol}`,
      JSON.stringify(protocol),
      JSON.stringify({ nested: protocol }),
      inspect(protocol),
      inspect(protocol, { showHidden: true, getters: true, depth: 8 }),
      inspect({ nested: protocol }, { showHidden: true, getters: true, depth: 8 }),
      JSON.stringify(Object.getOwnPropertyDescriptors(protocol)),
    ];
    for (const form of forms) expect(form).not.toContain(token);
    expect(String(protocol)).toBe("TavroProtocol(baseUrl=https://kyc.test)");
    expect(Object.isFrozen(protocol)).toBe(true);
  });
});
