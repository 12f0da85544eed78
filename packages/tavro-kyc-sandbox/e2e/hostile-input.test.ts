/*
 * Sends the sandbox server and its command line oversized, deeply nested, slow and interrupted
 * input, then checks both the answer and what the server kept. Tests take servers from `sandbox`
 * and most directories from `folder`; both record what they make in module arrays that the
 * `afterEach` hook empties, so test bodies do no closing of their own. Tests that only need routes
 * call them through `inject`, while those about sockets, timing or certificates ask for a
 * listening server. `startUpload` and `rawRequest` hold a real connection open, which lets a test
 * act in the middle of a request.
 */
import { once } from "node:events";
import { chmod, chown, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { connect } from "node:tls";
import { MultipartForm } from "@tavro/kyc/contract";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { main } from "../src/cli/command-line.js";
import { sandboxHttpsClient } from "../src/cli/http-clients.js";
import { createSandboxServer, type SandboxServer, type SandboxServerOptions, startSandbox } from "../src/index.js";
import { generateCertificate } from "../src/server/certificate.js";

/**
 * Shared by the document and liveness uploads below. Their tests turn on how deep the JSON is or
 * when the body arrives, so nothing asserted here depends on the picture's content.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9);

let servers: SandboxServer[] = [];
let folders: string[] = [];
// Servers close before the folders go, because some tests keep a server's database file inside one
// of them. Fresh arrays then keep the next test from closing the same servers again, and make its
// first server `servers[0]`.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  servers = [];
  folders = [];
});

/**
 * The caller's options are spread last and so win over the defaults; port 0 lets the system pick a
 * free port. A server is recorded only once `make` has resolved, so a start that rejects, as in
 * the data folder tests, leaves nothing in the list to close.
 */
async function sandbox(options: SandboxServerOptions = {}, listen = false): Promise<SandboxServer> {
  const make = listen ? startSandbox : createSandboxServer;
  const server = await make({ database: ":memory:", host: "127.0.0.1", port: 0, ...options });
  servers.push(server);
  return server;
}

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), "tavro-hostile-"));
  folders.push(made);
  return made;
}

/** Runs the command line with no terminal; resolves with its exit code and output. */
async function cli(argv: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Ending the stream at once means a command that reads its input sees the end of it instead of
  // waiting forever.
  const stdin = Object.assign(new PassThrough(), { isTTY: false });
  stdin.end();
  const texts = { stdout: "", stderr: "" };
  const stream = (name: keyof typeof texts) => {
    const written = new PassThrough();
    // Besides collecting the text, the listener keeps the stream flowing, so output of any length
    // cannot fill the buffer and stall the command.
    written.on("data", (chunk: Buffer) => {
      texts[name] += chunk.toString("utf8");
    });
    return written;
  };
  // The command line runs inside this process, and its exit code is simply the returned value.
  // `texts` must be spread after the await, since spreading copies the two strings as they stand
  // at that moment.
  const code = await main(argv, { stdin, stdout: stream("stdout"), stderr: stream("stderr"), cwd: process.cwd() });
  return { code, ...texts };
}

/** `depth` lists inside each other, as JSON text. */
const nestedList = (depth: number) => `${"[".repeat(depth)}1${"]".repeat(depth)}`;

describe("the command line's reading of its arguments", () => {
  // Each address holds 1 << 20 = 1,048,576 slashes. Rescanning the rest of the run from every
  // slash would take about 2^39 steps, where a single pass takes about a million.
  it.each([
    ["slashes then a letter", `http://localhost${"/".repeat(1 << 20)}a`],
    ["slashes only", `http:${"/".repeat(1 << 20)}`],
  ])("refuses a --server of 1 MB of %s at once", async (_name, server) => {
    const started = performance.now();
    const ran = await cli(["session", "--server", server]);
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain("--server must be an https origin");
    // A quadratic scan of this input takes hours; the bound only guards against that.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});

describe("JSON nested past the limit of 64 levels", () => {
  // Opens a passport session and returns helpers bound to its token. The request builders below
  // that need a nonce ask for a new one on every send, so a used nonce cannot be what gets the
  // next depth refused.
  async function session(server: SandboxServer) {
    const created = await server.createSession({ preset: "passport" });
    const authorization = `Bearer ${created.token}`;
    const nonce = async (step: string) =>
      (
        await server.app.inject({ method: "POST", url: `/api/sdk/${step}/challenge`, headers: { authorization } })
      ).json().nonce as string;
    const post = (url: string, form: MultipartForm) =>
      server.app.inject({
        method: "POST",
        url,
        headers: { authorization, "content-type": form.contentType },
        payload: Buffer.from(form.finish()),
      });
    return { id: created.id, authorization, nonce, post };
  }

  // Each body holds the deep value so that the whole reaches `depth` levels.
  const requests: [
    string,
    (
      s: Awaited<ReturnType<typeof session>>,
      depth: number,
    ) => Promise<{ statusCode: number; json(): { code?: string } }>,
  ][] = [
    [
      "the device context",
      (s, depth) =>
        servers[0].app.inject({
          method: "POST",
          url: "/api/sdk/context",
          headers: { authorization: s.authorization, "content-type": "application/json" },
          payload: `{"platform":"node","x":${nestedList(depth - 1)}}`,
        }),
    ],
    [
      "the chip's parsed view",
      async (s, depth) =>
        s.post(
          "/api/sdk/passport-chip",
          new MultipartForm()
            .field("nonce", await s.nonce("passport-chip"))
            .field("parsed", `{"x":${nestedList(depth - 1)}}`)
            .field("deviceVerification", "{}"),
        ),
    ],
    [
      "the liveness action windows",
      async (s, depth) =>
        s.post(
          "/api/sdk/liveness",
          new MultipartForm()
            .field("actionWindows", `[{"action":"TURN_HEAD_LEFT","frameIndices":[0],"x":${nestedList(depth - 2)}}]`)
            .file("frames", "frame-0", "image/jpeg", JPEG)
            .field("nonce", await s.nonce("liveness")),
        ),
    ],
    [
      "a new session's admin request",
      (_s, depth) =>
        servers[0].app.inject({
          method: "POST",
          url: "/api/sandbox/sessions",
          headers: { "content-type": "application/json" },
          payload: `{"label":"deep","x":${nestedList(depth - 1)}}`,
        }),
    ],
  ];

  // The depths count the wrapping levels too. For 65, the context body is one object around 64
  // lists, and the liveness body is a list and an object around 63 lists.
  it.each(requests)("refuses %s with 400 and stores nothing of it", async (_name, send) => {
    // Two of the request builders reach the server as `servers[0]` rather than through the
    // session, so this test must create exactly one server, and do so before sending.
    const server = await sandbox();
    const s = await session(server);
    const before = JSON.stringify(server.sessionDetail(s.id)?.uploads);
    // 65 is the first depth past the limit. The far larger ones check that the refusal stays an
    // ordinary 400 at depths where code recursing once per level could run out of stack.
    for (const depth of [65, 5_000, 20_000]) {
      const response = await send(s, depth);
      expect([response.statusCode, response.json().code]).toEqual([400, "TAVRO_BAD_REQUEST"]);
    }
    // Compared once after all three refusals, so a record left behind by any of them shows up
    // here.
    expect(JSON.stringify(server.sessionDetail(s.id)?.uploads)).toBe(before);
    // At the limit the same request is read as ever (a refusal of another kind is fine; a 500 is not).
    expect((await send(s, 64)).statusCode).toBeLessThan(500);
  });
});

/** Sends the request's headers and the first part of its body, then waits; `finish` sends the rest. */
function startUpload(server: SandboxServer, authorization: string, url: string, form: MultipartForm) {
  // The whole body is built first because the headers declare its full length; that is what keeps
  // the server waiting after the first 20 bytes.
  const body = Buffer.from(form.finish());
  const request = httpsRequest(`https://127.0.0.1:${server.port}${url}`, {
    method: "POST",
    ca: server.certificate,
    servername: "localhost",
    rejectUnauthorized: true,
    headers: { authorization, "content-type": form.contentType, "content-length": body.length },
  });
  // The listeners are attached before anything is written, so an early answer or a connection
  // error is not missed.
  const answered = new Promise<{ status: number; body: { code?: string } }>((resolve, reject) => {
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) }),
      );
    });
    request.on("error", reject);
  });
  // `write` sends without ending the request. `finish` continues from byte 20, so the two parts
  // add up to exactly the declared length.
  request.write(body.subarray(0, 20));
  return {
    answered,
    // Returns the same promise as `answered`, so an answer that arrived before the rest of the
    // body was sent is still delivered.
    finish: () => {
      request.end(body.subarray(20));
      return answered;
    },
  };
}

describe("an upload whose body is still arriving when the session is finalized", () => {
  // Each entry holds the test's name, the step's path segment and a form builder. The form is
  // built late because its nonce exists only once the test's own server has issued a challenge.
  const uploads: [string, string, (nonce: string) => MultipartForm][] = [
    [
      "document",
      "document",
      (nonce) =>
        new MultipartForm()
          .file("image", "document", "image/jpeg", JPEG)
          .field("nonce", nonce)
          .field("documentType", "PASSPORT"),
    ],
    [
      "passport chip",
      "passport-chip",
      (nonce) => new MultipartForm().field("nonce", nonce).field("parsed", "{}").field("deviceVerification", "{}"),
    ],
    [
      "liveness",
      "liveness",
      (nonce) =>
        new MultipartForm()
          .field("actionWindows", JSON.stringify([{ action: "TURN_HEAD_LEFT", frameIndices: [0] }]))
          .file("frames", "frame-0", "image/jpeg", JPEG)
          .field("nonce", nonce),
    ],
  ];

  // Needs a listening server: `inject` hands over a body in one go, which leaves no moment in
  // which to finalize between its parts.
  it.each(uploads)("%s: is refused as finalized, and nothing of it is stored", async (_name, step, form) => {
    const server = await sandbox({}, true);
    const created = await server.createSession({ preset: "passport" });
    const authorization = `Bearer ${created.token}`;
    const inject = (url: string) => server.app.inject({ method: "POST", url, headers: { authorization } });
    const nonce = (await inject(`/api/sdk/${step}/challenge`)).json().nonce as string;
    // Registered before the upload starts, since `once` would miss an event that fired earlier.
    const headersRead = once(server.app.server, "request");
    const upload = startUpload(server, authorization, `/api/sdk/${step}`, form(nonce));
    // The upload is past the door (its bearer check) once its headers are read.
    await headersRead;
    // Leaves the server time to finish the bearer check after the headers, so that finalizing
    // falls between that check and the end of the body.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const finalized = await inject("/api/sdk/finalize");
    expect(finalized.statusCode).toBe(200);
    // Taken after finalizing, so any difference found later can only come from the late upload.
    const before = server.sessionDetail(created.id);

    const answer = await upload.finish();
    expect([answer.status, answer.body.code]).toEqual([401, "TAVRO_SESSION_INVALID"]);
    const after = server.sessionDetail(created.id);
    expect(after?.uploads).toEqual([]);
    expect(after?.session.completedSteps).toEqual(before?.session.completedSteps);
    // The stored verdict must still be the one the finalize call returned, even though more of the
    // upload arrived afterwards.
    expect(after?.session.verdict).toBe(finalized.json().result);
  });
});

describe("an upload whose body is still arriving when its session is deleted", () => {
  it("is answered, its log line is dropped, the other sessions' lines are kept, and the failure is reported once", async () => {
    // Collects the server's warnings through its `warn` option, so the test can assert that the
    // lost log line is reported exactly once.
    const warnings: string[] = [];
    const server = await sandbox({ warn: (line) => warnings.push(line) }, true);
    const victim = await server.createSession({ preset: "passport" });
    const other = await server.createSession({ preset: "passport" });
    const status = (token: string) =>
      server.app.inject({ url: "/api/sdk/status", headers: { authorization: `Bearer ${token}` } });
    const authorization = `Bearer ${victim.token}`;
    const challenge = await server.app.inject({
      method: "POST",
      url: "/api/sdk/document/challenge",
      headers: { authorization },
    });
    const form = new MultipartForm()
      .file("image", "document", "image/jpeg", JPEG)
      .field("nonce", challenge.json().nonce)
      .field("documentType", "PASSPORT");
    const headersRead = once(server.app.server, "request");
    const upload = startUpload(server, authorization, "/api/sdk/document", form);
    await headersRead;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const deleted = await server.app.inject({ method: "DELETE", url: `/api/sandbox/sessions/${victim.id}` });
    expect(deleted.statusCode).toBe(204);
    // Noted after the delete, so it waits for the same batch as the deleted session's upload.
    await status(other.token);

    const answer = await upload.finish();
    expect([answer.status, answer.body.code]).toEqual([401, "TAVRO_SESSION_INVALID"]);
    await status(other.token);
    // Past the batch's few milliseconds: a flush that threw from its timer would have ended the process.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect((await status(other.token)).statusCode).toBe(200);
    // Three status calls used the other session's token: after the delete, after the upload's
    // answer, and just above. All three must be listed, so the batch that failed cost this session
    // nothing.
    expect(server.sessionDetail(other.id)?.requestLog.map((entry) => entry.status)).toEqual([200, 200, 200]);
    // The upload finished after the delete, and must not have brought the session back.
    expect(server.sessionDetail(victim.id)).toBeUndefined();
    // Only the deleted session's line counts as dropped. The batch's total is left open as `\d+`,
    // because it depends on how the calls happened to fall into batches.
    expect(warnings).toEqual([
      expect.stringMatching(/^The request log could not write a batch .*dropped 1 of its \d+ lines/),
    ]);
  });
});

/** A raw TLS connection to the server; resolves with what the server sent until it closed the connection. */
async function rawRequest(server: SandboxServer, head: string, body: (socket: ReturnType<typeof connect>) => void) {
  // A bare socket lets the caller leave a request unfinished or trickle it byte by byte. The
  // promise settles only when the connection closes, or rejects if the socket reports an error
  // while being waited for.
  const socket = connect({ host: "127.0.0.1", port: server.port, ca: server.certificate, servername: "localhost" });
  await once(socket, "secureConnect");
  let received = "";
  // Latin-1 turns every byte into one character, so a chunk boundary cannot split one.
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  // The clock starts after the TLS handshake, so `elapsed` covers the request alone.
  const started = performance.now();
  socket.write(head);
  body(socket);
  await once(socket, "close");
  return { received, elapsed: performance.now() - started };
}

describe("slow request bodies", () => {
  // The idle limit stays far above the trickling client's 100 ms pace, so timer jitter on a busy machine cannot end it.
  const limits = { requestMs: 3_000, bodyIdleMs: 1_000 };
  const head = (token: string, length: number) =>
    `POST /api/sdk/context HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    [
      "stops sending",
      "The request body stopped arriving",
      1_000,
      (socket: ReturnType<typeof connect>) => socket.write('{"pla'),
    ],
    [
      "sends one byte at a time, never quite idle",
      "The request did not arrive in time",
      3_000,
      (socket: ReturnType<typeof connect>) => {
        // One byte every 100 ms keeps renewing the 1,000 ms idle limit, so only the 3,000 ms limit
        // on the whole request can end this. By then about 30 bytes have gone out. The timer is
        // cleared on close, or it would go on writing to a dead socket.
        const timer = setInterval(() => socket.write(" "), 100);
        socket.on("close", () => clearInterval(timer));
      },
    ],
  ])("a client that %s is answered 408 and closed", async (_name, message, limitMs, send) => {
    const server = await sandbox({ limits }, true);
    const { token } = await server.createSession();
    // Neither sender comes near the declared 60,000 bytes, so the server cannot take the body for
    // complete.
    const { received, elapsed } = await rawRequest(server, head(token, 60_000), send);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(received).toContain(`{"code":"TAVRO_REQUEST_TIMEOUT","message":"${message}"}`);
    // The 50 ms of slack allows for client and server starting their clocks at slightly different
    // moments. The trickling client must therefore last at least 2,950 ms, which shows that the
    // idle limit did not cut it off early.
    expect(elapsed).toBeGreaterThanOrEqual(limitMs - 50);
    expect(elapsed).toBeLessThan(limitMs + 3_000);
  });

  it("an honest body sent in steady pieces within the limits is answered as usual", async () => {
    const server = await sandbox({ limits }, true);
    const { token } = await server.createSession();
    const body = `{"platform":"node","pad":"${"x".repeat(200)}"}`;
    const { received } = await rawRequest(
      server,
      head(token, Buffer.byteLength(body)).replace("HTTP/1.1", "HTTP/1.1"),
      (socket) => {
        // The body is 228 characters, all ASCII, so slicing by character matches the declared byte
        // length. Eight pieces go out, the last one 18 characters long, in about 800 ms: inside
        // the 3,000 ms limit, with gaps well under the idle limit.
        let sent = 0;
        const timer = setInterval(() => {
          socket.write(body.slice(sent, sent + 30));
          sent += 30;
          if (sent >= body.length) {
            clearInterval(timer);
            // Let the answer arrive, then hang up.
            setTimeout(() => socket.end(), 300);
          }
        }, 100);
      },
    );
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("the defaults leave a 10 MiB upload at 35 KiB/s five minutes, and half a minute of silence", async () => {
    const { DEFAULT_LIMITS } = await import("../src/server/limits.js");
    expect(DEFAULT_LIMITS.requestMs).toBe(300_000);
    expect(DEFAULT_LIMITS.bodyIdleMs).toBe(30_000);
    // 10 MiB is 10,240 KiB; spread over 300 seconds that needs about 34.1 KiB/s, just under the 35
    // in the test's name.
    expect((10 * 1024 * 1024) / (DEFAULT_LIMITS.requestMs / 1000) / 1024).toBeLessThan(35);
  });
});

describe("the request log", () => {
  it.each([
    ["a token", "/api/sdk/status?t=SECRETQUERYtoken0123"],
    ["a key without a value", "/api/sdk/status?SECRETQUERYtoken0123"],
    ["several pairs", "/api/sdk/status?a=1&access_token=SECRETQUERYtoken0123&b"],
  ])("stores the path without a query holding %s", async (_name, url) => {
    const server = await sandbox();
    const created = await server.createSession();
    await server.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${created.token}` } });
    const detail = server.sessionDetail(created.id);
    // The whole list is compared, so this also pins that the one request leaves one line and that
    // `createSession` adds none.
    expect(detail?.requestLog.map((line) => line.path)).toEqual(["/api/sdk/status"]);
    // Searches the entire detail, so the token cannot turn up in some other field while the path
    // looks right.
    expect(JSON.stringify(detail)).not.toContain("SECRETQUERYtoken0123");
  });
});

describe("the data folder", () => {
  it.each([
    ["755", 0o755],
    ["750", 0o750],
    ["711", 0o711],
    ["777", 0o777],
  ])("an existing folder of mode %s that the server owns becomes 700", async (_text, mode) => {
    const dataDir = await folder();
    // `mkdtemp` already creates its folder as 700, so the looser mode has to be set first for the
    // tightening to be seen. `chmod` ignores the umask, so the mode is exact.
    await chmod(dataDir, mode);
    await sandbox({ dataDir, database: join(dataDir, "sandbox.db") });
    // The mask drops the file-type bits that `stat` returns along with the permissions.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it("a new folder is made 700", async () => {
    // Points inside the temporary folder at a name that does not exist yet, so the server has to
    // create it.
    const dataDir = join(await folder(), "new");
    await sandbox({ dataDir, database: join(dataDir, "sandbox.db") });
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it("a loose folder of another user is refused with a clear message, and nothing is written into it", async () => {
    if (process.getuid?.() !== 0) return; // only root can hand a folder to another user
    const dataDir = await folder();
    await chmod(dataDir, 0o755);
    await chown(dataDir, 65534, 65534);
    await expect(sandbox({ dataDir, database: join(dataDir, "sandbox.db") })).rejects.toThrow(
      `The data folder ${dataDir} has mode 755 and belongs to another user`,
    );
    // The mode is unchanged and the folder is empty, so the refusal came before any tightening and
    // before a database file was made.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o755);
    const { readdir } = await import("node:fs/promises");
    expect(await readdir(dataDir)).toEqual([]);
  });
});

/**
 * Node warns, once per process, that NODE_TLS_REJECT_UNAUTHORIZED=0 turns certificate checks off. That setting is
 * what these tests try on purpose, so its warning is kept from the test log; any other warning passes through.
 */
function holdBackInsecureTlsWarning(): () => void {
  // Kept before the spy replaces it: the replacement passes other warnings on through this
  // reference, and calling `process.emitWarning` there would call itself without end.
  const emitWarning = process.emitWarning;
  const held = vi.spyOn(process, "emitWarning").mockImplementation(((warning: string | Error, ...rest: unknown[]) => {
    if (String(warning).includes("NODE_TLS_REJECT_UNAUTHORIZED")) return;
    (emitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning);
  return () => held.mockRestore();
}

describe("certificate checks of the project's HTTPS clients", () => {
  let otherCa: string;
  let dir: string;
  const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  let releaseWarning: () => void;
  beforeAll(async () => {
    // Must be in place before the variable is set to 0, since Node warns the first time it makes a
    // connection under that setting.
    releaseWarning = holdBackInsecureTlsWarning();
    dir = await mkdtemp(join(tmpdir(), "tavro-ca-"));
    otherCa = join(dir, "other-ca.pem");
    // A newly generated certificate that no server here uses, so trusting it must not help a
    // client to connect.
    await writeFile(otherCa, (await generateCertificate()).cert);
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  });
  afterAll(async () => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
    releaseWarning();
    await rm(dir, { recursive: true, force: true });
  });

  it("the command line refuses a server whose certificate is not the given one, whatever the environment says", async () => {
    const server = await sandbox({}, true);
    // With the variable at 0, a client that leaves certificate checking to Node's default would
    // connect. The command fails here only if its client demands the check itself.
    const ran = await cli(["session", "--server", server.origin, "--ca", otherCa]);
    expect(ran.code).not.toBe(0);
    expect(ran.stdout).not.toContain("/h/?t=");
  });

  it("the command line's client refuses another certificate and trusts the right one", async () => {
    const server = await sandbox({}, true);
    const request = {
      method: "GET",
      url: `${server.origin}/api/sdk/status`,
      headers: {},
      signal: AbortSignal.timeout(10_000),
    };
    const other = (await generateCertificate()).cert;
    await expect(sandboxHttpsClient(other)(request)).rejects.toThrow();
    // Both clients get the same request, so the certificate is the only difference. The request
    // carries no bearer token, and the 401 therefore shows that the connection was made and the
    // server answered.
    await expect(sandboxHttpsClient(server.certificate)(request)).resolves.toMatchObject({ status: 401 });
  });
});
