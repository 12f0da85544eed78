import { describe, expect, it } from "vitest";
import { FacialRecognitionConfiguration } from "./facial-recognition.js";
import { safeJson } from "./json.js";
import { LivenessGesture, ObfuscationType } from "./models.js";

const fromText = (text: string) => FacialRecognitionConfiguration.fromPolicyJson(safeJson(text));

describe("FacialRecognitionConfiguration.fromPolicyJson", () => {
  it("gives the default configuration for an empty policy", () => {
    expect(fromText("{}")).toEqual(FacialRecognitionConfiguration.defaultConfiguration);
  });

  it.each([
    ['{"maxAttempts":0}', 1],
    ['{"maxAttempts":-5}', 1],
    ['{"maxAttempts":"7"}', 3],
    ['{"maxAttempts":2}', 2],
    ['{"maxAttempts":"2.9"}', 2],
    ['{"maxAttempts":null}', 3],
  ])("clamps maxAttempts of %s to %d", (text, expected) => {
    expect(fromText(text).maxAttempts).toBe(expected);
  });

  it("reads a level present as null as 0 and leaves the other one absent", () => {
    const configuration = fromText('{"faceScanMinimumMatchLevel":null}');
    expect(configuration.faceScanMinimumMatchLevel).toBe(0);
    expect(configuration.faceReadMinimumMatchLevel).toBeUndefined();
  });

  it("finds enumeration members by exact wire name only", () => {
    expect(fromText('{"auditTrailImageObfuscation":"blurred"}').auditTrailImageObfuscation).toBeUndefined();
    const configuration = fromText(
      '{"auditTrailImageObfuscation":"FILLED_WHITE","disableLivenessGesture":"FACE_TILT","allowClosedEyes":"true","oneToNVerification":1,"activeLivenessEnabled":true,"faceReadMinimumMatchLevel":"5","extra":1}',
    );
    expect(configuration.auditTrailImageObfuscation).toBe(ObfuscationType.filledWhite);
    expect(configuration.disableLivenessGesture).toBe(LivenessGesture.faceTilt);
    expect(configuration.allowClosedEyes).toBe(true);
    expect(configuration.oneToNVerification).toBe(false);
    expect(configuration.activeLivenessEnabled).toBe(true);
    expect(configuration.faceReadMinimumMatchLevel).toBe(5);
  });
});

describe("FacialRecognitionConfiguration.toMap", () => {
  it("writes all eight keys in order, absent values as null", () => {
    const map = FacialRecognitionConfiguration.defaultConfiguration.toMap();
    expect(Object.entries(map)).toEqual([
      ["faceScanMinimumMatchLevel", null],
      ["faceReadMinimumMatchLevel", null],
      ["auditTrailImageObfuscation", null],
      ["maxAttempts", 3],
      ["allowClosedEyes", false],
      ["oneToNVerification", false],
      ["activeLivenessEnabled", false],
      ["disableLivenessGesture", null],
    ]);
  });

  it("writes wire names of the enumerations", () => {
    const map = fromText(
      '{"auditTrailImageObfuscation":"BLURRED","disableLivenessGesture":"FACE_MOVE","faceScanMinimumMatchLevel":4}',
    ).toMap();
    expect(map).toMatchObject({
      auditTrailImageObfuscation: "BLURRED",
      disableLivenessGesture: "FACE_MOVE",
      faceScanMinimumMatchLevel: 4,
    });
  });
});
