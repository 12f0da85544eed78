// What every route plugin of the sandbox shares.

import type { MrzReading } from "@tavro/kyc-mrz-ocr";
import type { SandboxLimits } from "./limits.js";
import type { SandboxStore, SessionRecord } from "./store.js";
import type { ClientMrzReading } from "./verdict.js";

export interface SandboxContext {
  readonly store: SandboxStore;
  readonly limits: SandboxLimits;
  /** Milliseconds since the epoch; replaceable so that expiry can be tested. */
  readonly now: () => number;
  readonly readMrz: (text: string) => ClientMrzReading;
  /** Reads the zone off an encoded image with the recogniser. */
  readonly readImageZone: (bytes: Uint8Array) => Promise<MrzReading | undefined>;
  /**
   * The hosted link of each session made by this run of the server, by session id, so that the dashboard can show
   * it again. Memory only: tokens are stored hashed, so a restart forgets the links.
   */
  readonly hostedLinks: Map<string, string>;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The session whose bearer token the request carried; set for every SDK request that got past the check. */
    sandboxSession: SessionRecord | null;
  }
}

/** Lifetime of a challenge nonce. */
export const NONCE_LIFETIME_SECONDS = 300;
