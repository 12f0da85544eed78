/*
 * Pins down how loosely typed chip data becomes an immutable record, and what that record writes
 * as JSON. Input goes through `fromMap`, which has three outcomes: absent or null fields take
 * defaults, scalars of the wrong type throw a `TypeError`, and malformed data group keys throw a
 * `SyntaxError`. Lists and maps are more lenient, since a value of another shape reads as empty.
 * The full sample map is shared between tests, so a case that needs a different value spreads it
 * into a new object. The JSON views are compared as exact text, which makes key order part of what
 * is checked.
 */
import { describe, expect, it } from "vitest";
import { TavroPassportChip } from "./passport-chip.js";

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Holds several input shapes at once: one detail map is a plain object and the other a `Map`, the
 * raw groups are listed with "14" before "1" so that their order shows, and one flag is null.
 */
const fullMap = {
  documentNumber: "L898902C3",
  dateOfBirth: "740812",
  dateOfExpiry: "120415",
  primaryIdentifier: "ERIKSSON",
  secondaryIdentifier: "ANNA MARIA",
  nationality: "UTO",
  gender: "F",
  accessControl: "PACE",
  ldsVersion: "0108",
  dataGroupsRead: [1, 2, 14],
  dataGroupHashesValid: true,
  documentSignatureValid: false,
  documentCode: "P",
  issuingState: "UTO",
  personalNumber: "ZE184226B",
  mrz: "P<UTOERIKSSON<<ANNA<MARIA",
  faceImage: bytes(0, 0, 0, 12),
  faceImageMimeType: "image/jp2",
  faceImageWidth: 480,
  faceImageHeight: 640,
  additionalPersonalDetails: { placeOfBirth: "ZENITH", children: 2 },
  additionalDocumentDetails: new Map<unknown, unknown>([["issuingAuthority", "UTOPIA"]]),
  portraitJpeg: bytes(0xff, 0xd8, 0xff),
  rawDataGroups: new Map<unknown, unknown>([
    ["14", bytes(14)],
    ["1", bytes(1)],
  ]),
  rawSod: bytes(0x77),
  rawCom: bytes(0x60),
  chipAuthenticationValid: true,
  activeAuthenticationValid: null,
  protectedDataGroups: [3, 4],
};

describe("TavroPassportChip.fromMap", () => {
  it("reads an empty map into the defaults", () => {
    const chip = TavroPassportChip.fromMap({});
    // Required texts default to "", optional fields to undefined, sizes to 0 and lists to empty.
    // `toMatchObject` compares only the keys listed here.
    expect(chip).toMatchObject({
      documentNumber: "",
      dateOfBirth: "",
      dateOfExpiry: "",
      primaryIdentifier: "",
      secondaryIdentifier: "",
      nationality: "",
      gender: "",
      accessControl: "",
      ldsVersion: undefined,
      dataGroupsRead: [],
      dataGroupHashesValid: undefined,
      faceImage: undefined,
      faceImageWidth: 0,
      faceImageHeight: 0,
      protectedDataGroups: [],
    });
    expect(chip.rawDataGroups.size).toBe(0);
    expect(chip.additionalPersonalDetails.size).toBe(0);
    expect(chip.toString()).toBe("TavroPassportChip(accessControl=, groups=[])");
  });

  it("reads every field of a full map, from a plain object or a Map alike", () => {
    for (const map of [fullMap, new Map(Object.entries(fullMap))]) {
      const chip = TavroPassportChip.fromMap(map);
      expect(chip.documentNumber).toBe("L898902C3");
      expect(chip.accessControl).toBe("PACE");
      expect(chip.dataGroupsRead).toEqual([1, 2, 14]);
      expect(chip.documentSignatureValid).toBe(false);
      // The sample holds null here; the reader treats null like a missing key, so the record has
      // undefined.
      expect(chip.activeAuthenticationValid).toBeUndefined();
      expect(chip.faceImage).toEqual(bytes(0, 0, 0, 12));
      // Detail values are stored as text, so the number 2 arrives as "2".
      expect([...chip.additionalPersonalDetails]).toEqual([
        ["placeOfBirth", "ZENITH"],
        ["children", "2"],
      ]);
      // The text keys have become numbers and keep the sender's order; they aren't sorted.
      expect([...chip.rawDataGroups.keys()]).toEqual([14, 1]);
      expect(chip.toString()).toBe("TavroPassportChip(accessControl=PACE, groups=[1, 2, 14])");
    }
  });

  it("owns its bytes and lists: later changes to the sender's values do not reach it", () => {
    const faceImage = bytes(1, 2, 3);
    const group = bytes(9);
    const dataGroupsRead = [1];
    const chip = TavroPassportChip.fromMap({ faceImage, dataGroupsRead, rawDataGroups: { "1": group } });
    // The changes come after the record is built. They would show through if the reader kept the
    // sender's arrays instead of copying the bytes and building a new list.
    faceImage[0] = 99;
    group[0] = 99;
    dataGroupsRead.push(2);
    expect(chip.faceImage).toEqual(bytes(1, 2, 3));
    expect(chip.rawDataGroups.get(1)).toEqual(bytes(9));
    expect(chip.dataGroupsRead).toEqual([1]);
    // Freezing the record is shallow, so the list has to be frozen on its own.
    expect(Object.isFrozen(chip) && Object.isFrozen(chip.dataGroupsRead)).toBe(true);
  });

  // The last column holds the group numbers expected to remain. Content that isn't bytes is
  // skipped before its key is parsed, which is why "DG1" with a text value passes here, while the
  // same key with bytes throws in a later test. A list, a text or null gives no groups.
  it.each([
    ["text keys", { "1": bytes(1), "2": "not bytes", "14": bytes(14) }, [1, 14]],
    [
      "integer keys",
      new Map<unknown, unknown>([
        [1, bytes(1)],
        [2, "x"],
        [14, bytes(14)],
      ]),
      [1, 14],
    ],
    ["signed and zero-padded keys", { "+2": bytes(2), "03": bytes(3) }, [2, 3]],
    ["a bad key whose value is not bytes, unread", { DG1: "x", "7": bytes(7) }, [7]],
    ["not a map", [bytes(1)], []],
    ["a text", "1", []],
    ["null", null, []],
  ])("rawDataGroups from %s", (_case, rawDataGroups, numbers) => {
    const chip = TavroPassportChip.fromMap({ rawDataGroups });
    expect([...chip.rawDataGroups.keys()]).toEqual(numbers);
  });

  // "2" and 2 are different keys in the sender's `Map` but the same number once parsed, so the
  // second write replaces the first.
  it("lets a later data group with the same number replace an earlier one", () => {
    const chip = TavroPassportChip.fromMap({
      rawDataGroups: new Map<unknown, unknown>([
        ["2", bytes(1)],
        [2, bytes(2)],
      ]),
    });
    expect([...chip.rawDataGroups]).toEqual([[2, bytes(2)]]);
  });

  // `Number` alone would accept "" as 0, " 1" as 1, "0x1" as 1 and "1e2" as 100; the digits-only
  // pattern turns them away. The last key passes the pattern but is beyond the safe integer range,
  // where neighbouring numbers can no longer be told apart.
  it.each(["DG1", "", "1.5", "0x1", " 1", "1e2", "99999999999999999999"])(
    "fails with a SyntaxError for the data group key %j",
    (key) => {
      // The value has to be bytes, or the entry would be skipped without its key being looked at.
      expect(() => TavroPassportChip.fromMap({ documentNumber: "X", rawDataGroups: { [key]: bytes(1) } })).toThrow(
        SyntaxError,
      );
    },
  );

  // Fractions are cut toward zero, not rounded: 480.9 gives 480 and -3.7 gives -3. A bigint is
  // converted to a number, and null counts as absent.
  it.each([
    ["faceImageWidth", 480.9, 480],
    ["faceImageWidth", -3.7, -3],
    ["faceImageHeight", 640n, 640],
    ["faceImageHeight", null, 0],
  ])("reads %s %s as the integer %s", (key, value, expected) => {
    expect(TavroPassportChip.fromMap({ [key]: value })[key as "faceImageWidth"]).toBe(expected);
  });

  // Cutting -0.5 gives negative zero, which `toEqual` tells apart from 0; the reader turns it into
  // plain 0. A value that isn't an array reads as an empty list without an error.
  it.each([
    ["dataGroupsRead", [1, 2.0, 14.9], [1, 2, 14]],
    ["dataGroupsRead", "1,2", []],
    ["dataGroupsRead", { 0: 1 }, []],
    ["protectedDataGroups", [3n, -0.5], [3, 0]],
    ["protectedDataGroups", null, []],
  ])("reads the list %s from %o", (key, value, expected) => {
    expect(TavroPassportChip.fromMap({ [key]: value })[key as "dataGroupsRead"]).toEqual(expected);
  });

  // Nothing is coerced: "true" is no boolean, "480" no number, and neither a plain list nor an
  // `ArrayBuffer` counts as a byte array. One bad element fails its whole list, so [null] throws
  // although null in place of the list reads as empty.
  it.each([
    ["documentNumber", 123],
    ["accessControl", true],
    ["ldsVersion", 1.8],
    ["mrz", bytes(1)],
    ["dataGroupHashesValid", "true"],
    ["chipAuthenticationValid", 1],
    ["faceImage", [1, 2, 3]],
    ["rawSod", "base64"],
    ["portraitJpeg", new ArrayBuffer(3)],
    ["faceImageWidth", "480"],
    ["faceImageHeight", Number.NaN],
    ["dataGroupsRead", [1, "2"]],
    ["protectedDataGroups", [null]],
  ])("fails with a TypeError when %s is %o", (key, value) => {
    // The other fields keep valid values, so the error can only come from the key under test.
    expect(() => TavroPassportChip.fromMap({ ...fullMap, [key]: value })).toThrow(TypeError);
  });

  it("names the key but never the value in a type error", () => {
    expect(() => TavroPassportChip.fromMap({ documentNumber: 123456789 })).toThrow(
      'Passport chip "documentNumber" must be a text, not number',
    );
    // The check above accepts any message that contains its text; this one also rules out the
    // value being added elsewhere in it.
    expect(() => TavroPassportChip.fromMap({ documentNumber: 123456789 })).not.toThrow(/123456789/);
  });

  it("rejects a value that is not a map at all", () => {
    // The cast gets the list past the compiler, so that the check at run time is what refuses it.
    expect(() => TavroPassportChip.fromMap([] as never)).toThrow(TypeError);
  });

  // Null becomes the text "null" here, unlike in the record's own fields, where it means absent. A
  // list is written as compact JSON, and the key 1 becomes "1".
  it.each([
    ["null", null, "null"],
    ["an integer", 7, "7"],
    ["a real", 2.5, "2.5"],
    ["a boolean", false, "false"],
    ["a text", "x", "x"],
    ["a list", [1, "a"], '[1,"a"]'],
  ])("writes a detail value that is %s as text", (_case, value, text) => {
    const chip = TavroPassportChip.fromMap({ additionalPersonalDetails: new Map([[1, value]]) });
    expect([...chip.additionalPersonalDetails]).toEqual([["1", text]]);
  });

  // A list of pairs isn't taken as entries, even though a `Map` could be built from it.
  it.each([
    ["a text", "x"],
    ["a list", [["a", "b"]]],
    ["null", null],
  ])("reads details that are %s as empty", (_c, v) => {
    expect(TavroPassportChip.fromMap({ additionalDocumentDetails: v }).additionalDocumentDetails.size).toBe(0);
  });
});

describe("TavroPassportChip JSON views", () => {
  it("writes the parsed view in its key order, compact, without bytes or flags", () => {
    const chip = TavroPassportChip.fromMap(fullMap);
    // Comparing text instead of objects also checks the order of keys, which `toEqual` would
    // ignore.
    expect(JSON.stringify(chip.toParsedJson())).toBe(
      '{"documentCode":"P","issuingState":"UTO","documentNumber":"L898902C3","primaryIdentifier":"ERIKSSON",' +
        '"secondaryIdentifier":"ANNA MARIA","nationality":"UTO","gender":"F","dateOfBirth":"740812",' +
        '"dateOfExpiry":"120415","personalNumber":"ZE184226B","mrz":"P<UTOERIKSSON<<ANNA<MARIA","ldsVersion":"0108",' +
        '"additionalPersonalDetails":{"placeOfBirth":"ZENITH","children":"2"},' +
        '"additionalDocumentDetails":{"issuingAuthority":"UTOPIA"},' +
        '"portrait":{"present":true,"sourceMimeType":"image/jp2","width":480,"height":640,"submittedAsJpeg":true}}',
    );
  });

  it("writes the parsed view of an empty record with every key present", () => {
    // Absent values must be written as null, because `JSON.stringify` leaves out properties that
    // are undefined and the key would disappear.
    expect(JSON.stringify(TavroPassportChip.fromMap({}).toParsedJson())).toBe(
      '{"documentCode":null,"issuingState":null,"documentNumber":"","primaryIdentifier":"","secondaryIdentifier":"",' +
        '"nationality":"","gender":"","dateOfBirth":"","dateOfExpiry":"","personalNumber":null,"mrz":null,' +
        '"ldsVersion":null,"additionalPersonalDetails":{},"additionalDocumentDetails":{},' +
        '"portrait":{"present":false,"sourceMimeType":null,"width":0,"height":0,"submittedAsJpeg":false}}',
    );
  });

  // The two flags are independent: `present` follows the chip's own image and `submittedAsJpeg`
  // follows the JPEG portrait.
  it("says submittedAsJpeg but not present for a module-made portrait without the chip image", () => {
    const portrait = TavroPassportChip.fromMap({ portraitJpeg: bytes(0xff) }).toParsedJson().portrait;
    expect(portrait).toMatchObject({ present: false, submittedAsJpeg: true });
  });

  it("keeps a detail named __proto__ as an ordinary entry", () => {
    // A `Map` is needed to carry this name, since in an object literal __proto__ sets the
    // prototype instead of making an entry. Plain assignment while writing the view would likewise
    // lose the text.
    const details = new Map([["__proto__", "x"]]);
    const parsed = TavroPassportChip.fromMap({ additionalPersonalDetails: details }).toParsedJson();
    expect(JSON.stringify(parsed.additionalPersonalDetails)).toBe('{"__proto__":"x"}');
  });

  // Each row gives the start of the expected text, up to and including the comma before the note.
  // Flags that are undefined or null in the record are written as null, so false stays distinct
  // from not known.
  it.each([
    [
      fullMap,
      '{"accessControl":"PACE","dataGroupsRead":[1,2,14],"dataGroupHashesValid":true,"documentSignatureValid":false,' +
        '"chipAuthenticationValid":true,"activeAuthenticationValid":null,"protectedDataGroups":[3,4],',
    ],
    [
      {},
      '{"accessControl":"","dataGroupsRead":[],"dataGroupHashesValid":null,"documentSignatureValid":null,' +
        '"chipAuthenticationValid":null,"activeAuthenticationValid":null,"protectedDataGroups":[],',
    ],
  ])("writes the verification view, ending with the note", (map, start) => {
    const json = JSON.stringify(TavroPassportChip.fromMap(map).toVerificationJson());
    expect(json).toBe(
      `${start}"note":"Device-side result. Not evidence \u2014 re-verify from the raw sod/com/dg parts."}`,
    );
  });

  it("gives views that changing does not change the record", () => {
    const chip = TavroPassportChip.fromMap(fullMap);
    // The push works because the view holds a fresh array; on the record's own frozen list it
    // would throw.
    (chip.toVerificationJson().dataGroupsRead as number[]).push(99);
    expect(chip.dataGroupsRead).toEqual([1, 2, 14]);
  });
});
