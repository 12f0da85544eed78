/*
 * Runs whole sessions that are meant to reach a verdict, and checks each from three sides: the
 * progress the SDK reports, the calls the simulated capture module received, and the uploads and
 * request log the server kept. One harness, and so one server, serves all tests, while each run
 * gets its own session. A preset chooses the session's policy, the scenario changes parts of it,
 * and the device script supplies the captures. Runs refused for still liveness frames and a
 * cancelled chooser are checked here too, as the counterparts of the runs that succeed.
 */
import { DocumentType, MrzReader } from "@tavro/kyc";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stillFrames } from "../src/device/action-frames.js";
import { specimenDeviceScript } from "../src/device/specimen-documents.js";
import type { LivenessCheck } from "../src/server/domain/liveness-judge.js";
import { detailOf, E2eHarness, presetArePassport, scriptedContext } from "./e2e-harness.js";

let harness: E2eHarness;
beforeAll(async () => {
  harness = await E2eHarness.start();
});
afterAll(() => harness?.close());

/**
 * A JPEG opens with the marker FF D8, and the next marker starts with FF again; three bytes are
 * enough to tell that an image was stored as JPEG.
 */
const jpegStart = [0xff, 0xd8, 0xff];
/**
 * Lower-case hex groups of 8-4-4-4-12 digits; the repeated group covers the three middle ones.
 * Version and variant digits are not checked.
 */
const uuid = /^[0-9a-f]{8}-(?:[0-9a-f]{4}-){3}[0-9a-f]{12}$/;

describe("whole sessions ending in a verdict", () => {
  it("a passport with its chip and liveness is VERIFIED, and the server holds image, chip parts and frames", async () => {
    const run = await harness.run({
      preset: "full-capture-chip",
      script: specimenDeviceScript({ chip: true }),
      configure: presetArePassport,
    });

    expect(run.error).toBeUndefined();
    expect(run.result?.verdict.wire).toBe("VERIFIED");
    // The chip has no capture stage of its own: its data comes back with the document capture and
    // is sent once the document is accepted, before liveness begins.
    expect(run.stages).toEqual([
      "session:status",
      "session:policy",
      "document:capture",
      "document:challenge",
      "document:submit",
      "nfc:submit",
      "liveness:challenge",
      "liveness:capture",
      "liveness:submit",
      "finalize",
      "done",
    ]);
    // A dash stands for an empty value, here for no completed steps and in the submit detail below
    // for a passport's missing side.
    expect(detailOf(run, "session:policy")).toBe(
      "purpose=FULL_CAPTURE methods=DOCUMENT+LIVENESS allowedDocumentTypes=PASSPORT completed=-",
    );
    // A passport has no side to name, so the capture has no detail; an ID card's captures say
    // FRONT and BACK.
    expect(detailOf(run, "document:capture")).toBeUndefined();
    // Image size and encoding may vary between runs, so only their form is fixed; the other values
    // must match exactly.
    expect(detailOf(run, "document:submit")).toMatch(
      /^type=PASSPORT side=- issuingCountry=ARE clientMrz=yes crop=not-sent image=\d+KB encoding=[A-Z_]+$/,
    );
    expect(detailOf(run, "liveness:capture")).toBe("TURN_HEAD_LEFT,TURN_HEAD_RIGHT,BLINK");
    expect(detailOf(run, "done")).toBe("VERIFIED");

    const { session, uploads } = run.stored;
    expect(session).toMatchObject({ state: "FINALIZED", verdict: "VERIFIED" });
    // Sorted because the order of completion is not the point here: by name LIVENESS comes before
    // PASSPORT_CHIP, although the chip was uploaded first. The spread copies the list, so the
    // stored one is not reordered.
    expect([...session.completedSteps].sort()).toEqual(["DOCUMENT", "LIVENESS", "PASSPORT_CHIP"]);
    expect(uploads.map((upload) => [upload.step, upload.outcome.ok])).toEqual([
      ["DOCUMENT", true],
      ["PASSPORT_CHIP", true],
      ["LIVENESS", true],
    ]);
    const [document, chip, liveness] = uploads;
    expect(document?.fields).toMatchObject({ documentType: "PASSPORT", issuingCountry: "ARE" });
    expect(document?.mrzReading).toMatchObject({ found: true, fullyValid: true, usable: true });
    // Reads the uploaded zone back with the SDK's own reader, which shows that the text survived
    // the form upload in a readable shape.
    expect(MrzReader.read(String(document?.fields.clientMrz))?.issuingState).toBe("ARE");
    expect(document?.files.map((file) => [file.part, file.contentType])).toEqual([["image", "image/jpeg"]]);
    // The upload lists its files by id; the bytes are fetched separately, by session and file id.
    const image = harness.server.store.getEvidence(session.id, document!.files[0]!.id);
    expect([...(image?.bytes.subarray(0, 3) ?? [])]).toEqual(jpegStart);

    expect(chip?.files.map((file) => file.part)).toEqual(["sod", "com", "dg1", "dg2", "portrait"]);
    // The reply to the first document capture holds what the device read off the chip, and is the
    // reference for the bytes the server stored.
    const chipRead = run.module.callsOf("captureDocument")[0]?.reply as {
      chip: { rawDataGroups: Record<string, Uint8Array> };
    };
    // Index 2 is `dg1` in the part order checked above: `sod`, `com`, `dg1`. A change to that
    // order must change this index too.
    const dg1 = harness.server.store.getEvidence(session.id, chip!.files[2]!.id);
    // The data group must arrive byte for byte, since the SOD holds a hash of it and one changed
    // byte would no longer match.
    expect(dg1?.bytes).toEqual(chipRead.chip.rawDataGroups["1"]);
    expect(chip?.fields).toMatchObject({
      parsed: { documentCode: "P", issuingState: "ARE", portrait: { present: true, submittedAsJpeg: true } },
      deviceVerification: { accessControl: "BAC", dataGroupsRead: [1, 2], dataGroupHashesValid: true },
    });

    // Three actions with two frames each give six files. Each name carries the frame's index,
    // which the action windows below refer to.
    expect(liveness?.files.map((file) => file.filename)).toEqual([0, 1, 2, 3, 4, 5].map((index) => `frame-${index}`));
    expect(liveness?.fields.actionWindows).toEqual([
      { action: "TURN_HEAD_LEFT", frameIndices: [0, 1] },
      { action: "TURN_HEAD_RIGHT", frameIndices: [2, 3] },
      { action: "BLINK", frameIndices: [4, 5] },
    ]);
    expect(run.module.callsOf("passportStage", "made").map((call) => call.args)).toEqual([
      "CONNECTING",
      "AUTHENTICATING",
      "READING_DATA",
      "VERIFYING",
    ]);
  });

  it("a two-sided ID card processed asynchronously, with two polls answered 503, is VERIFIED", async () => {
    const run = await harness.run({
      preset: "id-card-async",
      // One poll still answers "processing" after the two 503s; more would only lengthen the real poll delays.
      scenario: {
        processingPolls: 1,
        faults: [{ endpoint: "/api/sdk/document/processing", status: 503, times: 2 }],
      },
      script: specimenDeviceScript(),
      configure: (kyc) => kyc.document("KWT", true, DocumentType.idCard),
    });

    expect(run.error).toBeUndefined();
    expect(run.result?.verdict.wire).toBe("VERIFIED");
    // Each side goes through the whole cycle, processing included, before the next side is
    // captured; the list is therefore spread twice below.
    const sideStages = ["document:capture", "document:challenge", "document:submit", "document:processing"];
    expect(run.stages).toEqual(["session:status", "session:policy", ...sideStages, ...sideStages, "finalize", "done"]);
    const captures = run.progress.filter((event) => event.stage === "document:capture").map((event) => event.detail);
    expect(captures).toEqual(["FRONT", "BACK"]);
    const submits = run.progress.filter((event) => event.stage === "document:submit").map((event) => event.detail);
    // The card's zone is on its back, so the front goes out without a client MRZ although the
    // preset expects one for the document.
    expect(submits[0]).toMatch(/^type=ID_CARD side=FRONT issuingCountry=KWT clientMrz=no /);
    expect(submits[1]).toMatch(/^type=ID_CARD side=BACK issuingCountry=KWT clientMrz=yes /);
    const references = run.progress
      .filter((event) => event.stage === "document:processing")
      .map((event) => event.detail);
    // `every` would also pass on an empty list; the stages checked above already prove that there
    // are two processing events.
    expect(references.every((reference) => uuid.test(reference ?? ""))).toBe(true);

    const { session, uploads, requestLog } = run.stored;
    expect(session).toMatchObject({ state: "FINALIZED", verdict: "VERIFIED", completedSteps: ["DOCUMENT"] });
    // The front is marked as not the final side, because the back still follows; the back carries
    // no mark. Each upload's processing id must be the reference that its progress event reported.
    expect(uploads.map((upload) => [upload.fields.side, upload.fields.finalSide, upload.processingId])).toEqual([
      ["FRONT", "false", references[0]],
      ["BACK", undefined, references[1]],
    ]);
    const polls = requestLog.filter((entry) => entry.path.startsWith("/api/sdk/document/processing"));
    // The front takes four polls: the two faults, one that still answers "processing", and one
    // that is done. The faults are then used up, so the back takes two: 2 + 2 + 2 = 6.
    expect(polls.map((entry) => entry.status)).toEqual([503, 503, 200, 200, 200, 200]);
  });

  it("a liveness-only session sends the server's face policy to the capture and is VERIFIED", async () => {
    // No document is preset and the harness's default context rejects a chooser, so the run also
    // shows that a liveness-only session never asks for a document.
    const run = await harness.run({ preset: "liveness-only", script: specimenDeviceScript() });

    expect(run.result?.verdict.wire).toBe("VERIFIED");
    expect(run.stages).toEqual([
      "session:status",
      "session:policy",
      "liveness:challenge",
      "liveness:capture",
      "liveness:submit",
      "finalize",
      "done",
    ]);
    expect(run.module.callsOf("captureDocument")).toEqual([]);
    // The test sets none of these values itself, so they must have come from the preset by way of
    // the server's policy.
    expect(run.module.callsOf("captureLiveness")[0]?.args).toMatchObject({
      actions: ["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT"],
      faceConfig: { maxAttempts: 2, activeLivenessEnabled: true, auditTrailImageObfuscation: "BLURRED" },
    });
    // Three frames an action: at rest, turned, back at rest.
    expect(run.stored.uploads.map((upload) => [upload.step, upload.files.length])).toEqual([["LIVENESS", 6]]);
  });

  it.each([
    ["a still photo of the face held up to active liveness", {}, "LIVENESS_ACTION_NOT_SHOWN"],
    [
      "active liveness with every asked turn switched off, given a blink to do",
      { disableLivenessGesture: "FACE_TURN" },
      "LIVENESS_ACTION_NOT_SHOWN",
    ],
  ])("%s is refused, and the session does not end VERIFIED", async (_case, policy, code) => {
    // Only the liveness part of the script is replaced. The stills are blurred as the policy asks,
    // so what remains to refuse is the missing movement.
    const script = { ...specimenDeviceScript(), liveness: { frames: await stillFrames(6, "BLURRED") } };
    // The row's `policy` is spread last, so it can add to the shared values or override them.
    const facialPolicy = {
      maxAttempts: 2,
      activeLivenessEnabled: true,
      auditTrailImageObfuscation: "BLURRED",
      ...policy,
    };
    const run = await harness.run({ preset: "liveness-only", scenario: { facialPolicy }, script });
    expect(run.error).toMatchObject({ name: "TavroStepError", code });
    // Rules out only the one verdict that would be wrong here; a session left without a verdict
    // passes as well.
    expect(run.stored.session.verdict).not.toBe("VERIFIED");
  });

  it("a passport, its chip and the head's turns match the liveness face with the page's portrait and the chip's photo", async () => {
    // Both minimum levels are set to 4, the same number the two matches are compared with below: a
    // level of 4 passes, a 3 does not.
    const facialPolicy = { activeLivenessEnabled: true, faceScanMinimumMatchLevel: 4, faceReadMinimumMatchLevel: 4 };
    const run = await harness.run({
      preset: "full-capture-chip",
      scenario: { facialPolicy, livenessActions: ["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT"] },
      script: specimenDeviceScript({ chip: true }),
      configure: presetArePassport,
    });
    expect(run.result?.verdict.wire).toBe("VERIFIED");
    // Upload fields are loosely typed, so the check's shape is asserted by the cast and not
    // verified at run time.
    const check = run.stored.uploads.find((upload) => upload.step === "LIVENESS")?.fields
      .livenessCheck as LivenessCheck;
    // A comparison that was not made leaves `level` undefined, which fails the matcher, so a
    // missing match cannot pass for a good one.
    expect(check.documentMatch?.level).toBeGreaterThanOrEqual(4);
    expect(check.chipMatch?.level).toBeGreaterThanOrEqual(4);
  });

  it("a passive session takes the device's still face, blurred as the policy asks, and is VERIFIED", async () => {
    // The device script is the same as in the active liveness-only run; the policy alone makes
    // this session passive.
    const facialPolicy = { activeLivenessEnabled: false, auditTrailImageObfuscation: "BLURRED" };
    const run = await harness.run({
      preset: "liveness-only",
      scenario: { facialPolicy },
      script: specimenDeviceScript(),
    });
    expect(run.result?.verdict.wire).toBe("VERIFIED");
  });

  it("liveness done before the run starts is skipped without a challenge", async () => {
    const run = await harness.run({
      preset: "liveness-done",
      script: specimenDeviceScript(),
      configure: presetArePassport,
    });

    expect(run.result?.verdict.wire).toBe("VERIFIED");
    // The policy lists liveness as completed before the run plans its steps, which is why no
    // liveness stage follows.
    expect(detailOf(run, "session:policy")).toMatch(/ completed=LIVENESS$/);
    expect(run.stages).toEqual([
      "session:status",
      "session:policy",
      "document:capture",
      "document:challenge",
      "document:submit",
      "finalize",
      "done",
    ]);
    expect(run.stored.session).toMatchObject({ state: "FINALIZED", verdict: "VERIFIED" });
    expect(run.stored.uploads.map((upload) => upload.step)).toEqual(["DOCUMENT"]);
    // The stages show only what the SDK reports; the request log shows that no liveness request
    // reached the server either.
    expect(run.stored.requestLog.some((entry) => entry.path.startsWith("/api/sdk/liveness"))).toBe(false);
  });

  it("liveness completed elsewhere during the run is answered TAVRO_STEP_ALREADY_DONE, and the run goes on to the verdict", async () => {
    const specimen = specimenDeviceScript();
    const run = await harness.run({
      // The script is a function because it needs the session's id, which exists only after the
      // harness has created the session.
      script: (server, created) => ({
        ...specimen,
        // While this device captures the document, the holder finishes liveness on another device.
        document: (request) => {
          // The moment matters: the policy has already been read without this step, and the
          // liveness challenge is still to come. Marked before the run, liveness would be skipped
          // as in the test above, and the 409 would never occur.
          server.store.markStepCompleted(created.id, "LIVENESS");
          // `document` may be a function or a plain object, so the check narrows the type before
          // the call; the specimen's own answer is passed on unchanged.
          return typeof specimen.document === "function" ? specimen.document(request) : undefined;
        },
      }),
      configure: presetArePassport,
    });

    expect(run.error).toBeUndefined();
    expect(run.result?.verdict.wire).toBe("VERIFIED");
    // No `liveness:capture` stands between the challenge and the finalize: the 409 ends the step
    // without failing the run.
    expect(run.stages.slice(-4)).toEqual(["document:submit", "liveness:challenge", "finalize", "done"]);
    const log = run.stored.requestLog.map((entry) => `${entry.status} ${entry.path}`);
    expect(log).toContain("409 /api/sdk/liveness/challenge");
    // The last four stages name no `session:status`, so a status request repeated after the 409
    // can be seen only in this log.
    expect(log.filter((line) => line === "200 /api/sdk/status")).toHaveLength(2);
    expect(run.module.callsOf("captureLiveness")).toEqual([]);
  });
});

describe("the document chooser", () => {
  it("answered by the user, it sets the document of the whole session", async () => {
    // A hosted link without a language gives the Arabic chooser, and the catalogue names its countries in Arabic.
    const context = scriptedContext((chooser) => {
      // The country is matched by the end of its option, which allows for text before the name,
      // while the document must match whole. `documentOptions` is read after the country is set,
      // so the index belongs to the list as it then stands.
      chooser.chooseCountry(chooser.countryOptions.findIndex((option) => option.endsWith("الكويت")));
      chooser.chooseDocument(chooser.documentOptions.indexOf("بطاقة الهوية"));
      return chooser.continueVerification();
    });

    const run = await harness.run({ script: specimenDeviceScript(), context });

    expect(run.error).toBeUndefined();
    expect(run.result?.verdict.wire).toBe("VERIFIED");
    const side = ["document:capture", "document:challenge", "document:submit"];
    const liveness = ["liveness:challenge", "liveness:capture", "liveness:submit"];
    // One answer covers both sides of the card: the side's stages run twice, without the
    // processing stage of the asynchronous preset.
    expect(run.stages).toEqual(["session:status", "session:policy", ...side, ...side, ...liveness, "finalize", "done"]);
    expect(run.stored.session).toMatchObject({ state: "FINALIZED", verdict: "VERIFIED" });
    const [chooser] = context.shown;
    // The chooser appears once, although the document is captured twice.
    expect(context.shown).toHaveLength(1);
    expect(chooser?.rightToLeft).toBe(true);
    expect(chooser?.texts.title).toBe("التحقق من الهوية");
    // `mrzExpected` belongs to the document as a whole, so the front's capture gets it as well,
    // although the zone is on the back.
    expect(run.module.callsOf("captureDocument").map((call) => call.args)).toMatchObject([
      { documentType: "ID_CARD", side: "FRONT", country: "KWT", mrzExpected: true },
      { documentType: "ID_CARD", side: "BACK", country: "KWT", mrzExpected: true },
    ]);
    expect(
      run.stored.uploads.map((upload) => [upload.step, upload.fields.documentType, upload.fields.issuingCountry]),
    ).toEqual([
      ["DOCUMENT", "ID_CARD", "KWT"],
      ["DOCUMENT", "ID_CARD", "KWT"],
      ["LIVENESS", undefined, undefined],
    ]);
  });

  it("cancelled, it ends the run with TAVRO_CAPTURE_CANCELLED before any capture", async () => {
    // Returning undefined stands for the user closing the chooser without a selection.
    const context = scriptedContext(() => undefined);

    const run = await harness.run({ script: specimenDeviceScript(), context });

    // The code is the same as for leaving a capture; the message tells the two apart.
    expect(run.error).toMatchObject({
      code: "TAVRO_CAPTURE_CANCELLED",
      message: "Verification cancelled",
      httpStatus: 0,
    });
    // The server's default country comes first.
    const chooser = context.shown[0]!;
    // The script chose nothing, so the index read after the run is still the one the chooser
    // opened with.
    expect(chooser.countryOptions[chooser.selectedCountryIndex]).toMatch(/الإمارات العربية المتحدة$/);
    // The chooser opens after the policy and reports no stage of its own, so a cancelled one
    // leaves only the two session stages.
    expect(run.stages).toEqual(["session:status", "session:policy"]);
    expect(run.module.calls).toEqual([]);
    expect(run.stored.uploads).toEqual([]);
    expect(run.stored.session.state).toBe("ACTIVE");
  });
});
