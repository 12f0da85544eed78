/*
 * Runs whole sessions against one shared sandbox server and checks how each failing run ends. The
 * harness returns the failure as `run.error` instead of throwing it, so a test can compare the
 * error, the progress stages, the capture module's calls and what the server stored. Together
 * these show how far a run got before it stopped: at the status, after the policy, in a capture or
 * after an upload. Each run creates its own session, so the tests share the server but no session
 * state.
 */
import { DocumentType, StepName, TavroError, TavroStepError } from "@tavro/kyc";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userLeftCapture } from "../src/device/simulated-capture-module.js";
import { specimenDeviceScript } from "../src/device/specimen-documents.js";
import { E2eHarness, presetArePassport } from "./e2e-harness.js";

let harness: E2eHarness;
beforeAll(async () => {
  harness = await E2eHarness.start();
});
// `harness` stays undefined when the start in `beforeAll` fails; the optional call then avoids a
// TypeError on top of that failure.
afterAll(() => harness?.close());

describe("whole sessions ending in a failure", () => {
  it("a step the server rejects ends the run with a TavroStepError after the upload", async () => {
    const run = await harness.run({
      preset: "passport",
      scenario: { rejectStep: { step: "DOCUMENT", code: "DOCUMENT_EXPIRED", detail: "The document has expired" } },
      script: specimenDeviceScript(),
      configure: presetArePassport,
    });

    expect(run.error).toBeInstanceOf(TavroStepError);
    // The scenario's `detail` text comes back as the error's `message`.
    expect(run.error).toMatchObject({
      code: "DOCUMENT_EXPIRED",
      step: StepName.document,
      message: "The document has expired",
    });
    expect(run.stages).toEqual([
      "session:status",
      "session:policy",
      "document:capture",
      "document:challenge",
      "document:submit",
    ]);
    // A refused upload is still stored, with its outcome, so the server can show why the step
    // failed.
    expect(run.stored.uploads.map((upload) => [upload.step, upload.outcome.ok, upload.outcome.code])).toEqual([
      ["DOCUMENT", false, "DOCUMENT_EXPIRED"],
    ]);
    // One refused step neither finalizes the session nor gives it a verdict.
    expect(run.stored.session).toMatchObject({ state: "ACTIVE", verdict: null });
  });

  it("an expired session ends the run at the status with TAVRO_SESSION_INVALID, 401", async () => {
    const run = await harness.run({ preset: "expired", script: specimenDeviceScript(), configure: presetArePassport });

    expect(run.error).toBeInstanceOf(TavroError);
    expect(run.error).toMatchObject({ code: "TAVRO_SESSION_INVALID", httpStatus: 401 });
    expect(run.stages).toEqual(["session:status"]);
    expect(run.module.calls).toEqual([]);
    expect(run.stored.session.state).toBe("EXPIRED");
  });

  // Each row gives the stages that follow the two session stages and the steps uploaded by then:
  // leaving at the liveness capture keeps the document already sent.
  it.each([
    ["the document capture", { document: { single: { failure: userLeftCapture() } } }, ["document:capture"], []],
    [
      "the liveness capture",
      { ...specimenDeviceScript(), liveness: { failure: userLeftCapture() } },
      ["document:capture", "document:challenge", "document:submit", "liveness:challenge", "liveness:capture"],
      ["DOCUMENT"],
    ],
  ])(
    "the user leaving %s ends the run with the module's own code and message",
    async (_label, script, stages, steps) => {
      const run = await harness.run({ script, configure: presetArePassport });

      expect(run.error).toBeInstanceOf(TavroError);
      // The failure comes from the device and not from an HTTP answer, so `httpStatus` is 0,
      // unlike the 401 of the expired session.
      expect(run.error).toMatchObject({
        code: "TAVRO_CAPTURE_CANCELLED",
        message: "The user left the capture",
        httpStatus: 0,
      });
      expect(run.stages).toEqual(["session:status", "session:policy", ...stages]);
      expect(run.stored.uploads.map((upload) => upload.step)).toEqual(steps);
      expect(run.stored.session.state).toBe("ACTIVE");
    },
  );

  it("a preset document type the session does not allow ends the run before any capture", async () => {
    const run = await harness.run({
      preset: "passport",
      script: specimenDeviceScript(),
      configure: (kyc) => kyc.document("ARE", false, DocumentType.drivingLicence),
    });

    expect(run.error).toBeInstanceOf(TavroError);
    expect(run.error).toMatchObject({
      code: "DOCUMENT_SELECTION_MISMATCH",
      message: "This document type is not allowed for the session",
      httpStatus: 0,
    });
    expect(run.stages).toEqual(["session:status", "session:policy"]);
    expect(run.module.calls).toEqual([]);
    expect(run.stored.uploads).toEqual([]);
  });

  it("no run shows the token, though the texts it checks hold the run's errors and log lines", async () => {
    // Both runs get the same rejecting scenario, but the expired session stops at its status and
    // never submits a document. That is why the first text holds the session error and only the
    // second is checked for the document code.
    const runs = [];
    // One after the other: a process has one capture channel.
    for (const preset of ["expired", "passport"]) {
      runs.push(
        await harness.run({
          preset,
          scenario: { rejectStep: { step: "DOCUMENT", code: "DOCUMENT_BLURRED", detail: "" } },
          script: specimenDeviceScript(),
          configure: presetArePassport,
        }),
      );
    }
    // The harness has checked every text of each run; here only that those texts held what matters.
    const [expired, rejected] = runs.map((run) => run.texts.join("\n"));
    expect(expired).toContain("TAVRO_SESSION_INVALID");
    expect(rejected).toContain("DOCUMENT_BLURRED");
    // Progress texts spell the stage `document:submit`, so this pattern, with a space, matches a
    // logged line instead. The `m` flag lets `^` match at the start of any line in the joined
    // texts.
    expect(rejected).toMatch(/^document submit: ok=false code=DOCUMENT_BLURRED /m);
  });
});
