// What a sandbox session does: set once at creation from a preset and overrides, then read by every endpoint.

import type { DocumentTypeWire } from "@tavro/kyc";
import { resolveMethods } from "@tavro/kyc/contract";
import { documentTypes } from "@tavro/kyc/module";
import { SDK_ENDPOINTS, type SdkEndpoint } from "../paths.js";

export type StepWire = "DOCUMENT" | "PASSPORT_CHIP" | "LIVENESS";
export const STEP_WIRES: readonly StepWire[] = Object.freeze(["DOCUMENT", "PASSPORT_CHIP", "LIVENESS"]);

export type { DocumentTypeWire };
export const DOCUMENT_TYPE_WIRES: readonly DocumentTypeWire[] = Object.freeze(
  documentTypes.map(({ type }) => type.wire),
);

/** A fixed verdict, or "AUTO" to judge the received evidence at finalize. */
export type VerdictSetting = "AUTO" | "VERIFIED" | "REJECTED" | "REVIEW";

export interface CaptureSettings {
  readonly flipGuidance: boolean;
  readonly selfieGuidance: boolean;
  readonly animations: boolean;
  readonly transitionMs: number;
}

/**
 * Shape the next `times` requests to `endpoint`: wait `delayMs` first (a slow answer), then answer with `status`
 * and the envelope (no code and no message: an empty body); with no status, answer as usual after the wait.
 */
export interface FaultInjection {
  readonly endpoint: SdkEndpoint;
  readonly status?: number;
  readonly delayMs?: number;
  readonly code?: string;
  readonly message?: string;
  readonly times: number;
}

/** Answer submissions of `step` with a failed outcome carrying `code` and `detail`. */
export interface StepRejection {
  readonly step: StepWire;
  readonly code: string;
  readonly detail: string;
}

export interface Scenario {
  readonly purpose: string | null;
  readonly methods: readonly string[];
  readonly allowedDocumentTypes: readonly DocumentTypeWire[];
  readonly completedSteps: readonly StepWire[];
  /** Sent unchanged as the status's "effectiveFacialPolicy"; none leaves the key out. */
  readonly facialPolicy: Readonly<Record<string, unknown>> | null;
  readonly captureSettings: CaptureSettings;
  readonly defaultCountry: string | null;
  /** How many processing polls answer "DOCUMENT_PROCESSING" before the outcome; 0 processes synchronously. */
  readonly processingPolls: number;
  readonly livenessActions: readonly string[];
  readonly rejectStep: StepRejection | null;
  readonly faults: readonly FaultInjection[];
  readonly verdict: VerdictSetting;
  /** Whether the automatic verdict also needs an accepted passport-chip upload. */
  readonly chipRequired: boolean;
  /** Whether a document side is rejected when the zone read off its image differs from the client's MRZ. */
  readonly rejectMrzMismatch: boolean;
  /** Lifetime of the session token; 0 or less makes a session that is expired from the start. */
  readonly expiresInSeconds: number;
}

/** A fault as given at creation: `times` defaults to 1. */
export type FaultInjectionInput = Omit<FaultInjection, "times"> & { readonly times?: number };

/** Settings given at creation; each key replaces the preset's or the default's. */
export type ScenarioOverrides = Partial<Omit<Scenario, "faults" | "rejectStep">> & {
  readonly faults?: readonly FaultInjectionInput[];
  /** `detail` defaults to "". */
  readonly rejectStep?: (Omit<StepRejection, "detail"> & { readonly detail?: string }) | null;
};

export const DEFAULT_SCENARIO: Scenario = Object.freeze({
  purpose: "FULL_CAPTURE",
  methods: Object.freeze(["DOCUMENT", "LIVENESS"]),
  allowedDocumentTypes: Object.freeze([]),
  completedSteps: Object.freeze([]),
  facialPolicy: null,
  captureSettings: Object.freeze({ flipGuidance: true, selfieGuidance: true, animations: true, transitionMs: 200 }),
  defaultCountry: "ARE",
  processingPolls: 0,
  livenessActions: Object.freeze(["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT", "BLINK"]),
  rejectStep: null,
  faults: Object.freeze([]),
  verdict: "AUTO",
  chipRequired: false,
  rejectMrzMismatch: false,
  expiresInSeconds: 3600,
});

/** The longest slow answer a fault may ask for: past the SDK's 30-second request limit, to test it. */
export const MAX_FAULT_DELAY_MS = 120_000;

const stepSchema = { type: "string", enum: STEP_WIRES };
const upperWord = { type: "string", pattern: "^[A-Z0-9_]{1,64}$" };

/** The JSON schema of scenario overrides in the admin API; every key is optional, unknown keys are refused. */
export const scenarioOverridesSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    purpose: { anyOf: [upperWord, { type: "null" }] },
    methods: { type: "array", items: upperWord, maxItems: 8 },
    allowedDocumentTypes: { type: "array", items: { type: "string", enum: DOCUMENT_TYPE_WIRES }, maxItems: 8 },
    completedSteps: { type: "array", items: stepSchema, maxItems: 3, uniqueItems: true },
    facialPolicy: { anyOf: [{ type: "object", maxProperties: 16 }, { type: "null" }] },
    captureSettings: {
      type: "object",
      additionalProperties: false,
      required: ["flipGuidance", "selfieGuidance", "animations", "transitionMs"],
      properties: {
        flipGuidance: { type: "boolean" },
        selfieGuidance: { type: "boolean" },
        animations: { type: "boolean" },
        transitionMs: { type: "integer" },
      },
    },
    defaultCountry: { anyOf: [{ type: "string", pattern: "^[A-Z]{3}$" }, { type: "null" }] },
    processingPolls: { type: "integer", minimum: 0, maximum: 100 },
    livenessActions: { type: "array", items: { type: "string", pattern: "^[A-Za-z0-9_]{1,40}$" }, maxItems: 10 },
    rejectStep: {
      anyOf: [
        {
          type: "object",
          additionalProperties: false,
          required: ["step", "code"],
          properties: { step: stepSchema, code: upperWord, detail: { type: "string", maxLength: 500 } },
        },
        { type: "null" },
      ],
    },
    faults: {
      type: "array",
      maxItems: 20,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["endpoint"],
        anyOf: [{ required: ["status"] }, { required: ["delayMs"] }],
        properties: {
          endpoint: { type: "string", enum: SDK_ENDPOINTS },
          status: { type: "integer", minimum: 400, maximum: 599 },
          delayMs: { type: "integer", minimum: 1, maximum: MAX_FAULT_DELAY_MS },
          code: { type: "string", maxLength: 64 },
          message: { type: "string", maxLength: 500 },
          times: { type: "integer", minimum: 1, maximum: 1000 },
        },
      },
    },
    verdict: { type: "string", enum: ["AUTO", "VERIFIED", "REJECTED", "REVIEW"] },
    chipRequired: { type: "boolean" },
    rejectMrzMismatch: { type: "boolean" },
    expiresInSeconds: { type: "integer", minimum: -86400, maximum: 2592000 },
  },
} as const;

/** A complete scenario: the defaults, then the preset's settings, then the caller's overrides, key by key. */
export function resolveScenario(...layers: readonly ScenarioOverrides[]): Scenario {
  const merged: Omit<Scenario, "faults" | "rejectStep"> & ScenarioOverrides = Object.assign(
    {},
    DEFAULT_SCENARIO,
    ...layers,
  );
  return Object.freeze({
    ...merged,
    rejectStep: merged.rejectStep ? { ...merged.rejectStep, detail: merged.rejectStep.detail ?? "" } : null,
    faults: (merged.faults ?? []).map((fault) => ({ ...fault, times: fault.times ?? 1 })),
  });
}

/**
 * The steps the automatic verdict needs. With no methods the SDK picks its steps from the host's settings,
 * so the verdict then needs at least one evidence step rather than a fixed list (see `decideVerdict`).
 */
export function requiredSteps(scenario: Scenario): readonly StepWire[] {
  const methods = resolveMethods(scenario.purpose, scenario.methods);
  const steps: StepWire[] = [];
  if (methods.includes("DOCUMENT")) steps.push("DOCUMENT");
  if (scenario.chipRequired) steps.push("PASSPORT_CHIP");
  if (methods.includes("LIVENESS") || methods.includes("FACE_MATCH")) steps.push("LIVENESS");
  return steps;
}
