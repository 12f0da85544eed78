import { recogniseMrz } from "@tavro/kyc-mrz-ocr";
import { afterEach, describe, expect, it } from "vitest";
import { generateDocumentImage, passportPageText, specimenPassportHolder } from "../src/device/specimen-documents.js";
import { readImageZone } from "../src/image-zone.js";
import { ZoneRecogniserPool } from "../src/server/zone-recogniser-pool.js";

const pools: ZoneRecogniserPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

function pool(size?: number): ZoneRecogniserPool {
  const made = new ZoneRecogniserPool(size);
  pools.push(made);
  return made;
}

describe("the server's zone recogniser pool", () => {
  it("reads on worker threads what the recogniser reads in place, for many images at once", async () => {
    const page = await generateDocumentImage("PASSPORT", null);
    const inPlace = await readImageZone(page, recogniseMrz);
    expect(inPlace?.text).toBe(passportPageText(specimenPassportHolder()).split("\n").slice(-2).join("\n"));
    const readers = pool(2);
    const readings = await Promise.all(Array.from({ length: 5 }, () => readImageZone(page, readers.recognise)));
    expect(readings).toEqual(Array(5).fill(inPlace));
  });

  it("answers undefined for pixels with no zone, and refuses a wrong shape with the recogniser's TypeError", async () => {
    const readers = pool(1);
    const blank = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(200) };
    await expect(readers.recognise(blank)).resolves.toBeUndefined();
    await expect(readers.recognise({ width: 64, height: 48, data: new Uint8Array(5) })).rejects.toThrow(TypeError);
    // The worker survives a refused image.
    await expect(readers.recognise(blank)).resolves.toBeUndefined();
  });

  it("refuses reads after it is closed", async () => {
    const readers = pool(1);
    await readers.close();
    await expect(readers.recognise({ width: 1, height: 1, data: new Uint8Array(4) })).rejects.toThrow(/closed/);
  });
});
