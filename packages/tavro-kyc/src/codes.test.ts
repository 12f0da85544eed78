/*
 * Pins the text of the error codes, capture codes and progress stages, so that a changed value
 * fails here before it reaches code that compares these strings. It also checks that the tables
 * are frozen and that `TavroError` takes codes from outside them.
 */
import { describe, expect, it } from "vitest";
import { CaptureCode, ProgressStage, TavroErrorCode } from "./codes.js";
import { TavroError } from "./models.js";

describe("code tables", () => {
  // The whole table is compared, so an added or removed entry fails as well as a changed text.
  it("holds the SDK's error codes and the server's two recognised codes, with their wire texts", () => {
    expect(TavroErrorCode).toEqual({
      config: "TAVRO_CONFIG",
      network: "TAVRO_NETWORK",
      timeout: "TAVRO_TIMEOUT",
      response: "TAVRO_RESPONSE",
      capture: "TAVRO_CAPTURE",
      captureCancelled: "TAVRO_CAPTURE_CANCELLED",
      documentProcessing: "DOCUMENT_PROCESSING",
      documentSelectionMismatch: "DOCUMENT_SELECTION_MISMATCH",
      serverError: "TAVRO_ERROR",
      stepAlreadyDone: "TAVRO_STEP_ALREADY_DONE",
      sessionInvalid: "TAVRO_SESSION_INVALID",
    });
  });

  it("holds the capture modules' codes, the user leaving a capture being the SDK's own cancellation", () => {
    expect(CaptureCode).toEqual({
      cancelled: "TAVRO_CAPTURE_CANCELLED",
      arguments: "TAVRO_CAPTURE_ARGUMENTS",
      busy: "TAVRO_CAPTURE_BUSY",
      failed: "TAVRO_CAPTURE_FAILED",
      gateFailed: "TAVRO_CAPTURE_GATE",
      changeSelection: "TAVRO_CAPTURE_CHANGE_SELECTION",
      cameraUnavailable: "TAVRO_CAMERA_UNAVAILABLE",
      faceModel: "TAVRO_CAPTURE_FACE_MODEL",
      livenessFailed: "TAVRO_CAPTURE_LIVENESS_FAILED",
      unimplemented: "UNIMPLEMENTED",
      handlerFailed: "error",
    });
    // Both tables must hold the same string, so one comparison recognises a cancelled capture
    // whichever table the code was taken from.
    expect(CaptureCode.cancelled).toBe(TavroErrorCode.captureCancelled);
  });

  it("holds the run's stages in the order of a complete run", () => {
    // `Object.values` follows the order of declaration for these keys, so moving an entry in the
    // table fails the test.
    expect(Object.values(ProgressStage)).toEqual([
      "session:status",
      "session:policy",
      "document:capture",
      "document:challenge",
      "document:submit",
      "document:processing",
      "nfc:submit",
      "liveness:challenge",
      "liveness:capture",
      "liveness:submit",
      "finalize",
      "done",
    ]);
  });

  it("cannot be changed at run time", () => {
    // `isFrozen` looks at the top level only, which is enough here because the values are plain
    // strings.
    for (const table of [TavroErrorCode, CaptureCode, ProgressStage]) expect(Object.isFrozen(table)).toBe(true);
  });

  it("lets any other code through a TavroError unchanged", () => {
    // This code is in neither table, and it keeps its text and its status of 409.
    const error = new TavroError("TAVRO_NONCE_USED", "Nonce already used", 409);
    expect(error.code).toBe("TAVRO_NONCE_USED");
    expect(String(error)).toBe("TavroError(TAVRO_NONCE_USED, 409): Nonce already used");
  });
});
