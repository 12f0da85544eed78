/*
 * Drives the sandbox's SDK endpoints with hand-built requests and checks status codes, bodies and
 * what is stored. `harness` starts an in-memory server with one session and returns helpers that
 * send that session's token; most tests take a nonce from a step's challenge, upload a form with
 * it, then read the outcome, the status or the stored session. Two kinds of refusal run through
 * the tests: an HTTP error with a code for a request that breaks the protocol, and status 200 with
 * `ok: false` for evidence that was judged and turned down. Servers are collected in a shared list
 * and closed after each test.
 */
import { MultipartForm } from "@tavro/kyc/contract";
import { afterEach, describe, expect, it } from "vitest";
import { actionFrames, stillFrames } from "../src/device/action-frames.js";
import {
  type CreateSessionRequest,
  createSandboxServer,
  facePhotoFrame,
  generateDocumentImage,
  type SandboxServer,
  type SandboxServerOptions,
  type SdkEndpoint,
  selfieFrame,
} from "../src/index.js";
import type { LivenessCheck } from "../src/server/domain/liveness-judge.js";

/** Starts and ends like a JPEG, and holds no picture: enough where the image is not judged. */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9);
/** A liveness frame that passes the face check: one face, as a phone's front camera shows it. */
const SELFIE = await selfieFrame(0);
/** The specimen picture of each side, for uploads judged from the evidence. */
const SPECIMENS: Readonly<Record<string, Uint8Array>> = {
  PASSPORT: await generateDocumentImage("PASSPORT", null),
  "ID_CARD FRONT": await generateDocumentImage("ID_CARD", "FRONT"),
  "ID_CARD BACK": await generateDocumentImage("ID_CARD", "BACK"),
};
/**
 * A TD3 zone whose check digits all hold, for the cases where the client's zone must not lower the
 * verdict.
 */
const TD3 = "P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<\nL898902C36UTO7408122F1204159ZE184226B<<<<<10";
/**
 * Differs from `TD3` in the last character only, 9 for 0. That is the composite check digit, so
 * each single field still passes its own check and only the overall one fails.
 */
const TD3_BAD_COMPOSITE = "P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<\nL898902C36UTO7408122F1204159ZE184226B<<<<<19";

/**
 * A list, because some tests start two or three servers. It is emptied after closing so that no
 * server is closed twice.
 */
let servers: SandboxServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * One session on its own server. `get` and `post` send this session's token; a request with
 * another token or a body that is not multipart goes through `server.app.inject` directly.
 */
interface Harness {
  server: SandboxServer;
  id: string;
  token: string;
  get(url: string): Promise<{ status: number; body: Record<string, unknown> }>;
  post(url: string, form?: MultipartForm): Promise<{ status: number; body: Record<string, unknown> }>;
  nonce(step: "document" | "passport-chip" | "liveness"): Promise<string>;
}

/**
 * The options are spread last, so a test can add a clock or limits, or replace the defaults. The
 * request describes the one session that the helpers act for.
 */
async function harness(request: CreateSessionRequest = {}, options: SandboxServerOptions = {}): Promise<Harness> {
  const server = await createSandboxServer({ database: ":memory:", port: 0, ...options });
  servers.push(server);
  const created = await server.createSession(request);
  const authorization = `Bearer ${created.token}`;
  // The content type comes from the form because it names the boundary that separates the parts; a
  // fixed header would not match the body.
  const send = async (method: "GET" | "POST", url: string, form?: MultipartForm) => {
    const response = await server.app.inject({
      method,
      url,
      headers: form ? { authorization, "content-type": form.contentType } : { authorization },
      ...(form ? { payload: Buffer.from(form.finish()) } : {}),
    });
    // Some answers have no body, such as an injected fault without a code. Parsing an empty string
    // as JSON would throw, so it is read as an empty object.
    return { status: response.statusCode, body: response.body === "" ? {} : response.json() };
  };
  const h: Harness = {
    server,
    id: created.id,
    token: created.token,
    get: (url) => send("GET", url),
    post: (url, form) => send("POST", url, form),
    // Refers to `h` from within its own initializer, which works because the function runs only
    // after `h` is assigned. Each call asks for a new challenge, and nothing is checked here, so a
    // refused challenge gives undefined.
    nonce: async (step) => (await h.post(`/api/sdk/${step}/challenge`)).body.nonce as string,
  };
  return h;
}

/**
 * Builds a passport upload unless `parts` says otherwise. The picture is looked up by type and
 * side, so ID_CARD with BACK gives the key "ID_CARD BACK". A combination without a specimen, such
 * as a driving licence or a card without a side, falls back to the bare `JPEG` bytes.
 */
function documentForm(nonce: string, parts: Record<string, string> = {}, image?: Uint8Array): MultipartForm {
  const fields: Record<string, string> = { documentType: "PASSPORT", ...parts };
  const picture =
    image ?? SPECIMENS[fields.side === undefined ? fields.documentType : `${fields.documentType} ${fields.side}`];
  const form = new MultipartForm().file("image", "document", "image/jpeg", picture ?? JPEG).field("nonce", nonce);
  // Sent in each form, yet a passport session answers with the outcome at once: the scenario, not
  // this field alone, decides whether polling is needed.
  form.field("asyncProcessing", "true");
  for (const [name, value] of Object.entries(fields)) form.field(name, value);
  return form;
}

/**
 * Undefined windows leave the field out altogether, which differs from sending an empty list.
 * Frames are named frame-0, frame-1 and so on in sending order, as the server requires; a first
 * frame named otherwise is refused.
 */
function livenessForm(nonce: string, windows: unknown[] | undefined, frames: Uint8Array[] = [SELFIE, SELFIE, SELFIE]) {
  const form = new MultipartForm();
  if (windows) form.field("actionWindows", JSON.stringify(windows));
  frames.forEach((frame, index) => {
    form.file("frames", `frame-${index}`, "image/jpeg", frame);
  });
  return form.field("nonce", nonce);
}

/** A liveness-only session asking three actions, with active liveness as given (passive by default). */
const livenessSession = (facialPolicy: Record<string, unknown> | null = null) => ({
  preset: "liveness-only",
  scenario: { facialPolicy, livenessActions: ["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT", "BLINK"] },
});
/**
 * Turns on the checks of the action windows, which the passive default does not apply.
 */
const ACTIVE = { activeLivenessEnabled: true };

/**
 * One frame for each action of `livenessSession`, in the order of its challenge, matching the
 * three frames that `livenessForm` sends by default.
 */
const ALL_WINDOWS = [
  { action: "TURN_HEAD_LEFT", frameIndices: [0] },
  { action: "TURN_HEAD_RIGHT", frameIndices: [1] },
  { action: "BLINK", frameIndices: [2] },
];

/**
 * The requests that need a session token, sent here without a body or a valid nonce. The check
 * must therefore come first: a 400, 404 or 415 in place of 401 would show that something else was
 * looked at before the token.
 */
const SDK_REQUESTS: [string, string][] = [
  ["POST", "/api/sdk/context"],
  ["GET", "/api/sdk/status"],
  ["GET", "/api/sdk/capture-config"],
  ["GET", "/api/tavro/kyc/countries"],
  ["GET", "/api/tavro/kyc/geo/default-country"],
  ["POST", "/api/sdk/document/challenge"],
  ["POST", "/api/sdk/document"],
  ["GET", "/api/sdk/document/processing?processingId=00000000-0000-0000-0000-000000000000"],
  ["POST", "/api/sdk/passport-chip/challenge"],
  ["POST", "/api/sdk/passport-chip"],
  ["POST", "/api/sdk/liveness/challenge"],
  ["POST", "/api/sdk/liveness"],
  ["POST", "/api/sdk/finalize"],
];

describe("bearer check", () => {
  it.each(SDK_REQUESTS)("%s %s answers 401 TAVRO_SESSION_INVALID without a live token", async (method, url) => {
    const h = await harness();
    const finalized = await h.server.createSession({ preset: "passport" });
    const expired = await h.server.createSession({ preset: "expired" });
    const finalize = { method: "POST" as const, url: "/api/sdk/finalize" };
    // Finalizing ends the session, which turns a token that worked until now into a refused one.
    await h.server.app.inject({ ...finalize, headers: { authorization: `Bearer ${finalized.token}` } });
    // No token, a finalized session's token and an expired session's token must give the same
    // answer, so a caller cannot tell from the code which case it hit.
    for (const headers of [
      {},
      { authorization: `Bearer ${finalized.token}` },
      { authorization: `Bearer ${expired.token}` },
    ]) {
      const response = await h.server.app.inject({ method: method as "GET", url, headers });
      expect([response.statusCode, response.json()]).toEqual([
        401,
        { code: "TAVRO_SESSION_INVALID", message: expect.any(String) },
      ]);
    }
  });

  // Each header comes close to a valid one. The last holds the right token plus one blank, so the
  // server must not trim before comparing; the third has an acceptable shape but belongs to no
  // session.
  it.each([
    ["another scheme", (token: string) => `Basic ${token}`],
    ["a token of the wrong shape", () => "Bearer tvro_sess_short"],
    ["an unknown token", () => `Bearer tvro_sess_${"A".repeat(32)}`],
    ["the token with a blank after it", (token: string) => `Bearer ${token} `],
  ])("%s answers 401", async (_case, header) => {
    const h = await harness();
    const response = await h.server.app.inject({ url: "/api/sdk/status", headers: { authorization: header(h.token) } });
    expect(response.statusCode).toBe(401);
    expect(response.json().code).toBe("TAVRO_SESSION_INVALID");
    // The refusal must not repeat the token, even where the header contained the right one.
    expect(response.body).not.toContain(h.token);
  });

  it("refuses a session once it expires, and the expired preset from the start", async () => {
    // The server reads time through this variable, so a minute passes without waiting.
    let now = 1_000_000;
    const h = await harness({ scenario: { expiresInSeconds: 60 } }, { now: () => now });
    expect((await h.get("/api/sdk/status")).status).toBe(200);
    // Exactly the session's lifetime: 1,000,000 + 60 × 1,000 = 1,060,000 ms. The session is
    // refused at that instant and not only after it.
    now += 60_000;
    expect((await h.get("/api/sdk/status")).status).toBe(401);
    const expired = await harness({ preset: "expired" });
    expect((await expired.get("/api/sdk/status")).body.code).toBe("TAVRO_SESSION_INVALID");
  });
});

describe("session and catalogue endpoints", () => {
  it("status carries the scenario's policy, and the face policy only when one is set", async () => {
    const passport = await harness({ preset: "passport" });
    // Compared whole, so a face policy in this answer would fail the test. The remaining seconds
    // depend on the clock and are checked only for their type.
    expect((await passport.get("/api/sdk/status")).body).toEqual({
      status: "ACTIVE",
      currentStep: "DOCUMENT",
      purpose: "DOCUMENT_VERIFICATION",
      effectiveVerificationMethods: ["DOCUMENT"],
      allowedDocumentTypes: ["PASSPORT"],
      stepsCompleted: [],
      resultStatus: null,
      expiresInSeconds: expect.any(Number),
    });
    const liveness = await harness({ preset: "liveness-only" });
    expect((await liveness.get("/api/sdk/status")).body.effectiveFacialPolicy).toEqual({
      maxAttempts: 2,
      activeLivenessEnabled: true,
      auditTrailImageObfuscation: "BLURRED",
    });
  });

  it("capture-config and default-country follow the scenario", async () => {
    // False and 0 are chosen because a default applied to falsy values would overwrite them.
    const settings = { flipGuidance: false, selfieGuidance: true, animations: false, transitionMs: 0 };
    const h = await harness({ scenario: { captureSettings: settings, defaultCountry: "SAU" } });
    expect((await h.get("/api/sdk/capture-config")).body).toEqual(settings);
    expect((await h.get("/api/tavro/kyc/geo/default-country")).body).toEqual({ iso3: "SAU" });
    const none = await harness({ scenario: { defaultCountry: null } });
    // No default country is an absent key, not an `iso3` of null.
    expect((await none.get("/api/tavro/kyc/geo/default-country")).body).toEqual({});
  });

  it("the catalogue lists ISO3 countries with flags and labelled documents, named as the device speaks", async () => {
    const h = await harness();
    const countries = (await h.get("/api/tavro/kyc/countries")).body.countries as Record<string, unknown>[];
    expect(countries.length).toBeGreaterThan(250);
    // Organisations of no state have no flag.
    expect(countries.filter((country) => [...(country.flag as string)].length === 2).length).toBeGreaterThan(250);
    // Spreading a string counts code points, not UTF-16 units. A flag such as 🇦🇪 is two regional
    // indicator symbols, so it counts as 2 here while its `length` is 4; an entry without a flag
    // counts as 0.
    for (const country of countries) {
      expect(country.iso3).toMatch(/^[A-Z]{3}$/);
      expect([0, 2]).toContain([...(country.flag as string)].length);
      for (const document of country.documents as Record<string, unknown>[]) {
        // `toEqual` also refuses extra keys, so a new field in the catalogue must be added here.
        expect(document).toEqual({
          type: expect.stringMatching(/^(PASSPORT|NATIONAL_ID|ID_CARD|DRIVING_LICENCE)$/),
          labelEn: expect.any(String),
          labelAr: expect.stringMatching(/[\u0600-\u06ff]/),
          machineReadableZoneExpected: expect.any(Boolean),
        });
      }
    }
    expect(countries.find((country) => country.iso3 === "ARE")).toMatchObject({
      flag: "🇦🇪",
      name: "United Arab Emirates",
    });
    // Sent directly because `h.post` sends only multipart forms. The locale has a region, ar-SA,
    // so the server must choose the names by the language part.
    await h.server.app.inject({
      method: "POST",
      url: "/api/sdk/context",
      headers: { authorization: `Bearer ${h.token}`, "content-type": "application/json" },
      payload: JSON.stringify({ platform: "android", sdkVersion: "2.0.0", locale: "ar-SA" }),
    });
    const named = (await h.get("/api/tavro/kyc/countries")).body.countries as Record<string, unknown>[];
    // The same request gave the English name before the context was sent, so the language belongs
    // to the session and is applied when the list is asked for.
    expect(named.find((country) => country.iso3 === "ARE")?.name).toBe("الإمارات العربية المتحدة");
  });

  it("keeps the device context, and refuses one that is not a JSON object", async () => {
    const h = await harness();
    const post = (payload: string, type: string) =>
      h.server.app.inject({
        method: "POST",
        url: "/api/sdk/context",
        headers: { authorization: `Bearer ${h.token}`, "content-type": type },
        payload,
      });
    // The charset parameter on the next request must not make the media type unknown.
    const context = { platform: "linux", sdkVersion: "2.0.0", locale: "ar" };
    expect((await post(JSON.stringify(context), "application/json; charset=utf-8")).statusCode).toBe(200);
    expect(h.server.sessionDetail(h.id)?.deviceContext).toEqual(context);
    // A list is valid JSON but no object and gives 400; text that is not declared as JSON is
    // turned away by its media type with 415.
    const refused = await Promise.all([post("[1]", "application/json"), post("platform=x", "text/plain")]);
    expect(refused.map((response) => [response.statusCode, response.json().code])).toEqual([
      [400, "TAVRO_BAD_REQUEST"],
      [415, "TAVRO_UNSUPPORTED_MEDIA_TYPE"],
    ]);
  });

  it.each(["document", "passport-chip"])("each %s challenge gives a fresh nonce", async (step) => {
    const h = await harness();
    const first = await h.post(`/api/sdk/${step}/challenge`);
    const second = await h.post(`/api/sdk/${step}/challenge`);
    // Twenty-four characters of the URL-safe base64 alphabet carry 18 bytes.
    expect(first.body).toEqual({ nonce: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), expiresInSeconds: 300 });
    expect(second.body.nonce).not.toBe(first.body.nonce);
  });
});

describe("nonces", () => {
  it("a nonce is used once; a refused use leaves nothing stored", async () => {
    const h = await harness({ preset: "passport" });
    const nonce = await h.nonce("document");
    expect((await h.post("/api/sdk/document", documentForm(nonce))).body.code).toBe("DOCUMENT_ACCEPTED");
    // Sends the very same nonce in a complete, otherwise acceptable form, so the nonce is the only
    // reason for the 409.
    const again = await h.post("/api/sdk/document", documentForm(nonce));
    expect(again).toEqual({ status: 409, body: { code: "TAVRO_NONCE_USED", message: expect.any(String) } });
    // One upload, not two: a refused request leaves no evidence behind.
    expect(h.server.sessionDetail(h.id)?.uploads).toHaveLength(1);
  });

  // The nonces are genuine and belong to this session. They are refused because each is tied to
  // the step whose challenge issued it, and the code says so instead of calling them unknown.
  it.each([
    ["a liveness nonce on the document upload", "liveness", "TAVRO_NONCE_WRONG_STEP"],
    ["a chip nonce on the document upload", "passport-chip", "TAVRO_NONCE_WRONG_STEP"],
  ] as const)("%s is refused", async (_case, step, code) => {
    const h = await harness();
    const nonce = await h.nonce(step);
    expect((await h.post("/api/sdk/document", documentForm(nonce))).body.code).toBe(code);
    expect(h.server.sessionDetail(h.id)?.uploads).toEqual([]);
  });

  // The two races are lost for different reasons: with a shared nonce the second upload finds it
  // used, while with a nonce each the second finds the step completed.
  it.each([
    ["one nonce sent twice at once", "document", 1, "TAVRO_NONCE_USED"],
    ["two liveness uploads at once", "liveness", 2, "TAVRO_STEP_ALREADY_DONE"],
  ] as const)("%s: only one upload passes and is stored", async (_case, step, nonceCount, refusal) => {
    const h = await harness(step === "document" ? { preset: "passport" } : livenessSession());
    const nonces = await Promise.all(Array.from({ length: nonceCount }, () => h.nonce(step)));
    const form = (nonce: string) => (step === "document" ? documentForm(nonce) : livenessForm(nonce, ALL_WINDOWS));
    // Both requests start before either is awaited. With one nonce, `index % 1` is 0 for both, so
    // they share it; with two, `index % 2` gives 0 and 1, one nonce each.
    const answers = await Promise.all(
      [0, 1].map((index) => h.post(`/api/sdk/${step}`, form(nonces[index % nonceCount] ?? ""))),
    );
    // Either request may win, so both lists are sorted before they are compared.
    expect(answers.map((answer) => answer.body.code ?? "").sort()).toEqual(
      [step === "document" ? "DOCUMENT_ACCEPTED" : "LIVENESS_ACCEPTED", refusal].sort(),
    );
    expect(h.server.sessionDetail(h.id)?.uploads).toHaveLength(1);
  });

  it("a nonce of another session, an unknown one and an expired one are refused", async () => {
    let now = 5_000_000;
    const h = await harness({}, { now: () => now });
    // A second session on the same server, so its nonce is known there and must still count as
    // invalid for this session.
    const other = await h.server.createSession({});
    const foreign = await h.server.app.inject({
      method: "POST",
      url: "/api/sdk/document/challenge",
      headers: { authorization: `Bearer ${other.token}` },
    });
    expect((await h.post("/api/sdk/document", documentForm(foreign.json().nonce))).body.code).toBe(
      "TAVRO_NONCE_INVALID",
    );
    expect((await h.post("/api/sdk/document", documentForm("made-up"))).body.code).toBe("TAVRO_NONCE_INVALID");
    const nonce = await h.nonce("document");
    // The full lifetime of 300 seconds, in milliseconds. At 5,300,000 a nonce issued at 5,000,000
    // has already expired, so the end of the period is not included.
    now += 300_000;
    expect((await h.post("/api/sdk/document", documentForm(nonce))).body.code).toBe("TAVRO_NONCE_EXPIRED");
  });
});

describe("document upload", () => {
  it("a two-sided document completes the step with its last side only", async () => {
    // Zero polls makes this otherwise asynchronous preset answer with the outcome directly, so the
    // test sees the side codes without polling.
    const h = await harness({ preset: "id-card-async", scenario: { processingPolls: 0 } });
    const front = await h.post(
      "/api/sdk/document",
      documentForm(await h.nonce("document"), { finalSide: "false", documentType: "ID_CARD", side: "FRONT" }),
    );
    // An accepted side that is not the last has its own code and leaves the step open.
    expect(front.body).toEqual({ ok: true, step: "DOCUMENT", code: "DOCUMENT_SIDE_ACCEPTED", detail: "" });
    expect((await h.get("/api/sdk/status")).body.stepsCompleted).toEqual([]);
    // Leaves out `finalSide`, which counts as the last side.
    const back = await h.post(
      "/api/sdk/document",
      documentForm(await h.nonce("document"), { documentType: "ID_CARD", side: "BACK", issuingCountry: "ARE" }),
    );
    expect(back.body.code).toBe("DOCUMENT_ACCEPTED");
    expect((await h.get("/api/sdk/status")).body).toMatchObject({
      stepsCompleted: ["DOCUMENT"],
      currentStep: "FINALIZE",
    });
    const uploads = h.server.sessionDetail(h.id)?.uploads ?? [];
    // Only the text fields as sent are kept here: the nonce is not among them, and a field left
    // out is not filled in with its default.
    expect(uploads.map((upload) => upload.fields)).toEqual([
      { asyncProcessing: "true", finalSide: "false", documentType: "ID_CARD", side: "FRONT" },
      { asyncProcessing: "true", documentType: "ID_CARD", side: "BACK", issuingCountry: "ARE" },
    ]);
  });

  // These requests are well formed, so they answer 200 with a failed outcome. The first two send
  // bytes without a picture and still get the code for the type or the side, so those are checked
  // before the picture is judged.
  it.each([
    [
      "a type the session does not allow",
      { documentType: "DRIVING_LICENCE", side: "FRONT" },
      JPEG,
      "DOCUMENT_TYPE_NOT_ALLOWED",
    ],
    ["a two-sided type without a side", { documentType: "ID_CARD" }, JPEG, "DOCUMENT_SIDE_MISSING"],
    ["an image that is not a JPEG", {}, Uint8Array.of(0x89, 0x50, 0x4e, 0x47), "DOCUMENT_IMAGE_UNREADABLE"],
  ])("%s gives a failed outcome", async (_case, parts, image, code) => {
    const h = await harness({ scenario: { allowedDocumentTypes: ["PASSPORT", "ID_CARD"] } });
    const response = await h.post("/api/sdk/document", documentForm(await h.nonce("document"), parts, image));
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ ok: false, step: "DOCUMENT", code });
    expect((await h.get("/api/sdk/status")).body.stepsCompleted).toEqual([]);
  });

  it("the scenario's step rejection answers with its code and detail", async () => {
    // The upload itself is a good one, so the code and detail can only come from the scenario.
    const h = await harness({
      scenario: { rejectStep: { step: "DOCUMENT", code: "DOCUMENT_EXPIRED", detail: "Expired" } },
    });
    const response = await h.post("/api/sdk/document", documentForm(await h.nonce("document")));
    expect(response.body).toEqual({ ok: false, step: "DOCUMENT", code: "DOCUMENT_EXPIRED", detail: "Expired" });
  });

  // Each builder breaks one thing in the form. The first ignores the given nonce and sends "n",
  // since the missing image alone must be enough for the refusal.
  it.each([
    [
      "no image",
      () => new MultipartForm().field("nonce", "n").field("documentType", "PASSPORT"),
      400,
      "TAVRO_BAD_REQUEST",
    ],
    ["an unexpected part", (nonce: string) => documentForm(nonce, { crop: "1" }), 400, "TAVRO_BAD_REQUEST"],
    ["a part sent twice", (nonce: string) => documentForm(nonce).field("nonce", nonce), 400, "TAVRO_BAD_REQUEST"],
    [
      "an unknown document type",
      (nonce: string) => documentForm(nonce, { documentType: "VISA" }),
      400,
      "TAVRO_BAD_REQUEST",
    ],
    [
      "a lower-case country",
      (nonce: string) => documentForm(nonce, { issuingCountry: "are" }),
      400,
      "TAVRO_BAD_REQUEST",
    ],
    [
      "a final side that is no boolean",
      (nonce: string) => documentForm(nonce, { finalSide: "no" }),
      400,
      "TAVRO_BAD_REQUEST",
    ],
  ])("%s is refused before the nonce is used", async (_case, build, status, code) => {
    const h = await harness();
    const nonce = await h.nonce("document");
    const response = await h.post("/api/sdk/document", build(nonce));
    expect(response).toEqual({ status, body: { code, message: expect.any(String) } });
    // The same nonce still works in a correct form. If the server used it up before validating the
    // parts, this would answer that the nonce was used.
    expect((await h.post("/api/sdk/document", documentForm(nonce))).body.ok).toBe(true);
  });

  it("a body that is not multipart answers 415", async () => {
    const h = await harness();
    const response = await h.server.app.inject({
      method: "POST",
      url: "/api/sdk/document",
      headers: { authorization: `Bearer ${h.token}`, "content-type": "application/json" },
      payload: "{}",
    });
    expect(response.statusCode).toBe(415);
    expect(response.json().code).toBe("TAVRO_UNSUPPORTED_MEDIA_TYPE");
  });
});

describe("limits", () => {
  // Small enough that each case can go one past a limit: 65 bytes against 64, 201 characters
  // against 200, four frames against three.
  const limits = { imageBytes: 64, frameCount: 3, fieldBytes: 200 };

  it.each([
    [
      "an image over the size limit",
      "document",
      (n: string) => documentForm(n, {}, new Uint8Array(65).fill(0xff)),
      "TAVRO_FILE_TOO_LARGE",
    ],
    [
      "a field over the size limit",
      "document",
      (n: string) => documentForm(n, { clientMrz: "<".repeat(201) }, JPEG),
      "TAVRO_FIELD_TOO_LARGE",
    ],
    [
      "one frame too many",
      "liveness",
      (n: string) => livenessForm(n, ALL_WINDOWS, [JPEG, JPEG, JPEG, JPEG]),
      "TAVRO_TOO_MANY_FILES",
    ],
    [
      "a frame over the size limit",
      "liveness",
      (n: string) => livenessForm(n, ALL_WINDOWS, [JPEG, new Uint8Array(65)]),
      "TAVRO_FILE_TOO_LARGE",
    ],
  ] as const)("%s answers 413 and stores nothing", async (_case, step, build, code) => {
    // The session is left as if the request had not been made: no upload is stored and no step is
    // completed, even when the first frame was within the limits.
    const h = await harness({}, { limits });
    const nonce = await h.nonce(step);
    const response = await h.post(`/api/sdk/${step}`, build(nonce));
    expect(response).toEqual({ status: 413, body: { code, message: expect.any(String) } });
    expect(h.server.sessionDetail(h.id)?.uploads).toEqual([]);
    expect((await h.get("/api/sdk/status")).body.stepsCompleted).toEqual([]);
  });

  it("an upload exactly at the limits is accepted", async () => {
    // A scripted verdict takes any JPEG, so the image can be exactly as large as the limit.
    const h = await harness({ scenario: { verdict: "VERIFIED" } }, { limits });
    // Sixty-four bytes, the limit itself. Setting the second byte makes the start FF D8 FF, as in
    // a JPEG; without that the image would be refused as unreadable.
    const image = new Uint8Array(64).fill(0xff);
    image[1] = 0xd8;
    const response = await h.post(
      "/api/sdk/document",
      documentForm(await h.nonce("document"), { clientMrz: "<".repeat(200) }, image),
    );
    expect(response.body.ok).toBe(true);
  });
});

describe("asynchronous processing", () => {
  it("answers DOCUMENT_PROCESSING for the scenario's polls, then the outcome, and completes the step", async () => {
    const h = await harness({ preset: "id-card-async" });
    // Only the back is sent and no `finalSide` is given, so this one upload is taken as the
    // document's last side.
    const receipt = await h.post(
      "/api/sdk/document",
      documentForm(await h.nonce("document"), { documentType: "ID_CARD", side: "BACK" }),
    );
    const processingId = receipt.body.processingId as string;
    // A receipt is `ok` although nothing has been judged yet. The code tells it apart from an
    // outcome, and the reference is what later polls must send.
    expect(receipt.body).toEqual({ ok: true, step: "DOCUMENT", code: "DOCUMENT_PROCESSING", detail: "", processingId });
    expect(processingId).toMatch(/^[0-9a-f]{8}-(?:[0-9a-f]{4}-){3}[0-9a-f]{12}$/);
    const poll = (id: string) => h.get(`/api/sdk/document/processing?processingId=${id}`);
    const codes = [];
    // The second poll sends the reference in upper case, since letter case does not matter in a
    // UUID. It must count towards the same processing, or the third poll would not yet give the
    // outcome.
    for (let i = 0; i < 3; i++) codes.push((await poll(i === 1 ? processingId.toUpperCase() : processingId)).body.code);
    expect(codes).toEqual(["DOCUMENT_PROCESSING", "DOCUMENT_PROCESSING", "DOCUMENT_ACCEPTED"]);
    // A poll after the end repeats the outcome, so a client that lost the answer can ask again.
    // The reference comes back in its original lower case.
    expect((await poll(processingId)).body).toEqual({
      ok: true,
      step: "DOCUMENT",
      code: "DOCUMENT_ACCEPTED",
      detail: "",
      processingId,
    });
    expect((await h.get("/api/sdk/status")).body.stepsCompleted).toEqual(["DOCUMENT"]);
  });

  it("a rejected document is rejected in the final poll", async () => {
    const h = await harness({
      preset: "id-card-async",
      scenario: { processingPolls: 1, rejectStep: { step: "DOCUMENT", code: "DOCUMENT_FORGED", detail: "" } },
    });
    const receipt = await h.post(
      "/api/sdk/document",
      documentForm(await h.nonce("document"), { documentType: "ID_CARD", side: "BACK" }),
    );
    // The receipt does not give the coming rejection away.
    expect(receipt.body.code).toBe("DOCUMENT_PROCESSING");
    const url = `/api/sdk/document/processing?processingId=${receipt.body.processingId}`;
    // Uses up the one poll that still answers as processing; the next one carries the outcome.
    await h.get(url);
    expect((await h.get(url)).body).toMatchObject({ ok: false, code: "DOCUMENT_FORGED" });
    expect((await h.get("/api/sdk/status")).body.stepsCompleted).toEqual([]);
  });

  // Braces around a UUID and an empty value are malformed and give 400. A well-formed reference
  // that was never issued gives 404.
  it.each([
    ["{00000000-0000-0000-0000-000000000000}", 400, "TAVRO_BAD_REQUEST"],
    ["", 400, "TAVRO_BAD_REQUEST"],
    ["00000000-0000-0000-0000-000000000000", 404, "TAVRO_PROCESSING_UNKNOWN"],
  ])("a poll for %j answers %i", async (id, status, code) => {
    const h = await harness();
    const response = await h.get(`/api/sdk/document/processing?processingId=${encodeURIComponent(id)}`);
    expect(response).toEqual({ status, body: { code, message: expect.any(String) } });
  });

  it("a reference of another session is unknown here", async () => {
    const h = await harness({ preset: "id-card-async" });
    const receipt = await h.post(
      "/api/sdk/document",
      documentForm(await h.nonce("document"), { documentType: "ID_CARD", side: "BACK" }),
    );
    // On the same server, so the reference does exist. It answers like one that was never issued,
    // which keeps sessions from learning about each other's uploads.
    const other = await h.server.createSession({});
    const response = await h.server.app.inject({
      url: `/api/sdk/document/processing?processingId=${receipt.body.processingId}`,
      headers: { authorization: `Bearer ${other.token}` },
    });
    expect(response.statusCode).toBe(404);
  });
});

describe("passport chip upload", () => {
  // Both objects go out as JSON text and are expected back as objects. The nested value shows that
  // the structure is kept and not only the top level.
  const parsed = { documentNumber: "L898902C3", portrait: { present: true } };
  const verification = { accessControl: "BAC", note: "Device-side result." };

  it("stores the raw parts and both JSON views and completes the chip step", async () => {
    const h = await harness({ preset: "full-capture-chip" });
    // Data groups 1 and 14 are sent without the ones between them: a chip upload need not hold a
    // full set.
    const form = new MultipartForm()
      .field("nonce", await h.nonce("passport-chip"))
      .file("sod", "EF_SOD.bin", "application/octet-stream", Uint8Array.of(1, 2))
      .file("com", "EF_COM.bin", "application/octet-stream", Uint8Array.of(3))
      .file("dg1", "EF_DG1.bin", "application/octet-stream", Uint8Array.of(4))
      .file("dg14", "EF_DG14.bin", "application/octet-stream", Uint8Array.of(5))
      .file("portrait", "portrait.jpg", "image/jpeg", JPEG)
      .field("parsed", JSON.stringify(parsed))
      .field("deviceVerification", JSON.stringify(verification));
    const response = await h.post("/api/sdk/passport-chip", form);
    expect(response.body).toEqual({ ok: true, step: "PASSPORT_CHIP", code: "PASSPORT_CHIP_ACCEPTED", detail: "" });
    const [upload] = h.server.sessionDetail(h.id)?.uploads ?? [];
    expect(upload?.fields).toEqual({ parsed, deviceVerification: verification });
    expect(upload?.files.map((file) => [file.part, file.filename, file.size])).toEqual([
      ["sod", "EF_SOD.bin", 2],
      ["com", "EF_COM.bin", 1],
      ["dg1", "EF_DG1.bin", 1],
      ["dg14", "EF_DG14.bin", 1],
      ["portrait", "portrait.jpg", JPEG.length],
    ]);
    // The document step has not been done, so the server accepts the chip out of the usual order.
    expect((await h.get("/api/sdk/status")).body.stepsCompleted).toEqual(["PASSPORT_CHIP"]);
  });

  // The first value does not parse, the second parses to something that is not an object, and the
  // third form leaves a required part out.
  it.each([
    ["parsed that is not JSON", { parsed: "{", deviceVerification: "{}" }],
    ["parsed that is a list", { parsed: "[]", deviceVerification: "{}" }],
    ["no device verification", { parsed: "{}" }],
  ])("%s is refused with 400", async (_case, fields) => {
    const h = await harness();
    const form = new MultipartForm().field("nonce", await h.nonce("passport-chip"));
    for (const [name, value] of Object.entries(fields)) form.field(name, value);
    expect((await h.post("/api/sdk/passport-chip", form)).status).toBe(400);
  });

  // Accepted names are lower case with a plain number, as dg1 and dg14 above. A passport chip has
  // data groups 1 to 16, so 0 and 17 lie just outside; dg01 would be a second spelling of dg1.
  it.each(["dg0", "dg17", "dg01", "EF_DG1"])("a data group part named %s is refused", async (name) => {
    const h = await harness();
    const form = new MultipartForm()
      .field("nonce", await h.nonce("passport-chip"))
      .file(name, "x.bin", "application/octet-stream", Uint8Array.of(1))
      .field("parsed", "{}")
      .field("deviceVerification", "{}");
    expect((await h.post("/api/sdk/passport-chip", form)).body.code).toBe("TAVRO_BAD_REQUEST");
  });
});

describe("liveness", () => {
  it("the challenge names the scenario's actions; a full upload completes the step, after which it is done", async () => {
    const h = await harness(livenessSession());
    const challenge = await h.post("/api/sdk/liveness/challenge");
    // The actions come in the scenario's order, which is the order `ALL_WINDOWS` follows.
    expect(challenge.body).toEqual({
      nonce: expect.any(String),
      expiresInSeconds: 300,
      actions: ["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT", "BLINK"],
    });
    const response = await h.post("/api/sdk/liveness", livenessForm(challenge.body.nonce as string, ALL_WINDOWS));
    expect(response.body).toEqual({ ok: true, step: "LIVENESS", code: "LIVENESS_ACCEPTED", detail: "" });
    // Once the step is complete not even a new challenge is given, so the client learns it before
    // capturing frames.
    const again = await h.post("/api/sdk/liveness/challenge");
    expect(again).toEqual({ status: 409, body: { code: "TAVRO_STEP_ALREADY_DONE", message: expect.any(String) } });
    const [upload] = h.server.sessionDetail(h.id)?.uploads ?? [];
    expect(upload?.files.map((file) => file.filename)).toEqual(["frame-0", "frame-1", "frame-2"]);
  });

  it("a session whose liveness is already done answers TAVRO_STEP_ALREADY_DONE at once, and lists the step", async () => {
    const h = await harness({ preset: "liveness-done" });
    expect((await h.get("/api/sdk/status")).body.stepsCompleted).toEqual(["LIVENESS"]);
    expect((await h.post("/api/sdk/liveness/challenge")).body.code).toBe("TAVRO_STEP_ALREADY_DONE");
    // The nonce "n" was never issued, yet the answer is about the step: whether the step is done
    // is checked before the nonce.
    expect((await h.post("/api/sdk/liveness", livenessForm("n", ALL_WINDOWS))).body.code).toBe(
      "TAVRO_STEP_ALREADY_DONE",
    );
  });

  // Three frames are sent, so valid indexes are 0 to 2 and the last case's 3 is one too many. That
  // case has a good window for each action as well, so a single bad index is enough to fail the
  // upload.
  it.each([
    ["no action windows", undefined, "LIVENESS_ACTION_MISSING"],
    [
      "an action without frames",
      [...ALL_WINDOWS.slice(0, 2), { action: "BLINK", frameIndices: [] }],
      "LIVENESS_ACTION_MISSING",
    ],
    [
      "a frame index past the frames",
      [...ALL_WINDOWS, { action: "BLINK", frameIndices: [3] }],
      "LIVENESS_ACTION_WINDOWS_INVALID",
    ],
  ])("%s gives a failed outcome when liveness is active", async (_case, windows, code) => {
    const h = await harness(livenessSession(ACTIVE));
    const response = await h.post("/api/sdk/liveness", livenessForm(await h.nonce("liveness"), windows));
    expect(response.body).toMatchObject({ ok: false, step: "LIVENESS", code });
  });

  it.each([
    ["no face", "emptyRoom", "LIVENESS_NO_FACE", "No face on frame-1"],
    ["two faces", "twoFaces", "LIVENESS_MULTIPLE_FACES", "2 faces on frame-1"],
  ] as const)(
    "a frame with %s rejects the step, and the evidence keeps what the model saw",
    async (_case, scene, code, detail) => {
      // Active liveness is off in this session, so the face count applies even when the actions
      // are not judged.
      const h = await harness(livenessSession());
      // The changed frame stands in the middle, so the detail must name frame-1, counting from
      // zero.
      const frames = [SELFIE, await facePhotoFrame(scene), SELFIE];
      const response = await h.post("/api/sdk/liveness", livenessForm(await h.nonce("liveness"), ALL_WINDOWS, frames));
      expect(response.body).toEqual({ ok: false, step: "LIVENESS", code, detail });
      const detailAfter = h.server.sessionDetail(h.id);
      expect(detailAfter?.session.completedSteps).not.toContain("LIVENESS");
      // The rejected upload is stored with the check attached, so it can be seen which frame
      // failed and why.
      const check = detailAfter?.uploads[0]?.fields.livenessCheck as LivenessCheck;
      // The face counts per frame are 1, 0, 1 for the empty room and 1, 2, 1 for two faces, so the
      // good frames are judged as well.
      expect(check.frames.map((frame) => frame.faces?.length)).toEqual([1, scene === "emptyRoom" ? 0 : 2, 1]);
      expect((await h.post("/api/sdk/finalize")).body.verdict).not.toBe("VERIFIED");
    },
  );

  it("the device's frames doing the preset's turns, blurred as it asks, complete the step; a still photo does not", async () => {
    const h = await harness({ preset: "liveness-only" });
    // The frames are generated from the actions of the challenge, in its order. This challenge's
    // nonce is left unused, as each upload below fetches its own.
    const actions = (await h.post("/api/sdk/liveness/challenge")).body.actions as string[];
    expect(actions).toEqual(["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT"]);
    const { frames, windows } = await actionFrames(actions, "BLURRED");
    // As many frames as the real capture and sent with the same windows, so only the missing
    // movement can make the difference.
    const still = await stillFrames(frames.length, "BLURRED");
    const refused = await h.post("/api/sdk/liveness", livenessForm(await h.nonce("liveness"), windows, still));
    expect(refused.body).toMatchObject({ ok: false, code: "LIVENESS_ACTION_NOT_SHOWN" });
    // A refused attempt does not close the step: a second upload with a new nonce can still pass.
    const response = await h.post("/api/sdk/liveness", livenessForm(await h.nonce("liveness"), windows, frames));
    expect(response.body).toMatchObject({ ok: true, code: "LIVENESS_ACCEPTED" });
    // Index 1, because the refused still photo was stored first as index 0.
    const check = h.server.sessionDetail(h.id)?.uploads[1]?.fields.livenessCheck as LivenessCheck;
    expect(check.windows.map(({ action, done }) => [action, done])).toEqual([
      ["TURN_HEAD_LEFT", true],
      ["TURN_HEAD_RIGHT", true],
    ]);
    // Each frame must count as masked while the eyes remain measurable, since the blur must not
    // hide what the check needs.
    expect(check.frames.every((frame) => frame.mask?.masked && frame.eyeRatio! > 0.2)).toBe(true);
  });

  it("a scripted verdict takes the frames as they come, without looking for faces", async () => {
    const h = await harness({ preset: "liveness-only", scenario: { verdict: "VERIFIED" } });
    // These bytes hold no picture, so a face check would have to reject them.
    const frames = [JPEG, JPEG, JPEG];
    const response = await h.post("/api/sdk/liveness", livenessForm(await h.nonce("liveness"), ALL_WINDOWS, frames));
    expect(response.body).toMatchObject({ ok: true, code: "LIVENESS_ACCEPTED" });
    // Compared whole: there is no `livenessCheck` among the fields, which shows that the model was
    // not consulted.
    expect(h.server.sessionDetail(h.id)?.uploads[0]?.fields).toEqual({ actionWindows: ALL_WINDOWS });
  });

  // These break the form itself and are refused with an error code, unlike the windows above that
  // are well formed but do not fit the frames. The frame's name carries its position, so a first
  // frame named frame-1 is out of order.
  it.each([
    [
      "windows that are not a list",
      (n: string) =>
        new MultipartForm()
          .field("actionWindows", "{}")
          .file("frames", "frame-0", "image/jpeg", JPEG)
          .field("nonce", n),
    ],
    [
      "frames out of order",
      (n: string) => new MultipartForm().file("frames", "frame-1", "image/jpeg", JPEG).field("nonce", n),
    ],
    ["no frames", (n: string) => new MultipartForm().field("nonce", n)],
  ])("%s is refused with 400", async (_case, build) => {
    const h = await harness(livenessSession());
    const response = await h.post("/api/sdk/liveness", build(await h.nonce("liveness")));
    expect(response.body.code).toBe("TAVRO_BAD_REQUEST");
  });
});

describe("injected faults", () => {
  // A fault without a code answers with an empty body, read here as an empty object. One with a
  // code but no message gets an empty message.
  it.each([
    [
      "/api/sdk/status",
      "GET",
      { status: 503, code: "BUSY", message: "Try later", times: 2 },
      { code: "BUSY", message: "Try later" },
    ],
    ["/api/sdk/document/challenge", "POST", { status: 500, times: 1 }, {}],
    ["/api/sdk/finalize", "POST", { status: 429, code: "SLOW_DOWN", times: 1 }, { code: "SLOW_DOWN", message: "" }],
  ])("%s answers the fault as many times as asked, then normally", async (endpoint, method, fault, body) => {
    const h = await harness({ scenario: { faults: [{ endpoint: endpoint as SdkEndpoint, ...fault }] } });
    const send = () =>
      h.server.app.inject({ method: method as "GET", url: endpoint, headers: { authorization: `Bearer ${h.token}` } });
    // The fault is used up by counting, so exactly `times` requests fail, with the status and body
    // the scenario gave.
    for (let i = 0; i < fault.times; i++) {
      const response = await send();
      expect(response.statusCode).toBe(fault.status);
      expect(response.body === "" ? {} : response.json()).toEqual(body);
    }
    // For finalize this also shows that the fault answered in place of the endpoint: had the
    // session been finalized behind the 429, its token would now give 401.
    expect((await send()).statusCode).toBe(200);
  });

  it("a fault on the processing poll leaves the processing where it was", async () => {
    const h = await harness({
      preset: "id-card-async",
      scenario: { processingPolls: 1, faults: [{ endpoint: "/api/sdk/document/processing", status: 503, times: 2 }] },
    });
    const receipt = await h.post(
      "/api/sdk/document",
      documentForm(await h.nonce("document"), { documentType: "ID_CARD", side: "BACK" }),
    );
    const url = `/api/sdk/document/processing?processingId=${receipt.body.processingId}`;
    const statuses = [];
    // Two faults, one processing answer and then the outcome make four polls. If a failed poll
    // counted as progress, the outcome would already come third.
    for (let i = 0; i < 4; i++) {
      const response = await h.get(url);
      statuses.push(response.status === 200 ? response.body.code : response.status);
    }
    expect(statuses).toEqual([503, 503, "DOCUMENT_PROCESSING", "DOCUMENT_ACCEPTED"]);
  });
});

describe("finalize", () => {
  // Completes the document step of a passport session. An undefined zone leaves the part out of
  // the form, which is judged differently from a zone that does not read.
  async function documentDone(h: Harness, clientMrz?: string) {
    const parts: Record<string, string> = clientMrz === undefined ? {} : { clientMrz };
    await h.post("/api/sdk/document", documentForm(await h.nonce("document"), parts));
  }

  // A missing zone does no harm to the verdict, while one that was sent and does not hold leads to
  // a review. Neither case rejects the session.
  it.each([
    ["a fully valid, usable client MRZ", TD3, { result: "VERIFIED", detail: "Every required step succeeded" }],
    ["no client MRZ", undefined, { result: "VERIFIED", detail: "Every required step succeeded" }],
    [
      "a client MRZ whose composite check fails",
      TD3_BAD_COMPOSITE,
      { result: "REVIEW", detail: expect.stringContaining("MRZ") },
    ],
    ["a client MRZ that is no zone", "HELLO", { result: "REVIEW", detail: expect.stringContaining("MRZ") }],
  ])("the automatic verdict with %s", async (_case, clientMrz, expected) => {
    const h = await harness({ preset: "passport" });
    await documentDone(h, clientMrz);
    expect((await h.post("/api/sdk/finalize")).body).toEqual(expected);
  });

  // The scenario is laid over the preset: an empty `completedSteps` takes back the liveness that
  // the preset had marked as done. The chip case marks liveness as done so that the chip is the
  // only step missing. A fixed verdict stands whatever was completed.
  it.each([
    ["liveness missing", { preset: "liveness-done", scenario: { completedSteps: [] } }, "REVIEW"],
    ["the chip missing", { preset: "full-capture-chip", scenario: { completedSteps: ["LIVENESS"] } }, "REVIEW"],
    ["liveness done before", { preset: "liveness-done" }, "VERIFIED"],
    ["a fixed verdict", { preset: "passport", scenario: { verdict: "REJECTED", completedSteps: [] } }, "REJECTED"],
  ] as [string, CreateSessionRequest, string][])(
    "with %s after the document the verdict is %s",
    async (_case, request, verdict) => {
      const h = await harness(request);
      await documentDone(h, TD3);
      expect((await h.post("/api/sdk/finalize")).body.result).toBe(verdict);
    },
  );

  it("ends the session: the token is refused afterwards and the verdict is kept", async () => {
    const h = await harness({ preset: "passport" });
    await documentDone(h, TD3);
    expect((await h.post("/api/sdk/finalize")).status).toBe(200);
    // A second call does not repeat the verdict: the session has ended, so its token is refused
    // like an unknown one. The verdict remains readable on the server side.
    expect((await h.post("/api/sdk/finalize")).body.code).toBe("TAVRO_SESSION_INVALID");
    expect((await h.get("/api/sdk/status")).status).toBe(401);
    expect(h.server.sessionDetail(h.id)?.session).toMatchObject({ state: "FINALIZED", verdict: "VERIFIED" });
  });

  it("a session with no methods needs some evidence step", async () => {
    // With no required methods, "all required steps succeeded" would hold for an empty session.
    // The verdict therefore asks for at least one successful evidence step and goes to review
    // without it.
    const h = await harness({ scenario: { purpose: null, methods: [] } });
    expect((await h.post("/api/sdk/finalize")).body).toEqual({
      result: "REVIEW",
      detail: "No evidence step succeeded",
    });
  });
});

describe("request log", () => {
  it("logs every SDK request of the session with method, path and status, and never the token", async () => {
    const h = await harness({ preset: "passport" });
    await h.get("/api/sdk/status");
    await h.post("/api/sdk/liveness/challenge");
    await h.get("/api/sdk/document/processing?processingId=00000000-0000-0000-0000-000000000000");
    const detail = h.server.sessionDetail(h.id);
    // Compared whole and in order. The failed poll is logged as well, its path without the query,
    // and creating the session leaves no entry.
    expect(detail?.requestLog.map(({ method, path, status }) => [method, path, status])).toEqual([
      ["GET", "/api/sdk/status", 200],
      ["POST", "/api/sdk/liveness/challenge", 200],
      ["GET", "/api/sdk/document/processing", 404],
    ]);
    expect(JSON.stringify(detail)).not.toContain(h.token);
  });
});

describe("malformed bodies", () => {
  // In the first case the closing boundary is cut off, so the last part has no end. In the second
  // the body is complete in itself but uses another boundary than the one its header names.
  it.each([
    ["a body cut before its end line", (form: MultipartForm) => form.finish().slice(0, -40)],
    ["a body of another boundary", () => new TextEncoder().encode("--other\r\n\r\n--other--\r\n")],
  ])("%s answers 400", async (_case, bytes) => {
    const h = await harness();
    const form = documentForm(await h.nonce("document"));
    // Sent directly, because `h.post` would send the whole form unaltered. The header still names
    // the form's own boundary, so only the body is at fault.
    const response = await h.server.app.inject({
      method: "POST",
      url: "/api/sdk/document",
      headers: { authorization: `Bearer ${h.token}`, "content-type": form.contentType },
      payload: Buffer.from(bytes(form)),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe("TAVRO_BAD_REQUEST");
  });
});
