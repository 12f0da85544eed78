// The program of a picture worker thread: it decodes, inspects and reads one picture at a time for the pool. Pixels
// in an answer (the zone band of an inspection) are handed over, not cloned; of a zone read, only what the server
// keeps comes back, not every character's box.

import { parentPort } from "node:worker_threads";
import type { MrzReading } from "@tavro/kyc-mrz-ocr";
import {
  inspectDocumentPicture,
  keepNoDecodedPictures,
  type PictureInspection,
  readImageZone,
  readZoneBand,
} from "./picture-inspection.js";
import type { PictureJob, PictureWorkerAnswer, ZoneText } from "./picture-worker-pool.js";

keepNoDecodedPictures();

const kept = (reading: MrzReading | undefined): ZoneText | undefined =>
  reading && { text: reading.text, confidence: reading.confidence };

const run: Record<PictureJob["task"], (job: PictureJob) => Promise<PictureInspection | ZoneText | undefined>> = {
  inspect: (job) => inspectDocumentPicture(job.bytes!, job.withZoneBand),
  zone: (job) => readImageZone(job.bytes!).then(kept),
  band: async (job) => kept(await readZoneBand(job.band!)),
};

const port = parentPort!;
port.on("message", (job: PictureJob) => {
  run[job.task](job).then(
    (answer) => {
      const band = answer !== undefined && "zoneBand" in answer ? answer.zoneBand : undefined;
      const message: PictureWorkerAnswer = { id: job.id, answer: answer ?? null };
      port.postMessage(message, band === undefined ? [] : [band.data.buffer as ArrayBuffer]);
    },
    (error: unknown) => {
      const message: PictureWorkerAnswer = {
        id: job.id,
        failure: error instanceof Error ? error.message : String(error),
      };
      port.postMessage(message);
    },
  );
});
