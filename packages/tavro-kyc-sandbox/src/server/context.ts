// What every route plugin of the sandbox shares.

import type { Pictures } from "../pictures/pictures.js";
import type { MrzEngine } from "./domain/mrz-reading.js";
import type { ScenarioStore } from "./domain/records.js";
import type { SandboxLimits } from "./limits.js";

export interface SandboxContext {
  readonly store: ScenarioStore;
  readonly limits: SandboxLimits;
  /** Milliseconds since the epoch; replaceable so that expiry can be tested. */
  readonly now: () => number;
  /** How an MRZ text is read: the client's, and the one read off a picture. */
  readonly readMrz: MrzEngine;
  /** Decodes and inspects uploaded pictures, reads their zones and finds faces, off the event loop. */
  readonly pictures: Pictures;
  /**
   * The hosted link of each session made by this run of the server, by session id, so that the dashboard can show
   * it again. Memory only: tokens are stored hashed, so a restart forgets the links.
   */
  readonly hostedLinks: Map<string, string>;
}
