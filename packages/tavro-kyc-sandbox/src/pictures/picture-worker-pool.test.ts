import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { generateDocumentImage, passportPageText, specimenPassportHolder } from "../device/specimen-documents.js";
import { inspectDocumentPicture, readImageZone } from "./picture-inspection.js";
import { PictureWorkerPool } from "./picture-worker-pool.js";

const pools: PictureWorkerPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

function pool(size?: number): PictureWorkerPool {
  const made = new PictureWorkerPool(size);
  pools.push(made);
  return made;
}

const page = await generateDocumentImage("PASSPORT", null);

describe("the server's picture worker pool", () => {
  it("reads and inspects on worker threads what is read and inspected in place, for many pictures at once", async () => {
    const inPlace = await readImageZone(page);
    expect(inPlace?.text).toBe(passportPageText(specimenPassportHolder()).split("\n").slice(-2).join("\n"));
    const workers = pool(2);
    const readings = await Promise.all(
      Array.from({ length: 5 }, (_, index) => workers.readZone(page, index % 2 === 0 ? "now" : "later")),
    );
    expect(readings).toEqual(Array(5).fill({ text: inPlace?.text, confidence: inPlace?.confidence }));
    const inspection = await inspectDocumentPicture(page);
    expect(inspection).toMatchObject({ decodes: true, documentRegion: expect.any(Object) });
    await expect(workers.inspect(page)).resolves.toEqual(inspection);
  });

  it("cuts the band where the page's zone lies out of the inspection's one decoding, and reads the zone there", async () => {
    const workers = pool(1);
    const inspection = await workers.inspect(page, true);
    const band = "zoneBand" in inspection ? inspection.zoneBand : undefined;
    const { height } = await sharp(page).metadata();

    expect(band).toMatchObject({ whole: false });
    expect(band!.height).toBeLessThan(height! * 0.7);
    await expect(workers.readZoneBand(band!, "now")).resolves.toMatchObject({
      text: passportPageText(specimenPassportHolder()).split("\n").slice(-2).join("\n"),
    });
    // The print is not looked at where the zone's reading will tell.
    await expect(workers.inspect(page, true)).resolves.not.toHaveProperty("documentRegion");
    await expect(workers.inspect(page)).resolves.not.toHaveProperty("zoneBand");
    // With no document on it, the zone is looked for on the whole picture, from the same decoding.
    const plain = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#808080" } })
      .jpeg()
      .toBuffer();
    await expect(workers.inspect(plain, true)).resolves.toMatchObject({
      decodes: true,
      zoneBand: { width: 640, height: 480, whole: true },
    });
  });

  it("answers no zone and no decoding for bytes that are no picture, and the worker goes on", async () => {
    const workers = pool(1);
    const notAPicture = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10);
    await expect(workers.readZone(notAPicture, "now")).resolves.toBeUndefined();
    await expect(workers.inspect(notAPicture)).resolves.toEqual({ decodes: false, problem: "Not a JPEG image" });
    await expect(workers.readZone(page, "now")).resolves.toMatchObject({ text: expect.any(String) });
  });

  it("leaves the caller's bytes whole: the worker gets a copy", async () => {
    const workers = pool(1);
    const bytes = Uint8Array.from(page);
    await workers.readZone(bytes, "now");
    expect(bytes).toEqual(page);
  });

  it("refuses work after it is closed", async () => {
    const workers = pool(1);
    await workers.close();
    await expect(workers.inspect(page)).rejects.toThrow(/closed/);
  });
});
