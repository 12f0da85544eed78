// What every route plugin of the sandbox shares.

import type { FindFaces } from "../face-finder.js";
import type { PictureInspection, ZoneBand } from "../image-zone.js";
import type { ClientMrzReading } from "./domain/verdict.js";
import type { SandboxLimits } from "./limits.js";
import type { SandboxStore } from "./store/sandbox-store.js";
import type { ZoneReadingQueue } from "./zone-reading-queue.js";

/** What a zone is read from: the upload's picture, and what of it its inspection decoded for the zone. */
export interface ZoneSource {
  readonly bytes: Uint8Array;
  /** Handed over to the reading (emptied once it runs). */
  readonly band?: ZoneBand;
}

export interface SandboxContext {
  readonly store: SandboxStore;
  readonly limits: SandboxLimits;
  /** Milliseconds since the epoch; replaceable so that expiry can be tested. */
  readonly now: () => number;
  readonly readMrz: (text: string) => ClientMrzReading;
  /**
   * Decodes an uploaded document picture with the pixel limit and looks for a document on it; `withZoneBand` keeps
   * the pixels to read its zone from.
   */
  readonly inspectPicture: (bytes: Uint8Array, withZoneBand: boolean) => Promise<PictureInspection>;
  /** Reads zones off uploaded pictures, a bounded number at once and waiting. */
  readonly zoneReadings: ZoneReadingQueue<ZoneSource>;
  /** Finds the faces on a liveness frame with the capture module's face model. */
  readonly findFaces: FindFaces;
  /**
   * The hosted link of each session made by this run of the server, by session id, so that the dashboard can show
   * it again. Memory only: tokens are stored hashed, so a restart forgets the links.
   */
  readonly hostedLinks: Map<string, string>;
}
