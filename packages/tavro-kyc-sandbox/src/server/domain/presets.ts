// Named scenarios for the sessions integrators need most.

import type { ScenarioOverrides } from "./scenario.js";

export interface SandboxPreset {
  readonly name: string;
  readonly description: string;
  readonly scenario: ScenarioOverrides;
}

const preset = (name: string, description: string, scenario: ScenarioOverrides): SandboxPreset =>
  Object.freeze({ name, description, scenario: Object.freeze(scenario) });

export const PRESETS: readonly SandboxPreset[] = Object.freeze([
  preset("passport", "Passport only, processed at once, verdict judged from the evidence", {
    purpose: "DOCUMENT_VERIFICATION",
    methods: ["DOCUMENT"],
    allowedDocumentTypes: ["PASSPORT"],
  }),
  preset("id-card-async", "Two-sided identity card, processed asynchronously (two polls answer processing)", {
    purpose: "DOCUMENT_VERIFICATION",
    methods: ["DOCUMENT"],
    allowedDocumentTypes: ["ID_CARD", "NATIONAL_ID"],
    processingPolls: 2,
  }),
  preset("liveness-only", "Liveness check only, with a face policy: the head turned left and right, frames blurred", {
    purpose: "LIVENESS",
    methods: ["LIVENESS"],
    facialPolicy: { maxAttempts: 2, activeLivenessEnabled: true, auditTrailImageObfuscation: "BLURRED" },
    livenessActions: ["TURN_HEAD_LEFT", "TURN_HEAD_RIGHT"],
  }),
  preset("full-capture-chip", "Passport, passport chip and liveness; the verdict needs the chip upload", {
    purpose: "FULL_CAPTURE",
    methods: ["DOCUMENT", "LIVENESS"],
    allowedDocumentTypes: ["PASSPORT"],
    chipRequired: true,
  }),
  preset("liveness-done", "Document and liveness, with liveness already completed on the server", {
    purpose: "FULL_CAPTURE",
    methods: ["DOCUMENT", "LIVENESS"],
    completedSteps: ["LIVENESS"],
  }),
  preset("expired", "A session whose token has already expired", {
    purpose: "DOCUMENT_VERIFICATION",
    methods: ["DOCUMENT"],
    expiresInSeconds: 0,
  }),
]);

export const PRESET_NAMES: readonly string[] = Object.freeze(PRESETS.map((entry) => entry.name));

export function findPreset(name: string): SandboxPreset | undefined {
  return PRESETS.find((entry) => entry.name === name);
}
