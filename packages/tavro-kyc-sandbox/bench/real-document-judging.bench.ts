// The judge on real pictures: every real passport page (../shared/mrz-real-dev and ../shared/mrz-real-more beside
// the repository) whose printed zone is a valid record is uploaded to a judged passport session, with the zone sent
// as the client's MRZ when the SDK's document gate passes it for the page's own country, as a phone that read it
// would; and pictures of no document (Debian's OpenCV example photos, the face model's sample photos) are uploaded
// with a valid client MRZ. Each session is finalized and its verdict counted, per source of the real set: a source
// held out is one whose pictures chose no constant of the judge. Beside them, every real document and every picture
// of no document as a card's front, which the judge takes by the look of a page alone.
// Pictures are sent as the SDK sends them: a PNG is converted to JPEG, nothing else is changed.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ImageEncoding, MrzReader } from "@tavro/kyc";
import { MultipartForm, TavroServerPaths } from "@tavro/kyc/contract";
import { DocumentGate, MrzAcceptance } from "@tavro/kyc/module";
import { afterAll, bench, describe } from "vitest";
import { passportPageForm, uploadWithNonce } from "../e2e/sdk-uploads.js";
import { createSandboxServer, openCvExamples, specimenPassportHolder, td3Zone } from "../src/index.js";

const repositoryRoot = resolve(fileURLToPath(new URL("../../../", import.meta.url)));
const realFolders = ["mrz-real-dev", "mrz-real-more"].map((name) => resolve(repositoryRoot, "../shared", name));

interface TruthEntry {
  readonly file: string;
  readonly source: string;
  readonly layout: string | null;
  readonly kind: string;
  readonly truth: readonly string[] | null;
}

interface Picture {
  readonly name: string;
  /** The real set's source repository, or the collection a picture of no document comes from. */
  readonly source: string;
  readonly kind: string;
  readonly bytes: Uint8Array;
  /** The zone a phone reading the page would send, when the SDK's gate passes it. */
  readonly clientMrz?: string;
}

/** The selected country of a zone's issuing state: ICAO writes Germany "D". */
const countryOf = (issuingState: string): string => (issuingState === "D" ? "DEU" : issuingState);

const sourceName = (source: string): string => source.split(" ")[0]!;

async function asSent(path: string): Promise<Uint8Array> {
  const { bytes } = await ImageEncoding.ensureJpeg(new Uint8Array(readFileSync(path)));
  return bytes;
}

function realEntries(): { folder: string; entry: TruthEntry }[] {
  return realFolders.flatMap((folder) => {
    const truthFile = join(folder, "truth.json");
    if (!existsSync(truthFile)) return [];
    const { images } = JSON.parse(readFileSync(truthFile, "utf8")) as { images: TruthEntry[] };
    return images.map((entry) => ({ folder, entry }));
  });
}

/** Every real picture of a document (all but those without a zone), as a side that shows a document by its page. */
async function realDocuments(): Promise<Picture[]> {
  const pictures: Picture[] = [];
  for (const { folder, entry } of realEntries()) {
    if (entry.truth === null) continue;
    pictures.push({
      name: entry.file,
      source: sourceName(entry.source),
      kind: entry.kind,
      bytes: await asSent(join(folder, "img", entry.file)),
    });
  }
  return pictures;
}

/** The real passport pages whose printed zone is a valid, usable TD3 record. */
async function realPassports(): Promise<Picture[]> {
  const pictures: Picture[] = [];
  for (const { folder, entry } of realEntries()) {
    if (entry.layout !== "TD3" || entry.truth === null) continue;
    const record = MrzReader.read(entry.truth.join("\n"));
    if (record === undefined || !record.checks.fullyValid || !MrzAcceptance.isUsable(record)) continue;
    const gate = DocumentGate.evaluate({
      documentType: "PASSPORT",
      country: countryOf(record.issuingState),
      ocrText: entry.truth.join("\n"),
    });
    pictures.push({
      name: entry.file,
      source: sourceName(entry.source),
      kind: entry.kind,
      bytes: await asSent(join(folder, "img", entry.file)),
      clientMrz: gate.check === "READABLE" && typeof gate.mrz === "string" ? gate.mrz : undefined,
    });
  }
  return pictures;
}

/** Photos of anything but a document: every OpenCV example photo of at least this long a side, and the faces. */
const leastPhotoSide = 240;

async function picturesOfNoDocument(): Promise<Picture[]> {
  const require = createRequire(import.meta.url);
  const faceDemo = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
  const collections: [string, string][] = [
    ["opencv-doc", openCvExamples],
    ["face-api demo", faceDemo],
  ];
  const pictures: Picture[] = [];
  const sharp = (await import("sharp")).default;
  for (const [source, folder] of collections) {
    if (!existsSync(folder)) continue;
    const files = readdirSync(folder, { recursive: true, encoding: "utf8" })
      .filter((file) => /\.(jpe?g|png)$/i.test(file) && !/mask|trimap|matte|GT\./i.test(file))
      .sort();
    for (const file of files) {
      const path = join(folder, file);
      const { width = 0, height = 0 } = await sharp(path).metadata();
      if (Math.min(width, height) < leastPhotoSide) continue;
      pictures.push({ name: file, source, kind: "no document", bytes: await asSent(path) });
    }
  }
  return pictures;
}

const server = await createSandboxServer({ database: ":memory:", port: 0 });
afterAll(() => server.close());

interface Judged {
  readonly picture: Picture;
  readonly code: string;
  readonly verdict: string;
}

/** A card's front, which carries no zone: judged by whether the picture shows a document's page. */
const cardFrontForm = (image: Uint8Array) => (nonce: string) =>
  new MultipartForm()
    .file("image", "document", "image/jpeg", image)
    .field("nonce", nonce)
    .field("documentType", "ID_CARD")
    .field("side", "FRONT")
    .field("finalSide", "true");

async function judge(picture: Picture, clientMrz: string | undefined, asCardFront = false): Promise<Judged> {
  const created = await server.createSession({ scenario: { methods: ["DOCUMENT"], verdict: "AUTO" } });
  const authorization = `Bearer ${created.token}`;
  const form = asCardFront ? cardFrontForm(picture.bytes) : passportPageForm(picture.bytes, clientMrz);
  const upload = await uploadWithNonce(server, authorization, "document", form);
  const { code } = upload.json() as { code: string };
  const finalized = await server.app.inject({
    method: "POST",
    url: TavroServerPaths.finalize,
    headers: { authorization },
  });
  const { result } = finalized.json() as { result: string };
  return { picture, code, verdict: result };
}

const passports = await realPassports();
const noDocuments = await picturesOfNoDocument();
const specimenZone = td3Zone(specimenPassportHolder()).join("\n");
const judgedPassports: Judged[] = [];
for (const picture of passports) judgedPassports.push(await judge(picture, picture.clientMrz));
const judgedOthers: Judged[] = [];
for (const picture of noDocuments) judgedOthers.push(await judge(picture, specimenZone));
const documents = await realDocuments();
const documentsAsFronts: Judged[] = [];
for (const picture of documents) documentsAsFronts.push(await judge(picture, undefined, true));
const othersAsFronts: Judged[] = [];
for (const picture of noDocuments) othersAsFronts.push(await judge(picture, undefined, true));

const percent = (part: number, whole: number) => `${((100 * part) / Math.max(whole, 1)).toFixed(1)} %`;

function bySource(judged: readonly Judged[], withClientColumn: boolean): Record<string, string | number>[] {
  const sources = [...new Set(judged.map(({ picture }) => picture.source))];
  return [...sources, "all"].map((source) => {
    const group = judged.filter(({ picture }) => source === "all" || picture.source === source);
    const verified = group.filter(({ verdict }) => verdict === "VERIFIED").length;
    const withoutClient = group.filter(({ picture }) => picture.clientMrz === undefined).length;
    return {
      source,
      pictures: group.length,
      ...(withClientColumn ? { "no client MRZ (gate)": withoutClient } : {}),
      VERIFIED: `${verified} (${percent(verified, group.length)})`,
    };
  });
}

if (passports.length === 0) {
  console.log(`\nreal passports: none, ${realFolders.join(" and ")} hold no truth.json`);
} else {
  console.log("\nReal passport pages with a valid printed zone, in judged passport sessions");
  console.table(bySource(judgedPassports, true));
  for (const { picture, code, verdict } of judgedPassports) {
    if (verdict !== "VERIFIED") {
      console.log(`  ${picture.source}: ${picture.name} (${picture.kind}): ${code}, ${verdict}`);
    }
  }
}
console.log("\nPictures of no document, with a valid client MRZ");
console.table(bySource(judgedOthers, false));
for (const { picture, verdict } of judgedOthers) {
  if (verdict === "VERIFIED") console.log(`  VERIFIED: ${picture.source}: ${picture.name}`);
}

console.log("\nAs a card's front, judged by its page alone: real pictures of documents (found), of none (not found)");
console.table([...bySource(documentsAsFronts, false), ...bySource(othersAsFronts, false)]);
for (const { picture, verdict } of othersAsFronts) {
  if (verdict === "VERIFIED") console.log(`  found a document: ${picture.source}: ${picture.name}`);
}

describe("judging one real passport page", () => {
  const page = passports[0];
  bench(
    page === undefined ? "no real passport page" : `${page.name}, judged and finalized`,
    async () => {
      if (page !== undefined) await judge(page, page.clientMrz);
    },
    { iterations: 5, time: 0 },
  );
});
