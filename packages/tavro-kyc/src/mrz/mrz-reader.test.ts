/*
 * Feeds recognised text built from specimen zones and printed lines to the zone reader and
 * compares what comes back with the intact zones. The first group goes through readAll and read,
 * so it covers splitting, snapping, correction, repair and ranking together. The second calls
 * private steps directly to pin their edge cases, and the last generates garbled text and checks
 * what must hold for whatever is found in it. The groups share the zone constants, whose check
 * digits belong to their exact characters, so editing one character can make a zone unreadable and
 * fail tests far from it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MrzFormat } from "./mrz-format.js";
import { MrzReader } from "./mrz-reader.js";

// ICAO 9303 specimen zones.
const td3 = ["P<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L898902C36UTO7408122F1204159ZE184226B<<<<<10"];
/**
 * The only fixture with three lines, so it alone can match in the pass over groups of three.
 */
const td1 = ["I<UTOD231458907<<<<<<<<<<<<<<<", "7408122F1204159UTO<<<<<<<<<<<6", "SAMPLE<<ANNA<MARIA<<<<<<<<<<<<"];
const td2 = ["I<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<", "D231458907UTO7408122F1204159<<<<<<<6"];
const mrva = ["V<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L8988901C4XXX4009078F96121096ZE184226B<<<<<<"];
const mrvb = ["V<UTOSAMPLE<<ANNA<MARIA<<<<<<<<<<<<<", "L8988901C4XXX4009078F9612109<<<<<<<<"];
// A second passport holder, fully valid.
const td3Other = ["P<UTOERIKSSON<<LARS<<<<<<<<<<<<<<<<<<<<<<<<<", "X123456785UTO8501019M3001019<<<<<<<<<<<<<<<2"];
// The specimen with its composite digit misread: number and dates still check.
const td3BadComposite = [td3[0], "L898902C36UTO7408122F1204159ZE184226B<<<<<11"];
// A number without look-alike characters and a wrong check digit, under a composite that fits the wrong digit.
const td3BadNumber = [td3Other[0], "KXW34H9AC7UTO8501019M3001019<<<<<<<<<<<<<<<7"];
// A visa whose optional data ends in exactly three fillers, the line's only ones.
const mrvaShortTail = [mrva[0], "L8988901C4XXX4009078F9612109ZE184226BXYZA<<<"];

// 47 characters whose longest filler run has 2 fillers.
const longNameLine = "P<UTOSAMPLE<<ANNA<MARIA<ERIKA<LOUISE<BERTHAWXYZ";

/**
 * The issue date line is here for a reason: without its spaces it has 43 letters and digits, one
 * short of 44, so its length alone does not rule it out as a zone line.
 */
const printedPage = [
  "PASSPORT   PASSEPORT   UTOPIA",
  "Type/Type P  Code/Code UTO  Passport No./No. du passeport L898902C3",
  "Surname/Nom SAMPLE",
  "Given names/Prénoms ANNA MARIA",
  "DATE OF ISSUE 16 APR 2007 AUTHORITY PASSPORT OFFICE",
  "Date of expiry/Date d'expiration 15 APR 2012",
].join("\n");

/**
 * A string block is one line and an array block several, so whole zones and single printed lines
 * can be mixed in one call.
 */
const text = (...blocks: (string | readonly string[])[]) =>
  blocks.map((block) => (typeof block === "string" ? block : block.join("\n"))).join("\n");
const rawOf = (lines: readonly string[]) => lines.join("\n");
/**
 * Raw text holds the lines after correction and repair, so garbled input must come back as the
 * intact zone to match.
 */
const readRaws = (input: string) => MrzReader.readAll(input).map((record) => record.raw);

describe("MrzReader.readAll on recognised text", () => {
  // In the row two characters short, the first line has 42 characters and its 19 trailing fillers
  // grow to 21 to reach 44. In the row three long, 24 fillers shrink to 21. The 47-character line
  // would have to give up 3 fillers from a longest run of 2, so it does not snap and its zone is
  // lost.
  it.each<[string, string, (readonly string[])[]]>([
    ["an empty text", "", []],
    ["blank lines only", "\n   \r\n\t\r\r\n", []],
    ["printed text without a zone", printedPage, []],
    ["a passport zone below printed lines", text(printedPage, td3), [td3]],
    ["a card zone between printed lines", text("IDENTITY CARD", "SAMPLE ANNA MARIA", td1, "Signature"), [td1]],
    ["zone lines apart, with CR LF and blank lines between", `${td3[0]}\r\n\r\n   \n${td3[1]}\r\n`, [td3]],
    [
      "lower case, spaces, and fillers read as « and —",
      text(printedPage, [
        "p<uto sample«anna—maria <<<<<<<<<<<<<<<<<<<<<",
        "L898902C36UTO7408122F1204159ZE184226B«<<<10",
      ]),
      [td3],
    ],
    ["a line two characters short in its longest run", text([td3[0].slice(0, 42), td3[1]]), [td3]],
    ["a line three characters long in its longest run", text([`${td3[0]}<<<`, td3[1]]), [td3]],
    ["a card name line three short in its trailing run", text([td1[0], td1[1], "SAMPLE<<ANNA<MARIA<<<<<<<<<"]), [td1]],
    [
      "a visa line three short without fillers",
      text([mrvaShortTail[0], mrvaShortTail[1].slice(0, 41)]),
      [mrvaShortTail],
    ],
    [
      "look-alikes in the issuing state, nationality, dates, check digits and number",
      text(["P<UT0SAMPLE<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<<<", "L8989O2C36UT074O8122F12O4I59ZE184226B<<<<<1O"]),
      [td3],
    ],
    ["the same zone twice", text(td3, printedPage, td3), [td3]],
    ["zone lines apart, with a printed line between", text(td3[0], "Surname/Nom SAMPLE", td3[1]), []],
    ["a two-line window of card lines", text(td1[0], td1[1]), []],
    ["a zone whose number check fails beyond repair", text(printedPage, td3BadNumber), []],
    ["a zone with a 47-character line and a short filler run", text([longNameLine, td3[1]]), []],
  ])("%s", (_name, input, zones) => {
    // The whole list is compared, so a surplus record fails like a missing one. Blank lines are
    // dropped before windows are formed, but a printed line keeps its place and separates the zone
    // lines around it.
    expect(readRaws(input)).toEqual(zones.map(rawOf));
  });

  // td3 and mrva share width 44, td2 and mrvb share width 36, so for these the width does not
  // settle the layout and the leading V has to.
  it.each<[string, readonly string[], MrzFormat]>([
    ["td3", td3, MrzFormat.td3],
    ["mrva (width 44, first line starts with V)", mrva, MrzFormat.mrva],
    ["td2", td2, MrzFormat.td2],
    ["mrvb (width 36, first line starts with V)", mrvb, MrzFormat.mrvb],
    ["td1", td1, MrzFormat.td1],
  ])("reads a %s zone as that layout only", (_name, zone, format) => {
    const records = MrzReader.readAll(text("SPECIMEN", zone));
    // A single entry shows that the other layout of the same width did not also yield a record.
    expect(records.map((record) => record.format)).toEqual([format]);
    expect(records[0].raw).toBe(rawOf(zone));
  });

  // The last sort key counts finds, not text offsets. Groups of three are searched through the
  // whole text before groups of two, so td1 comes first although td2 stands earlier in the text.
  it("reads a three-line and a two-line zone in one text, the three-line one first at equal rank", () => {
    expect(readRaws(text(td2, printedPage, td1))).toEqual([rawOf(td1), rawOf(td2)]);
  });

  // Full validity outranks the number of passed checks: mrvb passes 3 of 3 and goes before
  // td3BadComposite, which passes 4 but fails its composite. Among fully valid zones the count
  // decides, 5 for td3 against 4 for td1.
  it.each<[string, (readonly string[])[], (readonly string[])[]]>([
    [
      "a fully valid visa before a passport with more checks but a failed composite",
      [td3BadComposite, mrvb],
      [mrvb, td3BadComposite],
    ],
    ["of fully valid zones, more passed checks first", [td1, td3], [td3, td1]],
    ["at equal rank, earlier in the text first", [td3Other, td3], [td3Other, td3]],
    ["at equal rank, earlier in the text first, reversed", [td3, td3Other], [td3, td3Other]],
  ])("orders records: %s", (_name, zones, expected) => {
    // The printed line ahead of each zone keeps a window from joining the last line of one zone to
    // the first line of the next.
    expect(readRaws(text(...zones.flatMap((zone) => ["Specimen page", zone])))).toEqual(expected.map(rawOf));
  });

  // td1 is both earlier in the text and found first, so getting td3 shows that read takes the head
  // of the ranked list.
  it("read gives the best record, or undefined without a zone", () => {
    expect(MrzReader.read(text(td1, td3))?.raw).toBe(rawOf(td3));
    expect(MrzReader.read(printedPage)).toBeUndefined();
  });
});

describe("MrzReader private steps", () => {
  // The private steps, reached through a typed view.
  const steps = MrzReader as unknown as {
    /**
     * The cast is unchecked: renaming a private member of MrzReader still compiles here and only
     * fails when the tests run.
     */
    _widths: readonly number[];
    _lines(text: string): string[];
    _snap(line: string, width: number): string | undefined;
    _longestFillerRun(line: string): { first: number; last: number } | undefined;
    _removeFillers(line: string, excess: number): string | undefined;
  };
  // 42 characters: runs of 1, 2 and 10 fillers, and a final run of 10 that does not win the tie.
  const shortLine = "AB<CD<<EFGH<<<<<<<<<<IJKLMNOP<<<<<<<<<<QRS";

  // The share of valid characters is taken over the line as given, and lower case does not count:
  // with 7 such characters 37 of 44 are valid, about 84 percent, and with 6 it is 38 of 44, about
  // 86. The line with the marker has 43 valid characters and would pass that share, so it is the
  // marker itself that rejects it.
  it.each<[string, string, number, string | undefined]>([
    ["grows the longest run of a line 2 short", shortLine, 44, "AB<CD<<EFGH<<<<<<<<<<<<IJKLMNOP<<<<<<<<<<QRS"],
    ["shrinks the leftmost of equal runs", `${shortLine}TU`, 41, "AB<CD<<EFGH<<<<<<<IJKLMNOP<<<<<<<<<<QRSTU"],
    ["appends fillers to a line without any", "ABCDEFGHIJKLMNOPQRSTUVWXYZ0", 30, "ABCDEFGHIJKLMNOPQRSTUVWXYZ0<<<"],
    ["keeps a line of the right width", td3[1], 44, td3[1]],
    ["snaps 41 characters to 44", td3[1].slice(0, 41), 44, `${td3[1].slice(0, 41)}<<<`],
    ["fails 40 characters against 44", td3[1].slice(0, 40), 44, undefined],
    ["fails 3 excess characters over a run of 2", longNameLine, 44, undefined],
    ["fails an excess without fillers", "ABCDEFGHIJKLMNOPQRSTUVWXYZ01234", 30, undefined],
    ["fails a line with the unmappable marker", `${td3[1].slice(0, 20)}?${td3[1].slice(21)}`, 44, undefined],
    ["fails an empty line", "", 30, undefined],
    ["fails below 85 percent valid characters", `${"a".repeat(7)}${td3[1].slice(7)}`, 44, undefined],
    [
      "accepts 86 percent valid characters",
      `${"a".repeat(6)}${td3[1].slice(6)}`,
      44,
      `${"a".repeat(6)}${td3[1].slice(6)}`,
    ],
  ])("_snap %s", (_name, line, width, expected) => {
    expect(steps._snap(line, width)).toBe(expected);
  });

  // Both positions are inclusive. A later run replaces the best one only when it is strictly
  // longer, which is why the tie goes left and the run at 2 to 4 beats the one at 0.
  it("_longestFillerRun takes the leftmost of equal runs and none without fillers", () => {
    expect(steps._longestFillerRun("A<<B<<C<")).toEqual({ first: 1, last: 2 });
    expect(steps._longestFillerRun("<A<<<")).toEqual({ first: 2, last: 4 });
    expect(steps._longestFillerRun("ABC")).toBeUndefined();
  });

  // The excess comes out of one run or not at all; letters are not cut to make up the difference.
  it("_removeFillers may shrink a run to nothing but not below", () => {
    expect(steps._removeFillers("AB<<CD", 2)).toBe("ABCD");
    expect(steps._removeFillers("AB<<CD", 3)).toBeUndefined();
  });

  // A line feed followed by a carriage return is two breaks, hence the empty entry before "e".
  // Blank entries stay in at this step; readAll drops them after normalising.
  it("_lines splits at CR LF, LF and CR, each one break", () => {
    expect(steps._lines("a\r\nb\nc\rd\n\re")).toEqual(["a", "b", "c", "d", "", "e"]);
    expect(steps._lines("")).toEqual([""]);
  });

  // The snap cache and the layout table are indexed by position in this list, so a shared width
  // must appear once.
  it("_widths are the distinct layout widths in declaration order", () => {
    expect(steps._widths).toEqual([30, 36, 44]);
  });
});

describe("MrzReader properties", () => {
  const zoneLines = [td3, td1, td2, mrva, mrvb, td3Other, td3BadComposite, td3BadNumber].flat();
  // Look-alike pairs, filler variants, a space, the unmappable marker, a letter outside the
  // alphabet, and a line feed that can cut a zone line in two.
  const noise = ["<", "«", "—", " ", "O", "0", "I", "1", "S", "5", "B", "8", "?", "é", "\n"];
  // A specimen line with a few characters replaced, inserted or deleted, as recognition garbles it.
  const garbledLine = fc
    .tuple(
      fc.constantFrom(...zoneLines),
      fc.array(fc.tuple(fc.nat(), fc.constantFrom(...noise), fc.integer({ min: 0, max: 2 })), { maxLength: 4 }),
    )
    .map(([line, edits]) =>
      edits.reduce((current, [at, character, kind]) => {
        // The modulus is one more than the length, so it is never zero, even for an emptied line,
        // and the position may fall just past the end: for 44 characters, 44 appends and 45 wraps
        // to 0.
        const position = at % (current.length + 1);
        // Where the rest of the line resumes: an insertion (1) drops nothing, while a replacement
        // (0) and a deletion (2) skip one character.
        const keep = kind === 1 ? position : position + 1;
        return current.slice(0, position) + (kind === 2 ? "" : character) + current.slice(keep);
      }, line),
    );
  // Arbitrary strings rarely resemble a zone, so the other two sources mix in specimen lines to
  // get past the length and character tests; the last also varies the line break.
  const recognisedText = fc.oneof(
    fc.string({ unit: "binary", maxLength: 300 }),
    fc.array(fc.oneof(garbledLine, fc.string({ maxLength: 50 })), { maxLength: 8 }).map((lines) => lines.join("\n")),
    fc
      .array(fc.oneof(garbledLine, fc.constantFrom(...zoneLines)), { maxLength: 6 })
      .chain((lines) => fc.constantFrom("\n", "\r\n", "\r").map((separator) => lines.join(separator))),
  );

  it("never throws, and every record passes its number and date checks", () => {
    fc.assert(
      fc.property(recognisedText, (input) => {
        // An input without records still counts, since readAll must return without throwing.
        // Optional data and composite checks are not asserted, because ranking keeps records that
        // fail them.
        for (const record of MrzReader.readAll(input)) {
          expect(record.checks.documentNumberValid).toBe(true);
          expect(record.checks.dateOfBirthValid).toBe(true);
          expect(record.checks.dateOfExpiryValid).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
