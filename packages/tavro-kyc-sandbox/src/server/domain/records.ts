// The store's records as the domain reads them: with the domain's scenario and its steps in place of the store's
// own looser types, which know only what the store itself reads.

import type { SandboxStore } from "../store/sandbox-store.js";
import type { SessionRecord } from "../store/sessions.js";
import type { StoredOutcome, UploadRecord } from "../store/uploads.js";
import type { Scenario, StepWire } from "./scenario.js";

/** The store, its sessions made with a scenario. */
export type ScenarioStore = SandboxStore<Scenario>;
export type Session = SessionRecord<Scenario>;
export type Upload = UploadRecord<StepWire>;
/** The outcome of a step as the endpoints answer it. */
export type StepOutcome = StoredOutcome<StepWire>;
