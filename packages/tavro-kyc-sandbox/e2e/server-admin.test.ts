/*
 * Runs the sandbox server in process, without a network, and checks its admin API, its rendered
 * pages and its error answers. Tests start their own server on an in-memory database through
 * `start()`, which puts it in the shared `server` variable; the helpers read that variable when
 * called, so `start()` has to come first. A hook closes the server after each test. Several tests
 * send data in through the SDK upload path and then look at it from the admin side, so both ends
 * of one session are checked against each other.
 */
import { MultipartForm } from "@tavro/kyc/contract";
import { afterEach, describe, expect, it } from "vitest";
import { createSandboxServer, PRESET_NAMES, type SandboxServer } from "../src/index.js";
import { passportPageForm, uploadWithNonce } from "./sdk-uploads.js";

/**
 * Sent as file content and compared byte for byte with what the server hands back, so the upload
 * tests need no picture file on disk.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9);
/**
 * Anchored at both ends: exactly 32 characters must follow the prefix, and their alphabet needs no
 * escaping in a URL. The link check below depends on that, as it puts the token in the query
 * unchanged.
 */
const TOKEN = /^tvro_sess_[A-Za-z0-9_-]{32}$/;

let server: SandboxServer;
afterEach(async () => {
  // The optional call keeps a start that failed before any server existed from adding a second
  // error here.
  await server?.close();
});

async function start() {
  server = await createSandboxServer({ database: ":memory:", port: 0, publicHost: "sandbox.test:9443" });
  return server;
}

/**
 * Returns the raw response, so callers can check a refusal's status as well as read the JSON. The
 * content type is set by hand because the payload is already a string.
 */
const createJson = (payload: unknown) =>
  server.app.inject({
    method: "POST",
    url: "/api/sandbox/sessions",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify(payload),
  });

describe("admin API", () => {
  it("creating answers once with the token, the hosted link and, when asked, its QR code", async () => {
    await start();
    const plain = (await createJson({ preset: "passport" })).json();
    expect(plain.qrSvg).toBeUndefined();
    const response = await createJson({ preset: "passport", label: "first", qrSvg: true });
    expect(response.statusCode).toBe(201);
    const created = response.json();
    expect(created.token).toMatch(TOKEN);
    expect(created.link).toBe(`https://sandbox.test:9443/h/?t=${created.token}`);
    expect(created.qrSvg).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(created.session).toMatchObject({ id: created.id, preset: "passport", label: "first", state: "ACTIVE" });
    // The full token appears only at the top level of this answer. The nested session object has
    // the masked form: a token ending in a1B2 shows as tvro_sess_…a1B2.
    expect(created.session.token).toBe(`tvro_sess_…${created.token.slice(-4)}`);
  });

  it("lists and reads sessions with masked tokens only", async () => {
    await start();
    const first = (await createJson({ preset: "passport" })).json();
    const second = (await createJson({ preset: "expired" })).json();
    const list = await server.app.inject({ url: "/api/sandbox/sessions" });
    // The newest session comes first, so `second` leads although it was created last. The
    // `expired` preset gives a session that is already EXPIRED, with no waiting in the test.
    expect(list.json().sessions.map((session: { id: string; state: string }) => [session.id, session.state])).toEqual([
      [second.id, "EXPIRED"],
      [first.id, "ACTIVE"],
    ]);
    const read = await server.app.inject({ url: `/api/sandbox/sessions/${first.id}` });
    expect(read.json()).toMatchObject({ session: { id: first.id }, uploads: [], requestLog: [], deviceContext: null });
    // Searches the raw response text rather than single fields, so a token leaking anywhere in the
    // JSON fails the test. Both bodies are searched for both tokens.
    for (const body of [list.body, read.body]) {
      expect(body).not.toContain(first.token);
      expect(body).not.toContain(second.token);
    }
  });

  it("deletes a session with everything it received; its token then fails", async () => {
    await start();
    const created = (await createJson({})).json();
    const authorization = `Bearer ${created.token}`;
    await uploadWithNonce(server, authorization, "document", passportPageForm(JPEG));
    const evidenceUrl = server.sessionDetail(created.id)?.uploads[0]?.files[0]?.url ?? "";
    // The 200 before the deletion proves that the address is right, so the 404 after it can only
    // come from the deletion.
    expect((await server.app.inject({ url: evidenceUrl })).statusCode).toBe(200);
    expect((await server.app.inject({ method: "DELETE", url: `/api/sandbox/sessions/${created.id}` })).statusCode).toBe(
      204,
    );
    expect((await server.app.inject({ url: evidenceUrl })).statusCode).toBe(404);
    expect((await server.app.inject({ url: `/api/sandbox/sessions/${created.id}` })).json().code).toBe(
      "TAVRO_NOT_FOUND",
    );
    // A second deletion answers 404, not 204 again, so a caller can tell that nothing was there to
    // delete.
    expect((await server.app.inject({ method: "DELETE", url: `/api/sandbox/sessions/${created.id}` })).statusCode).toBe(
      404,
    );
    // On the SDK side a token whose session is gone gets 401, not 404: it counts as an invalid
    // token.
    expect((await server.app.inject({ url: "/api/sdk/status", headers: { authorization } })).statusCode).toBe(401);
  });

  it("serves JPEG evidence as an image and anything else as a download", async () => {
    await start();
    const created = await server.createSession({});
    const authorization = `Bearer ${created.token}`;
    // The first file declares itself as HTML and holds a script, while the second is declared as
    // JPEG. One upload thus covers both ways of serving evidence.
    await uploadWithNonce(server, authorization, "passport-chip", (nonce) =>
      new MultipartForm()
        .field("nonce", nonce)
        .file("sod", "EF_SOD.bin", "text/html", new TextEncoder().encode("<script>alert(1)</script>"))
        .file("portrait", "portrait.jpg", "image/jpeg", JPEG)
        .field("parsed", "{}")
        .field("deviceVerification", "{}"),
    );
    // Relies on the files being listed in the order the form added them: `sod` first, then
    // `portrait`.
    const [sod, portrait] = server.sessionDetail(created.id)?.uploads[0]?.files ?? [];
    const sodResponse = await server.app.inject({ url: sod?.url ?? "" });
    // The declared text/html must not come back. As a generic binary sent as an attachment, the
    // file is saved by the browser instead of running as a page on the dashboard's origin.
    expect(sodResponse.headers["content-type"]).toBe("application/octet-stream");
    expect(sodResponse.headers["content-disposition"]).toMatch(/^attachment/);
    const portraitResponse = await server.app.inject({ url: portrait?.url ?? "" });
    expect(portraitResponse.headers["content-type"]).toBe("image/jpeg");
    // Uses `rawPayload` because `body` is decoded as text, which would change bytes that are not
    // valid UTF-8.
    expect(new Uint8Array(portraitResponse.rawPayload)).toEqual(JPEG);
    for (const response of [sodResponse, portraitResponse]) {
      expect(response.headers).toMatchObject({
        "cache-control": "no-store",
        "cross-origin-resource-policy": "same-origin",
        "x-content-type-options": "nosniff",
      });
    }
  });

  // Browsers let a page send these kinds of body to another origin without a CORS preflight.
  // Accepting only application/json means that such a request needs a preflight first. The last
  // two cases hold valid JSON, so the refusal rests on the header and not on the content.
  it.each([
    ["a form post", "application/x-www-form-urlencoded", "preset=passport"],
    ["a multipart form", "multipart/form-data; boundary=x", "--x--\r\n"],
    ["plain text holding JSON", "text/plain", '{"preset":"passport"}'],
    ["no content type", undefined, '{"preset":"passport"}'],
  ])("refuses %s with 415 and makes nothing", async (_case, type, payload) => {
    await start();
    // For the case without a type the header is left out altogether, not sent empty.
    const response = await server.app.inject({
      method: "POST",
      url: "/api/sandbox/sessions",
      headers: type ? { "content-type": type } : {},
      payload,
    });
    expect(response.statusCode).toBe(415);
    expect(response.json().code).toBe("TAVRO_UNSUPPORTED_MEDIA_TYPE");
    // Reads the store directly, so the test does not depend on the list endpoint to show that no
    // session was saved.
    expect(server.store.listSessions()).toEqual([]);
  });

  // A misspelt key such as `verdictt` must be refused and not dropped, or the caller would get a
  // session that behaves differently from the one asked for.
  it.each([
    ["an unknown preset", { preset: "visa" }],
    ["an unknown scenario key", { scenario: { verdictt: "VERIFIED" } }],
    [
      "a fault on a path the SDK does not call",
      { scenario: { faults: [{ endpoint: "/api/sandbox/sessions", status: 500 }] } },
    ],
    ["a fault status below 400", { scenario: { faults: [{ endpoint: "/api/sdk/status", status: 302 }] } }],
    ["a lower-case default country", { scenario: { defaultCountry: "are" } }],
    ["an unknown step to reject", { scenario: { rejectStep: { step: "SELFIE", code: "X" } } }],
  ])("refuses %s with 400", async (_case, payload) => {
    await start();
    const response = await createJson(payload);
    expect(response.statusCode).toBe(400);
    // The whole body is compared, so an extra field would fail; only the wording of the message is
    // left open.
    expect(response.json()).toEqual({ code: "TAVRO_BAD_REQUEST", message: expect.any(String) });
  });

  it("lists the presets by name", async () => {
    await start();
    const presets = (await server.app.inject({ url: "/api/sandbox/presets" })).json().presets;
    // The first check ties the endpoint to the exported list. The second pins the names and their
    // order, so renaming, adding or moving a preset means changing this test too.
    expect(presets.map((preset: { name: string }) => preset.name)).toEqual([...PRESET_NAMES]);
    expect(PRESET_NAMES).toEqual([
      "passport",
      "id-card-async",
      "liveness-only",
      "full-capture-chip",
      "liveness-done",
      "expired",
    ]);
  });
});

describe("dashboard and pages", () => {
  // Holds <, >, & and both kinds of quote, so one value tests escaping for text and for
  // attributes.
  const hostile = `<script>alert(1)</script><img src=x onerror="alert('x')">&`;

  it("the index lists sessions with every value escaped and loads its script from its own origin", async () => {
    await start();
    const created = await server.createSession({ preset: "passport", label: hostile });
    const response = await server.app.inject({ url: "/" });
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["content-security-policy"]).toContain("script-src 'self'");
    // Each character is escaped exactly once: escaping twice would turn &lt; into &amp;lt; and
    // fail here.
    expect(response.body).toContain(
      "&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;",
    );
    // The one script tag allowed is the external one checked below; a label that got through
    // unescaped would make it two.
    expect(response.body.match(/<script/g)).toHaveLength(1);
    expect(response.body).not.toContain(hostile);
    expect(response.body).not.toContain(created.token);
    expect(response.body).toContain('<script src="/dashboard.js"></script>');
    for (const name of PRESET_NAMES) expect(response.body).toContain(`<option value="${name}">`);
    const script = await server.app.inject({ url: "/dashboard.js" });
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The script has to name this type itself, since the admin API answers 415 to form and
    // plain-text bodies.
    expect(script.body).toContain('"Content-Type": "application/json"');
  });

  it("a session page shows its evidence, the client MRZ with its reading and the request log, escaped", async () => {
    await start();
    const created = await server.createSession({ preset: "passport", label: "p" });
    const authorization = `Bearer ${created.token}`;
    // Here the hostile text comes in through an SDK upload instead of a label, so values sent by
    // the client are tested for escaping as well.
    await uploadWithNonce(server, authorization, "document", passportPageForm(JPEG, hostile));
    const page = await server.app.inject({ url: `/sessions/${created.id}` });
    expect(page.statusCode).toBe(200);
    const fileUrl = server.sessionDetail(created.id)?.uploads[0]?.files[0]?.url;
    expect(page.body).toContain(`<img class="evidence" src="${fileUrl}"`);
    expect(page.body).toContain("Client MRZ");
    // A text that cannot be read as an MRZ still gets its block on the page, with a reading that
    // says so. The quotes are escaped because the JSON is printed inside HTML.
    expect(page.body).toContain("&quot;found&quot;: false");
    expect(page.body).toContain("<code>/api/sdk/document</code>");
    expect(page.body).not.toContain(hostile);
    expect(page.body).not.toContain(created.token);
    expect((await server.app.inject({ url: "/sessions/nope" })).statusCode).toBe(404);
  });

  it.each([
    ["/sdk/web/1.7.3/legal/identity-verification/index.html", "End User Terms"],
    ["/sdk/web/1.7.3/legal/verification-privacy-notice/index.html", "Privacy Notice"],
  ])("serves the legal page %s", async (url, title) => {
    await start();
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    // Checks the heading and not only the status, so two swapped pages would fail.
    expect(response.body).toContain(`<h1>${title}</h1>`);
  });

  // `%A` is a cut-off escape, `%` alone is none, and 200 characters are too many for one path
  // parameter. The query values stand for secrets that an error message could repeat.
  it.each([
    ["bad percent-encoding", "/api/sandbox/sessions/%E0%A4%A?key=the-key", 400, "The address is not a valid URL"],
    ["a lone percent sign", "/sessions/%?t=tvro_sess_secret", 400, "The address is not a valid URL"],
    ["a parameter too long", `/sessions/${"a".repeat(200)}?key=the-key`, 414, "A part of the address is too long"],
  ])(
    "an address the router cannot read (%s) answers the envelope without repeating it",
    async (_case, url, status, message) => {
      await start();
      const response = await server.app.inject({ url });
      // Comparing the full body shows that no part of the address comes back. The 414 case keeps
      // the code TAVRO_BAD_REQUEST; only its status and message differ.
      expect([response.statusCode, response.json()]).toEqual([status, { code: "TAVRO_BAD_REQUEST", message }]);
    },
  );

  it("an unknown path answers the envelope", async () => {
    await start();
    expect((await server.app.inject({ url: "/nowhere" })).json()).toEqual({
      code: "TAVRO_NOT_FOUND",
      message: "No such path",
    });
  });
});
