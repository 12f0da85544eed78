import { type JsonObject, JsonReads } from "./json.js";
import { LivenessGesture, ObfuscationType } from "./models.js";

/** The map sent to the capture module under "faceConfig"; absent values are null entries, never missing keys. */
export interface FaceConfigMap {
  faceScanMinimumMatchLevel: number | null;
  faceReadMinimumMatchLevel: number | null;
  auditTrailImageObfuscation: string | null;
  maxAttempts: number;
  allowClosedEyes: boolean;
  oneToNVerification: boolean;
  activeLivenessEnabled: boolean;
  disableLivenessGesture: string | null;
}

/** The fields of a face policy; each may be omitted and then takes its default. */
export interface FacialRecognitionFields {
  faceScanMinimumMatchLevel?: number;
  faceReadMinimumMatchLevel?: number;
  auditTrailImageObfuscation?: ObfuscationType;
  maxAttempts?: number;
  allowClosedEyes?: boolean;
  oneToNVerification?: boolean;
  activeLivenessEnabled?: boolean;
  disableLivenessGesture?: LivenessGesture;
}

const maxAttemptsLimit = 3;

/** The face policy of the liveness capture. */
export class FacialRecognitionConfiguration {
  /** The shared default: used when a session status carries no face policy. */
  static readonly defaultConfiguration = new FacialRecognitionConfiguration();

  readonly faceScanMinimumMatchLevel?: number;
  readonly faceReadMinimumMatchLevel?: number;
  readonly auditTrailImageObfuscation?: ObfuscationType;
  /** Always 1 to 3. */
  readonly maxAttempts: number;
  readonly allowClosedEyes: boolean;
  readonly oneToNVerification: boolean;
  readonly activeLivenessEnabled: boolean;
  readonly disableLivenessGesture?: LivenessGesture;

  constructor(fields: FacialRecognitionFields = {}) {
    this.faceScanMinimumMatchLevel = fields.faceScanMinimumMatchLevel;
    this.faceReadMinimumMatchLevel = fields.faceReadMinimumMatchLevel;
    this.auditTrailImageObfuscation = fields.auditTrailImageObfuscation;
    this.maxAttempts = Math.min(maxAttemptsLimit, Math.max(1, fields.maxAttempts ?? maxAttemptsLimit));
    this.allowClosedEyes = fields.allowClosedEyes ?? false;
    this.oneToNVerification = fields.oneToNVerification ?? false;
    this.activeLivenessEnabled = fields.activeLivenessEnabled ?? false;
    this.disableLivenessGesture = fields.disableLivenessGesture;
    Object.freeze(this);
  }

  /** Reads the server's "effectiveFacialPolicy" object. */
  static fromPolicyJson(policy: JsonObject): FacialRecognitionConfiguration {
    const levelOf = (key: string) => (JsonReads.has(policy, key) ? JsonReads.optInt(policy, key, 0) : undefined);
    return new FacialRecognitionConfiguration({
      auditTrailImageObfuscation: ObfuscationType.fromWire(JsonReads.optString(policy, "auditTrailImageObfuscation")),
      disableLivenessGesture: LivenessGesture.fromWire(JsonReads.optString(policy, "disableLivenessGesture")),
      faceScanMinimumMatchLevel: levelOf("faceScanMinimumMatchLevel"),
      faceReadMinimumMatchLevel: levelOf("faceReadMinimumMatchLevel"),
      maxAttempts: JsonReads.optInt(policy, "maxAttempts", maxAttemptsLimit),
      allowClosedEyes: JsonReads.optBoolean(policy, "allowClosedEyes"),
      oneToNVerification: JsonReads.optBoolean(policy, "oneToNVerification"),
      activeLivenessEnabled: JsonReads.optBoolean(policy, "activeLivenessEnabled"),
    });
  }

  /** "faceConfig" map of a liveness capture call, one key per field, absent fields left out. */
  toMap(): FaceConfigMap {
    return {
      faceScanMinimumMatchLevel: this.faceScanMinimumMatchLevel ?? null,
      faceReadMinimumMatchLevel: this.faceReadMinimumMatchLevel ?? null,
      auditTrailImageObfuscation: this.auditTrailImageObfuscation?.wire ?? null,
      maxAttempts: this.maxAttempts,
      allowClosedEyes: this.allowClosedEyes,
      oneToNVerification: this.oneToNVerification,
      activeLivenessEnabled: this.activeLivenessEnabled,
      disableLivenessGesture: this.disableLivenessGesture?.wire ?? null,
    };
  }
}
