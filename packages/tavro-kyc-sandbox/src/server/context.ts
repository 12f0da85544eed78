// What every route plugin of the sandbox shares.

import type { Pictures } from "../pictures/pictures.js";
import type { ClientMrzReading } from "./domain/verdict.js";
import type { SandboxLimits } from "./limits.js";
import type { SandboxStore } from "./store/sandbox-store.js";

export interface SandboxContext {
  readonly store: SandboxStore;
  readonly limits: SandboxLimits;
  /** Milliseconds since the epoch; replaceable so that expiry can be tested. */
  readonly now: () => number;
  readonly readMrz: (text: string) => ClientMrzReading;
  /** Decodes and inspects uploaded pictures, reads their zones and finds faces, off the event loop. */
  readonly pictures: Pictures;
  /**
   * The hosted link of each session made by this run of the server, by session id, so that the dashboard can show
   * it again. Memory only: tokens are stored hashed, so a restart forgets the links.
   */
  readonly hostedLinks: Map<string, string>;
}
