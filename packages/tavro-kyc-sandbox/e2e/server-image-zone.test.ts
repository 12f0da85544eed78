// The server reads the zone off an uploaded document image itself and records it beside the client's MRZ.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createSandboxServer,
  generateDocumentImage,
  type SandboxServer,
  specimenPassportHolder,
  td3Zone,
} from "../src/index.js";
import { passportPageForm, uploadWithNonce } from "./sdk-uploads.js";

/**
 * One specimen holder feeds both the drawn page and the expected zone text, so the zone read off
 * the picture can be compared with `pageZone` character for character.
 */
const holder = specimenPassportHolder("ARE");
const pageZone = td3Zone(holder).join("\n");
/**
 * Same holder with only the document number changed, so the two zones differ in the second line,
 * where a TD3 zone carries the number and its check digits.
 */
const otherZone = td3Zone({ ...holder, documentNumber: "XY7654321" }).join("\n");
/**
 * Drawn once when the module loads and shared by the tests, which only send it.
 */
const page = await generateDocumentImage("PASSPORT", null, holder);

let server: SandboxServer;
afterEach(async () => {
  await server?.close();
});

/**
 * Starts a fresh in-memory server, uploads the page with the given client zone and returns once
 * the server has recorded its own reading. The server goes into the shared variable so that
 * `afterEach` closes it; call this once per test, or the earlier server is left open.
 */
async function upload(clientMrz: string | undefined, rejectMrzMismatch = false) {
  server = await createSandboxServer({ database: ":memory:", port: 0 });
  const created = await server.createSession({ scenario: { rejectMrzMismatch } });
  const response = await uploadWithNonce(
    server,
    `Bearer ${created.token}`,
    "document",
    passportPageForm(page, clientMrz),
  );
  // Where the verdict does not wait for it, the zone is read after the answer, and recorded when read.
  const stored = await vi.waitFor(
    () => {
      // The detail is fetched anew on each try, because `imageMrz` stays null until the reading is
      // recorded. A failed expectation throws, and that is what makes `waitFor` try again.
      const [first] = server.sessionDetail(created.id)!.uploads;
      expect(first?.imageMrz).not.toBeNull();
      return first!;
    },
    { timeout: 10_000 },
  );
  return { created, outcome: response.json(), stored };
}

describe("the zone on an uploaded document image", () => {
  // The third value has three states: true or false when there was a client zone to compare, null
  // when none was sent.
  it.each([
    ["the client's own zone", pageZone, true],
    ["another zone than the image's", otherZone, false],
    ["no client MRZ", undefined, null],
  ])("is read and compared with %s", async (_case, clientMrz, agrees) => {
    const { outcome, stored } = await upload(clientMrz);

    // The differing zone is accepted too, because `rejectMrzMismatch` is false here; the
    // disagreement is only recorded.
    expect(outcome.code).toBe("DOCUMENT_ACCEPTED");
    expect(stored.imageMrz).toMatchObject({
      text: pageZone,
      reading: { found: true, fullyValid: true, usable: true, record: { raw: pageZone, issuingState: "ARE" } },
      agreesWithClient: agrees,
    });
    expect((stored.imageMrz as { confidence: number }).confidence).toBeGreaterThan(0.6);
  });

  it("rejects the side on a mismatch when the scenario says so, and the dashboard shows both zones", async () => {
    const { created, outcome, stored } = await upload(otherZone, true);

    expect(outcome).toEqual({
      ok: false,
      step: "DOCUMENT",
      code: "DOCUMENT_MRZ_MISMATCH",
      detail: "The zone on the image is not the client's MRZ",
    });
    // The rejected upload stays stored as evidence, but the step does not count as completed.
    expect(server.sessionDetail(created.id)!.session.completedSteps).toEqual([]);
    expect(stored.imageMrz).toMatchObject({ agreesWithClient: false });
    const detail = (await server.app.inject({ url: `/sessions/${created.id}` })).body;
    expect(detail).toContain("Zone on the image");
    expect(detail).toContain("differs from the client MRZ");
    // The page shows the zone as HTML text, so each "<" appears escaped. The second line is the
    // one to look for, since it holds the document number that tells the zones apart.
    const escaped = (zone: string) => zone.split("\n")[1]!.replaceAll("<", "&lt;");
    expect(detail).toContain(escaped(pageZone));
    expect(detail).toContain(escaped(otherZone));
  });

  it("records that no zone was found on an image that does not decode", async () => {
    server = await createSandboxServer({ database: ":memory:", port: 0 });
    const created = await server.createSession({});
    // Begins and ends with JPEG markers but has no image data between them.
    const notAPicture = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9);
    await uploadWithNonce(server, `Bearer ${created.token}`, "document", passportPageForm(notAPicture, pageZone));
    const [stored] = server.sessionDetail(created.id)!.uploads;

    // False and not null: the client did send a zone, and finding none on the image counts as
    // disagreement.
    expect(stored!.imageMrz).toEqual({
      text: null,
      confidence: 0,
      reading: { found: false, fullyValid: false, usable: false },
      agreesWithClient: false,
    });
  });
});
