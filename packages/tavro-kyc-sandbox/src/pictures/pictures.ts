// The sandbox's picture pipeline behind one object: decoding within a budget of pixels, the worker threads that
// inspect and read pictures, the bounded queue of zone readings and the face finder. The server makes one; the
// routes ask it about an upload and never see the threads behind it.

import { characterConfidenceFloor } from "@tavro/kyc-mrz-ocr";
import { DecodeBudget, decodeWithin } from "./decode-budget.js";
import { FaceFinder, type LookAtFaces } from "./face-finder.js";
import { MAX_INPUT_PIXELS } from "./picture-header.js";
import { isValidRecord, type PictureInspection, type ZoneBand } from "./picture-inspection.js";
import { PictureWorkerPool, type Urgency, type ZoneText } from "./picture-worker-pool.js";
import { ZoneReadingQueue, type ZoneReadingResult } from "./zone-reading-queue.js";

/**
 * Pixels of uploaded pictures being decoded at once: two of the largest at a time (a progressive JPEG's coefficients
 * cost about 3 bytes a pixel until it is decoded), or many of a phone's usual size.
 */
const DECODE_BUDGET_PIXELS = 2 * MAX_INPUT_PIXELS;
/**
 * Zone readings take at most half the picture workers, so that an upload's decoding, which its answer waits for,
 * finds a worker free rather than one busy with a reading for the record. This many more readings may wait; past
 * them, a reading is recorded as skipped.
 */
const ZONE_READINGS_WAITING = 32;

/** What a zone is read from: the upload's picture, and what of it its inspection decoded for the zone. */
export interface ZoneSource {
  readonly bytes: Uint8Array;
  /** Handed over to the reading (emptied once it runs). */
  readonly band?: ZoneBand;
}

export class Pictures {
  private readonly _workers: PictureWorkerPool;
  private readonly _decodeBudget = new DecodeBudget(DECODE_BUDGET_PIXELS);
  private readonly _zoneReadings: ZoneReadingQueue<ZoneSource>;
  private readonly _faceFinder = new FaceFinder();

  /** `workers` threads decode and read pictures (half of them at most read zones); default `defaultPoolSize()`. */
  constructor(workers?: number) {
    this._workers = new PictureWorkerPool(workers);
    this._zoneReadings = new ZoneReadingQueue<ZoneSource>(
      (source, urgency) => this._readZoneNow(source, urgency),
      Math.max(1, this._workers.size >> 1),
      ZONE_READINGS_WAITING,
    );
  }

  /**
   * Decodes an uploaded document picture within the pixel limit and the budget, and looks for a document on it;
   * `withZoneBand` (for a side that carries a zone) keeps the pixels to read its zone from.
   */
  inspectDocument(bytes: Uint8Array, withZoneBand: boolean): Promise<PictureInspection> {
    return decodeWithin(
      this._decodeBudget,
      bytes,
      "jpeg",
      () => this._workers.inspect(bytes, withZoneBand),
      (problem) => ({ decodes: false, problem }),
    );
  }

  /** The zone on an upload, or a skip when too many readings wait; never rejects. */
  readZone(source: ZoneSource, urgency: Urgency): Promise<ZoneReadingResult> {
    return this._zoneReadings.read(source, urgency);
  }

  /** The faces on a picture (a liveness frame, a document, a chip's photo), with the capture module's face model. */
  readonly lookAtFaces: LookAtFaces = (image, look) => this._faceFinder.look(image, look);

  /** Lets the readings under way finish and stops every thread. */
  async close(): Promise<void> {
    await this._zoneReadings.close();
    await this._workers.close();
    await this._faceFinder.close();
  }

  private async _readZoneNow({ bytes, band }: ZoneSource, urgency: Urgency): Promise<ZoneText | undefined> {
    if (band === undefined) return this._readWholePicture(bytes, urgency);
    const inBand = await this._workers.readZoneBand(band, urgency);
    // The band of an upright document holds its zone; a document turned another way, or a zone the band's cut reads
    // short of a valid record (a small one, tilted), is read on the whole picture, in each of its views.
    if (
      band.whole ||
      (inBand !== undefined && inBand.confidence >= characterConfidenceFloor && isValidRecord(inBand))
    ) {
      return inBand;
    }
    return (await this._readWholePicture(bytes, urgency)) ?? inBand;
  }

  private _readWholePicture(bytes: Uint8Array, urgency: Urgency): Promise<ZoneText | undefined> {
    return decodeWithin(
      this._decodeBudget,
      bytes,
      undefined,
      () => this._workers.readZone(bytes, urgency),
      () => undefined,
    );
  }
}
