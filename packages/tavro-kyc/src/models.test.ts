import { describe, expect, it } from "vitest";
import {
  DocumentSide,
  DocumentType,
  LivenessGesture,
  ObfuscationType,
  Progress,
  SessionResult,
  StepName,
  TavroError,
  TavroStepError,
  Verdict,
} from "./models.js";

describe("wire enumerations", () => {
  it.each([
    [Verdict, "Verdict", ["VERIFIED", "REJECTED", "REVIEW"]],
    [StepName, "StepName", ["DOCUMENT", "PASSPORT_CHIP", "LIVENESS"]],
    [DocumentType, "DocumentType", ["PASSPORT", "NATIONAL_ID", "ID_CARD", "DRIVING_LICENCE"]],
    [DocumentSide, "DocumentSide", ["FRONT", "BACK"]],
    [LivenessGesture, "LivenessGesture", ["FACE_MOVE", "FACE_TILT", "FACE_TURN"]],
    [ObfuscationType, "ObfuscationType", ["FILLED", "FILLED_WHITE", "BLURRED"]],
  ] as const)("%O keeps its members in declared order and finds each back by wire", (enumeration, name, wires) => {
    expect(enumeration.values.map((member) => member.wire)).toEqual(wires);
    for (const member of enumeration.values) {
      expect(enumeration.fromWire(member.wire)).toBe(member);
      expect(String(member)).toBe(`${name}.${member.name}`);
    }
    expect(Object.isFrozen(enumeration.values)).toBe(true);
    expect(Object.isFrozen(enumeration.values[0])).toBe(true);
  });

  it("names members in the text form and keeps each enumeration a type of its own", () => {
    expect(String(DocumentType.nationalId)).toBe("DocumentType.nationalId");
    // @ts-expect-error a verdict is no step name
    const step: StepName = Verdict.verified;
    expect(StepName.values).not.toContain(step);
  });

  it.each([["review"], [" REVIEW"], [""], [null], [undefined]])("fromWire(%j) finds nothing", (wire) => {
    expect(Verdict.fromWire(wire)).toBeUndefined();
  });
});

describe("error and event text forms", () => {
  it.each([
    [
      new TavroError("TAVRO_NETWORK", "Network error reaching Tavro", 0),
      "TavroError(TAVRO_NETWORK, 0): Network error reaching Tavro",
    ],
    [new TavroError("TAVRO_ERROR", "HTTP 500", 500), "TavroError(TAVRO_ERROR, 500): HTTP 500"],
    [
      new TavroStepError("DOC_BLURRY", StepName.document, "Image is blurred"),
      "TavroStepError(DOCUMENT, DOC_BLURRY): Image is blurred",
    ],
    [new Progress("finalize"), "Progress(finalize)"],
    [new Progress("done", "VERIFIED"), "Progress(done, VERIFIED)"],
    [new SessionResult(Verdict.review, "manual check"), "SessionResult(REVIEW)"],
  ])("%s", (value, text) => {
    expect(String(value)).toBe(text);
  });

  it("keeps the step error apart from TavroError", () => {
    const error = new TavroStepError("", StepName.liveness, "");
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(TavroError);
  });

  it("defaults the HTTP status of a TavroError to 0", () => {
    expect(new TavroError("TAVRO_CONFIG", "baseUrl is required").httpStatus).toBe(0);
  });
});
