// The SDK's own protocol client against the sandbox, in process: every endpoint, as the SDK sends and reads it.

import {
  DocumentSide,
  DocumentType,
  LivenessActionWindow,
  runWithHttpClient,
  StepName,
  setDebugLogSink,
  TavroPassportChip,
  TavroProtocol,
  Verdict,
} from "@tavro/kyc";
import { MultipartForm } from "@tavro/kyc/contract";
import { afterEach, describe, expect, it } from "vitest";
import {
  type CreateSessionRequest,
  createSandboxServer,
  generateDocumentImage,
  injectHttpClient,
  type SandboxServer,
  selfieFrame,
} from "../src/index.js";
import { passportPageForm, uploadWithNonce } from "./sdk-uploads.js";

/**
 * Opens and closes with JPEG markers and holds CR LF and two dashes in the middle, the bytes that
 * introduce a multipart boundary, so a parser that splits carelessly would cut it.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xdb, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9);
/** The specimen pictures, for document sides judged from the evidence. */
const PASSPORT_PAGE = await generateDocumentImage("PASSPORT", null);
/**
 * Keyed by the wire name of a side, so that `CARD_SIDES[side.wire]` finds the picture.
 */
const CARD_SIDES = {
  FRONT: await generateDocumentImage("ID_CARD", "FRONT"),
  BACK: await generateDocumentImage("ID_CARD", "BACK"),
};
/**
 * Two lines of 44 characters whose check digits all hold, which is why the reading is expected to
 * be fully valid. The chip in the full walk carries the same document number, L898902C3.
 */
const TD3 = "P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<\nL898902C36UTO7408122F1204159ZE184226B<<<<<10";

let server: SandboxServer | undefined;
// Drops the SDK's debug output for the whole module.
setDebugLogSink(() => {});
// The variable is cleared after closing, so a test that fails before its own server starts does
// not close the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts a server with one session and an SDK client bound to its token. The client is constructed
 * inside `runWithHttpClient` so that it takes the injected transport; its later calls run outside
 * that callback and still reach `server.app` without a network.
 */
async function connect(request: CreateSessionRequest) {
  server = await createSandboxServer({ database: ":memory:", port: 0 });
  const created = await server.createSession(request);
  const origin = new URL(created.link).origin;
  const protocol = runWithHttpClient(injectHttpClient(server.app), () => new TavroProtocol(origin, created.token));
  return { server, protocol, id: created.id, authorization: `Bearer ${created.token}` };
}

describe("the SDK protocol against the sandbox", () => {
  it("walks a full capture with chip: status, catalogue, document, chip, liveness, finalize", async () => {
    const { server, protocol, id } = await connect({ preset: "full-capture-chip" });
    await protocol.context({ platform: "linux", sdkVersion: "2.0.0", locale: "en" });
    const status = await protocol.status();
    expect(status.purpose).toBe("FULL_CAPTURE");
    expect(status.allowedDocumentTypes).toEqual([DocumentType.passport]);
    expect((await protocol.captureConfig()).transitionMs).toBe(200);
    expect((await protocol.countries()).map((country) => country.iso3)).toContain("ARE");
    expect(await protocol.defaultCountry()).toBe("ARE");

    // A nonce is fetched right before each upload, because it belongs to one step and is used up
    // by it. The `true` marks this side as the last, so the single page completes the document
    // step.
    const document = await protocol.submitDocument(
      PASSPORT_PAGE,
      (await protocol.documentChallenge()).nonce,
      TD3,
      DocumentType.passport,
      true,
      "ARE",
    );
    expect(document).toMatchObject({ ok: true, step: StepName.document, code: "DOCUMENT_ACCEPTED" });

    // Whole-number keys of an object are walked in ascending order however they are written, so
    // the parts leave as dg1, dg2, dg14. A sort by text would put dg14 before dg2, and the check
    // on part names below would fail.
    const chip = TavroPassportChip.fromMap({
      documentNumber: "L898902C3",
      accessControl: "BAC",
      dataGroupsRead: [1, 2, 14],
      rawDataGroups: { "14": Uint8Array.of(14), "1": Uint8Array.of(1), "2": Uint8Array.of(2) },
      rawSod: Uint8Array.of(0x77),
      rawCom: Uint8Array.of(0x60),
      portraitJpeg: JPEG,
    });
    const chipOutcome = await protocol.submitPassportChip(chip, (await protocol.passportChipChallenge()).nonce);
    expect(chipOutcome).toMatchObject({ ok: true, step: StepName.passportChip });

    const challenge = await protocol.livenessChallenge();
    // Action number i points at frame number i, so two actions give the windows [0] and [1] over
    // two frames.
    const windows = challenge.actions.map((action, index) => new LivenessActionWindow(action, [index]));
    const frames = await Promise.all(challenge.actions.map((_, index) => selfieFrame(index)));
    expect(await protocol.submitLiveness(frames, challenge.nonce, windows)).toMatchObject({
      ok: true,
      step: StepName.liveness,
    });

    const result = await protocol.finalize();
    expect(result.verdict).toBe(Verdict.verified);

    const uploads = server.sessionDetail(id)?.uploads ?? [];
    // Uploads are listed in the order they were made; the indexes below rely on it, with 0 the
    // document and 1 the chip.
    expect(uploads.map((upload) => upload.step)).toEqual(["DOCUMENT", "PASSPORT_CHIP", "LIVENESS"]);
    expect(uploads[1]?.files.map((file) => file.part)).toEqual(["sod", "com", "dg1", "dg2", "dg14", "portrait"]);
    // The chip's two JSON fields are stored parsed, so they compare with the SDK's own objects and
    // not with text.
    expect(uploads[1]?.fields).toEqual({ parsed: chip.toParsedJson(), deviceVerification: chip.toVerificationJson() });
    expect(uploads[0]?.mrzReading).toMatchObject({ found: true, fullyValid: true, usable: true });
  });

  it("waits out asynchronous processing of both sides of an identity card", async () => {
    const { protocol } = await connect({ preset: "id-card-async", scenario: { processingPolls: 1 } });
    // Front first, then back: only the back is sent as the final side. Each side has its own nonce
    // and its own processing reference.
    for (const side of [DocumentSide.front, DocumentSide.back]) {
      const receipt = await protocol.submitDocument(
        CARD_SIDES[side.wire],
        (await protocol.documentChallenge()).nonce,
        undefined,
        DocumentType.idCard,
        side === DocumentSide.back,
        undefined,
        side,
      );
      // The receipt says only that the side was taken in. The judgement comes from
      // `waitForDocument`, which polls until the answer is no longer a processing one.
      expect(receipt.code).toBe("DOCUMENT_PROCESSING");
      const outcome = await protocol.waitForDocument(receipt.processingId ?? "");
      expect(outcome.ok).toBe(true);
    }
    // The two sides together complete one step, so the name is listed once.
    expect((await protocol.status()).stepsCompleted).toEqual(["DOCUMENT"]);
  });

  it("the liveness challenge of a session with liveness done fails with TAVRO_STEP_ALREADY_DONE", async () => {
    const { protocol } = await connect({ preset: "liveness-done" });
    // The server's code and HTTP status must both survive into the error the SDK throws.
    await expect(protocol.livenessChallenge()).rejects.toMatchObject({
      code: "TAVRO_STEP_ALREADY_DONE",
      httpStatus: 409,
    });
    expect((await protocol.status()).stepsCompleted).toEqual(["LIVENESS"]);
  });

  it("an expired session fails with TAVRO_SESSION_INVALID and status 401", async () => {
    const { protocol } = await connect({ preset: "expired" });
    await expect(protocol.status()).rejects.toMatchObject({ code: "TAVRO_SESSION_INVALID", httpStatus: 401 });
  });
});

describe("multipart bodies of the SDK's MultipartForm", () => {
  it("are read part for part: names, filenames, media types, values and bytes", async () => {
    const { server, id, authorization } = await connect({
      preset: "liveness-only",
      // A fixed verdict: the frames are bytes in transit here, not faces to judge.
      scenario: { livenessActions: ["NOD"], verdict: "REVIEW" },
    });
    // Bytes that look like a boundary line or a header must reach the server unchanged.
    const tricky = [
      JPEG,
      Uint8Array.of(0xff, 0xd8, 0xff, ...new TextEncoder().encode("\r\n--tavro-kyc-\r\nContent-Type: x\r\n\r\n")),
      Uint8Array.of(0xff, 0xd8, 0xff, 0x00, 0x0d),
    ];
    // The Arabic action name takes more bytes than characters in UTF-8, so a field measured or
    // decoded wrongly would not parse back to the same value. The empty list must stay an empty
    // list.
    const windows = '[{"action":"NOD","frameIndices":[0,2]},{"action":"نعم","frameIndices":[]}]';
    // The form is built in a callback because the nonce exists only once the challenge has been
    // answered.
    const response = await uploadWithNonce(server, authorization, "liveness", (nonce) => {
      const form = new MultipartForm().field("actionWindows", windows);
      tricky.forEach((bytes, index) => {
        form.file("frames", `frame-${index}`, "image/jpeg", bytes);
      });
      return form.field("nonce", nonce);
    });
    expect(response.json()).toMatchObject({ ok: true, code: "LIVENESS_ACCEPTED" });

    const [upload] = server.sessionDetail(id)?.uploads ?? [];
    expect(upload?.fields).toEqual({ actionWindows: JSON.parse(windows) });
    expect(upload?.files.map((file) => [file.part, file.filename, file.contentType, file.size])).toEqual(
      tricky.map((bytes, index) => ["frames", `frame-${index}`, "image/jpeg", bytes.length]),
    );
    // Equal sizes do not prove equal bytes, so the stored evidence is compared byte for byte with
    // what was sent.
    for (const [index, file] of (upload?.files ?? []).entries()) {
      expect(server.store.getEvidence(id, file.id)?.bytes).toEqual(tricky[index]);
    }
  });

  it("an empty field value arrives empty", async () => {
    const { server, id, authorization } = await connect({});
    const response = await uploadWithNonce(server, authorization, "document", passportPageForm(PASSPORT_PAGE, ""));
    expect(response.json().ok).toBe(true);
    const [upload] = server.sessionDetail(id)?.uploads ?? [];
    // An empty zone is kept as an empty string and not treated as a missing part. It still gets a
    // reading, which says that no zone was found.
    expect(upload?.fields).toEqual({ clientMrz: "", documentType: "PASSPORT" });
    expect(upload?.mrzReading).toEqual({ found: false, fullyValid: false, usable: false });
  });
});
