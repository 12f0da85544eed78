// A burst of real document uploads over HTTPS, more at once than the zone-reading queue lets wait: the readings past
// its bound are skipped and recorded so with their uploads, a side whose outcome needed its reading is refused to be
// uploaded again, and no upload goes unanswered or unrecorded.

import { Agent, request } from "node:https";
import { MultipartForm } from "@tavro/kyc/contract";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import {
  generateDocumentImage,
  type SandboxServer,
  specimenPassportHolder,
  startSandbox,
  td3Zone,
} from "../src/index.js";
import { ZoneReadingSkips } from "../src/pictures/zone-reading-queue.js";

const page = await generateDocumentImage("PASSPORT", null);
const clientMrz = td3Zone(specimenPassportHolder()).join("\n");
/** Uploads of each kind: with the client's MRZ (read after the answer) and without it (the answer waits). */
const EACH = 60;

let server: SandboxServer;
let agent: Agent;
beforeAll(async () => {
  // Two workers, so one reading at a time: the burst outruns the readings on any machine.
  server = await startSandbox({ database: ":memory:", port: 0, pictureWorkers: 2 });
  agent = new Agent({ keepAlive: true, maxSockets: 2 * EACH, ca: server.certificate });
});
afterAll(async () => {
  agent.destroy();
  await server.close();
});

function post(path: string, token: string, form: MultipartForm): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `https://localhost:${server.port}${path}`,
      {
        method: "POST",
        agent,
        headers: { authorization: `Bearer ${token}`, "content-type": form.contentType },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(Buffer.from(form.finish()));
  });
}

async function readyUpload(withClientMrz: boolean) {
  const created = await server.createSession({ preset: "passport" });
  const challenge = await server.app.inject({
    method: "POST",
    url: "/api/sdk/document/challenge",
    headers: { authorization: `Bearer ${created.token}` },
  });
  const form = new MultipartForm()
    .file("image", "document", "image/jpeg", page)
    .field("nonce", challenge.json().nonce)
    .field("documentType", "PASSPORT");
  if (withClientMrz) form.field("clientMrz", clientMrz);
  return { created, withClientMrz, send: () => post("/api/sdk/document", created.token, form) };
}

it("skips the readings past the queue's bound under a burst of uploads, records each, and refuses only sides that needed theirs", async () => {
  const uploads = await Promise.all(Array.from({ length: 2 * EACH }, (_, index) => readyUpload(index % 2 === 0)));
  const answers = await Promise.all(uploads.map((upload) => upload.send()));

  // Every upload answered and stored, and every reading done or recorded as skipped once the burst is over.
  expect(answers.map((answer) => answer.status)).toEqual(Array(2 * EACH).fill(200));
  const stored = await vi.waitFor(
    () => {
      const readings = uploads.map(({ created }) => server.sessionDetail(created.id)!.uploads);
      for (const kept of readings) expect(kept).toHaveLength(1);
      for (const [upload] of readings) expect(upload!.imageMrz).not.toBeNull();
      return readings.map(([upload]) => upload!);
    },
    { timeout: 60_000, interval: 200 },
  );
  const skipped = (index: number) => (stored[index]!.imageMrz as { skipped?: string }).skipped;
  const outcomes = answers.map((answer) => JSON.parse(answer.body) as { ok: boolean; code: string; detail: string });

  uploads.forEach(({ withClientMrz }, index) => {
    const outcome = outcomes[index]!;
    expect(stored[index]!.outcome).toMatchObject({ ok: outcome.ok, code: outcome.code });
    if (withClientMrz || skipped(index) === undefined) {
      // A valid client MRZ over the page passes whatever the reading; a zone read off the page passes on its own.
      expect(outcome).toMatchObject({ ok: true, code: "DOCUMENT_ACCEPTED" });
    } else {
      expect(outcome).toMatchObject({ ok: false, code: "DOCUMENT_ZONE_UNREADABLE" });
      expect(outcome.detail).toBe(`${ZoneReadingSkips.busy}; upload again`);
    }
    if (skipped(index) !== undefined) expect(skipped(index)).toBe(ZoneReadingSkips.busy);
    else expect(stored[index]!.imageMrz).toMatchObject({ text: clientMrz });
  });
  const skips = (withClientMrz: boolean) =>
    uploads.filter((upload, index) => upload.withClientMrz === withClientMrz && skipped(index) !== undefined).length;
  // Both kinds reached the bound: readings for the record, and readings an answer waited for.
  expect(skips(true)).toBeGreaterThan(0);
  expect(skips(false)).toBeGreaterThan(0);
  expect(skips(true) + skips(false)).toBeLessThan(2 * EACH);
}, 120_000);
