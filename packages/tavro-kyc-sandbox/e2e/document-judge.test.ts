// A document side in a session judged from the evidence is accepted only for a picture that decodes, shows a
// document and, where the side carries a zone, has a valid zone for its type, which the picture itself shows;
// scripted verdicts take any JPEG.

import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { MultipartForm } from "@tavro/kyc/contract";
import QRCode from "qrcode";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createSandboxServer,
  facePhotoFrame,
  generateDocumentImage,
  openCvExamples,
  type SandboxServer,
  specimenCardHolder,
  specimenPassportHolder,
  td1Zone,
  td3Zone,
} from "../src/index.js";
import { ZoneReadingQueue, ZoneReadingSkips } from "../src/pictures/zone-reading-queue.js";
import type { ScenarioOverrides } from "../src/server/domain/scenario.js";
import { uploadWithNonce } from "./sdk-uploads.js";

const repositoryRoot = resolve(fileURLToPath(new URL("../../../", import.meta.url)));
const passportZone = td3Zone(specimenPassportHolder()).join("\n");
const cardZone = td1Zone(specimenCardHolder()).join("\n");
const passportPage = await generateDocumentImage("PASSPORT", null);
const upsideDownPage = await sharp(passportPage).rotate(180).jpeg({ quality: 90 }).toBuffer();
/** The page photographed across the fold of an open passport: its zone runs up the picture. */
const quarterTurnedPage = await sharp(passportPage).rotate(270).jpeg({ quality: 90 }).toBuffer();
/**
 * A phone's still of the rendered ICAO specimen page (from the shared real set beside the repository) lying on a desk
 * across 72 % of an upright 720 x 1280 frame: a small zone, whose Z a cut of its band alone reads as I.
 */
const icaoSpecimenPage = await sharp(join(repositoryRoot, "../shared/mrz-real-dev/img/fm_td3.jpg"))
  .resize({ width: 518 })
  .png()
  .toBuffer({ resolveWithObject: true });
const specimenStill = await sharp({ create: { width: 720, height: 1280, channels: 3, background: "#7d7468" } })
  .composite([
    { input: icaoSpecimenPage.data, left: 101, top: Math.round(0.44 * 1280 - icaoSpecimenPage.info.height / 2) },
  ])
  .jpeg({ quality: 88 })
  .toBuffer();
/** A real photo of a printed chessboard held up in a room: a flat, printed, page-shaped board. */
const chessboardPhoto = await sharp(join(openCvExamples, "data/left01.jpg")).jpeg({ quality: 90 }).toBuffer();
/** A real photo of a painting: brush strokes over all of a framed, page-shaped canvas. */
const paintingPhoto = await sharp(join(openCvExamples, "data/starry_night.jpg")).jpeg({ quality: 90 }).toBuffer();
const cardFront = await generateDocumentImage("ID_CARD", "FRONT");
/** The specimen card front lying on a desk across 75 % of an upright 720 x 1280 frame, as a phone's camera sees it. */
const cardFrontStill = await sharp({ create: { width: 720, height: 1280, channels: 3, background: "#7d7468" } })
  .composite([{ input: await sharp(cardFront).resize({ width: 540 }).png().toBuffer(), left: 90, top: 400 }])
  .jpeg({ quality: 88 })
  .toBuffer();
const cardBack = await generateDocumentImage("ID_CARD", "BACK");
/** A phone's photo of a session QR code on a screen: the code in the middle of a grey 4:3 frame. */
const qrPhoto = await sharp({ create: { width: 1280, height: 960, channels: 3, background: "#6a6e72" } })
  .composite([
    {
      input: await QRCode.toBuffer(`https://localhost:8443/h/?t=tvro_sess_${"A".repeat(32)}`, { width: 560 }),
      left: 360,
      top: 200,
    },
  ])
  .blur(1.2)
  .jpeg({ quality: 85 })
  .toBuffer();
const greyFrame = await sharp({ create: { width: 1280, height: 720, channels: 3, background: "#808080" } })
  .jpeg()
  .toBuffer();
/** A real photo of a face, as a phone's front camera frames it; and of a room with nobody in it. */
const facePhoto = await facePhotoFrame("oneFace");
const roomPhoto = await facePhotoFrame("emptyRoom");
/** The first half of the specimen page: it starts like the JPEG it was, and stops mid-scan. */
const truncatedPage = passportPage.subarray(0, passportPage.length >> 1);
/** Starts like a JPEG, and nothing more. */
const jpegLookalike = Uint8Array.from({ length: 265 }, (_, index) => [0xff, 0xd8, 0xff, 0xe0][index] ?? 0x20);

let server: SandboxServer;
afterEach(async () => {
  await server?.close();
});

interface Side {
  readonly documentType: string;
  readonly side?: string;
  readonly clientMrz?: string;
}

async function judge(image: Uint8Array, side: Side, scenario: ScenarioOverrides = {}) {
  server = await createSandboxServer({ database: ":memory:", port: 0 });
  const created = await server.createSession({ scenario });
  const response = await uploadWithNonce(server, `Bearer ${created.token}`, "document", (nonce) => {
    const form = new MultipartForm().file("image", "document", "image/jpeg", image).field("nonce", nonce);
    for (const [name, value] of Object.entries(side)) if (value !== undefined) form.field(name, value);
    return form;
  });
  return { created, outcome: response.json() as { ok: boolean; code: string; detail: string } };
}

const passport = (clientMrz?: string): Side => ({ documentType: "PASSPORT", clientMrz });

describe("a document side judged from the evidence", () => {
  it.each([
    ["a photo of a QR code, with a valid client MRZ", qrPhoto, passport(passportZone), "DOCUMENT_NOT_FOUND"],
    ["a photo of a QR code, without a client MRZ", qrPhoto, passport(), "DOCUMENT_ZONE_UNREADABLE"],
    ["a plain grey frame, with a valid client MRZ", greyFrame, passport(passportZone), "DOCUMENT_NOT_FOUND"],
    ["a face photo, with a valid client MRZ", facePhoto, passport(passportZone), "DOCUMENT_NOT_FOUND"],
    ["a photo of a room, with a valid client MRZ", roomPhoto, passport(passportZone), "DOCUMENT_NOT_FOUND"],
    ["a chessboard held up, with a valid client MRZ", chessboardPhoto, passport(passportZone), "DOCUMENT_NOT_FOUND"],
    ["a truncated JPEG of the specimen page", truncatedPage, passport(passportZone), "DOCUMENT_IMAGE_UNREADABLE"],
    ["a file that only starts like a JPEG", jpegLookalike, passport(passportZone), "DOCUMENT_IMAGE_UNREADABLE"],
    [
      "a grey frame with a card's zone as a passport's client MRZ",
      greyFrame,
      passport(cardZone),
      "DOCUMENT_ZONE_UNREADABLE",
    ],
    ["a card front showing no document", facePhoto, { documentType: "ID_CARD", side: "FRONT" }, "DOCUMENT_NOT_FOUND"],
    [
      "a chessboard held up as a card front: squares, not lines of print",
      chessboardPhoto,
      { documentType: "ID_CARD", side: "FRONT" },
      "DOCUMENT_NOT_FOUND",
    ],
    [
      "a painting as a card front: strokes, not lines of print",
      paintingPhoto,
      { documentType: "ID_CARD", side: "FRONT" },
      "DOCUMENT_NOT_FOUND",
    ],
    ["a card back read as a passport", cardBack, passport(), "DOCUMENT_ZONE_UNREADABLE"],
  ])("refuses %s", async (_case, image, side, code) => {
    const { created, outcome } = await judge(image, side);

    expect(outcome).toMatchObject({ ok: false, code });
    expect(server.sessionDetail(created.id)!.session.completedSteps).toEqual([]);
  });

  it.each([
    ["the specimen page with its client MRZ", passportPage, passport(passportZone), "DOCUMENT_ACCEPTED"],
    ["the specimen page without a client MRZ, by the zone read off it", passportPage, passport(), "DOCUMENT_ACCEPTED"],
    [
      "the specimen page upside down without a client MRZ, read whole where the band shows no zone",
      upsideDownPage,
      passport(),
      "DOCUMENT_ACCEPTED",
    ],
    ["the specimen page turned a quarter without a client MRZ", quarterTurnedPage, passport(), "DOCUMENT_ACCEPTED"],
    [
      "a phone's still of the ICAO specimen page, its zone small, without a client MRZ",
      specimenStill,
      passport(),
      "DOCUMENT_ACCEPTED",
    ],
    [
      "the specimen card front, which carries no zone",
      cardFront,
      { documentType: "ID_CARD", side: "FRONT" },
      "DOCUMENT_ACCEPTED",
    ],
    [
      "a phone's still of the specimen card front on a desk, its print small",
      cardFrontStill,
      { documentType: "ID_CARD", side: "FRONT" },
      "DOCUMENT_ACCEPTED",
    ],
    [
      "the specimen card back without a client MRZ",
      cardBack,
      { documentType: "ID_CARD", side: "BACK" },
      "DOCUMENT_ACCEPTED",
    ],
  ])("accepts %s", async (_case, image, side, code) => {
    const { created, outcome } = await judge(image, side);

    expect(outcome).toMatchObject({ ok: true, code });
    expect(server.sessionDetail(created.id)!.session.completedSteps).toEqual(["DOCUMENT"]);
  });

  it("refuses a valid client MRZ over the specimen page whose zone differs, when the scenario rejects a mismatch", async () => {
    const other = td3Zone({ ...specimenPassportHolder(), documentNumber: "XY7654321" }).join("\n");
    const { outcome } = await judge(passportPage, passport(other), { rejectMrzMismatch: true });

    expect(outcome).toMatchObject({ ok: false, code: "DOCUMENT_MRZ_MISMATCH" });
  });

  it("leaves a scripted verdict's uploads unjudged: a JPEG lookalike passes", async () => {
    const { outcome } = await judge(jpegLookalike, passport(passportZone), { verdict: "VERIFIED" });

    expect(outcome).toMatchObject({ ok: true, code: "DOCUMENT_ACCEPTED" });
  });

  it("records a zone reading skipped for a busy server with the upload, and the dashboard says it was not read", async () => {
    const { created } = await judge(passportPage, passport(passportZone));
    // The reading done after the answer lands first; the skip is recorded in its place as the queue would.
    const upload = await vi.waitFor(() => {
      const [first] = server.sessionDetail(created.id)!.uploads;
      expect(first?.imageMrz).not.toBeNull();
      return first!;
    });
    server.store.recordImageMrz(upload.id, { skipped: ZoneReadingSkips.busy });

    expect(server.sessionDetail(created.id)!.uploads[0]!.imageMrz).toEqual({ skipped: ZoneReadingSkips.busy });
    const page = (await server.app.inject({ url: `/sessions/${created.id}` })).body;
    expect(page).toContain("Not read");
    expect(page).toContain(ZoneReadingSkips.busy);
  });

  it("refuses a picture over the pixel limit from its header, as unreadable", async () => {
    // 8000 x 8000 of one colour: a few kilobytes that would decode to 64 million pixels.
    const huge = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: "#ffffff" } })
      .jpeg()
      .toBuffer();
    const { outcome } = await judge(huge, passport(passportZone));

    expect(outcome).toMatchObject({ ok: false, code: "DOCUMENT_IMAGE_UNREADABLE" });
    expect(outcome.detail).toContain("50331648 pixels");
  });
});

describe("the zone-reading queue", () => {
  it("runs a bounded number, lets a bounded number wait, and answers the rest as skipped at once", async () => {
    const release: (() => void)[] = [];
    const read = vi.fn(() => new Promise<undefined>((resolve) => release.push(() => resolve(undefined))));
    const queue = new ZoneReadingQueue(read, 1, 1);
    const bytes = new Uint8Array(1);

    const running = queue.read(bytes, "later");
    const waiting = queue.read(bytes, "later");
    await expect(queue.read(bytes, "later")).resolves.toEqual({ skipped: true, reason: ZoneReadingSkips.busy });
    expect(read).toHaveBeenCalledTimes(1);
    release.shift()!();
    await expect(running).resolves.toEqual({ skipped: false, reading: undefined });
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    release.shift()!();
    await expect(waiting).resolves.toEqual({ skipped: false, reading: undefined });
  });

  it("puts a reading wanted now before those wanted later, in the place of the last when every place is taken", async () => {
    const order: string[] = [];
    const release: (() => void)[] = [];
    const queue = new ZoneReadingQueue<Uint8Array>(
      (bytes) => {
        order.push(String(bytes[0]));
        return new Promise((resolve) => release.push(() => resolve(undefined)));
      },
      1,
      2,
    );
    const reads = [queue.read(Uint8Array.of(1), "later"), queue.read(Uint8Array.of(2), "later")];
    const pushedOut = queue.read(Uint8Array.of(3), "later");
    const urgent = queue.read(Uint8Array.of(4), "now");

    await expect(pushedOut).resolves.toEqual({ skipped: true, reason: ZoneReadingSkips.busy });
    for (let run = 0; run < 3; run++) {
      await vi.waitFor(() => expect(release).toHaveLength(1));
      release.shift()!();
    }
    await Promise.all([...reads, urgent]);
    expect(order).toEqual(["1", "4", "2"]);
  });

  it("on close, skips what waits and lets what runs finish", async () => {
    let finish = () => {};
    const queue = new ZoneReadingQueue(() => new Promise((resolve) => (finish = () => resolve(undefined))), 1, 4);
    const running = queue.read(new Uint8Array(1), "later");
    const waiting = queue.read(new Uint8Array(1), "later");
    const closed = queue.close();

    await expect(waiting).resolves.toEqual({ skipped: true, reason: ZoneReadingSkips.closing });
    finish();
    await closed;
    await expect(running).resolves.toEqual({ skipped: false, reading: undefined });
  });
});
