import { MrzReader } from "@tavro/kyc";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { generateDocumentImage, passportPageText, specimenPassportHolder } from "../../device/specimen-documents.js";
import { Pictures } from "../../pictures/pictures.js";
import { ZoneReadingSkips } from "../../pictures/zone-reading-queue.js";
import { bearsOut, type DocumentJudging, DocumentRefusalCodes, judgeDocumentSide } from "./document-judge.js";
import { readMrzText } from "./mrz-reading.js";
import { DEFAULT_SCENARIO } from "./scenario.js";

const zone = ["P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7408122F1204159ZE184226B<<<<<10"];
const client = zone.join("\n");
/** The zone with the characters at `positions` (of the two lines run together) written as `by`. */
const spoilt = (positions: number, by: string): string => {
  const joined = zone.join("").split("");
  for (let at = 0; at < positions; at++) joined[(at * 7) % joined.length] = by;
  const text = joined.join("");
  return `${text.slice(0, 44)}\n${text.slice(44)}`;
};

describe("whether the server's reading of the picture bears out the client's zone", () => {
  it.each<[string, string | undefined, boolean]>([
    ["the zone read as the client read it", client, true],
    ["a zone worn in places: a fifth of its characters unsure", spoilt(18, "?"), true],
    ["a zone read wrong in more than half its characters", spoilt(45, "?"), false],
    ["exactly half the characters read wrong", spoilt(44, "X"), false],
    ["no zone read", undefined, false],
    ["a zone of another layout", "I<UTOD231458907<<<<<<<<<<<<<<<\n7408122F1204159UTO<<<<<<<<<<<6\nSAMPLE<<ANNA", false],
    ["a line missing", zone[1], false],
  ])("%s: %s", (_case, read, expected) => {
    expect(bearsOut(read, client)).toBe(expected);
  });
});

describe("a side with a zone, judged while the server is too busy to read zones", () => {
  const pictures = new Pictures(1);
  afterAll(() => pictures.close());
  const busy: DocumentJudging = {
    pictures: {
      inspectDocument: (bytes, withZoneBand) => pictures.inspectDocument(bytes, withZoneBand),
      readZone: async () => ({ skipped: true, reason: ZoneReadingSkips.busy }),
    },
    readMrz: (text) => MrzReader.read(text),
  };
  const holder = specimenPassportHolder();
  const clientZone = passportPageText(holder).split("\n").slice(-2).join("\n");

  it.each([
    ["a passport page, by its print", () => generateDocumentImage("PASSPORT", null), "DOCUMENT_ACCEPTED"],
    [
      "a plain grey picture, with the client's valid zone",
      async () =>
        new Uint8Array(
          await sharp({ create: { width: 640, height: 480, channels: 3, background: "#808080" } })
            .jpeg()
            .toBuffer(),
        ),
      DocumentRefusalCodes.notFound,
    ],
  ])("%s", async (_case, picture, code) => {
    const judged = await judgeDocumentSide(busy, DEFAULT_SCENARIO, {
      documentType: "PASSPORT",
      finalSide: true,
      image: await picture(),
      clientMrz: readMrzText(clientZone, MrzReader.read),
    });
    expect(judged.outcome.code).toBe(code);
  });
});
