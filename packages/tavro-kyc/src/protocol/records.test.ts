/*
 * Checks how the session, catalogue and capture records are read from server JSON that is
 * incomplete, mistyped or out of range. Most cases parse a text with `safeJson` and hand the
 * object straight to a record's `fromJson` or `listFromJson`. The last group instead calls
 * endpoint methods on a protocol with a canned answer, so the body also passes through the
 * request, decoding and status handling. The expected values fix the fallback for bad input: a
 * default, a dropped entry or undefined, rather than an exception.
 */
import { describe, expect, it } from "vitest";
import { FacialRecognitionConfiguration } from "../facial-recognition.js";
import { safeJson } from "../json.js";
import { DocumentType, SessionResult, Verdict } from "../models.js";
import { runWithHttpClient } from "./http-client.js";
import { CaptureExperience, Challenge, CountryDocument, DocumentCountry, StatusView } from "./records.js";
import { TavroProtocol } from "./tavro-protocol.js";

/** A protocol whose server answers every request with `body` and status 200. */
function answeringWith(body: string): TavroProtocol {
  const bytes = new TextEncoder().encode(body);
  // The protocol must be constructed inside the callback, because its constructor picks up the
  // installed client and keeps it. Requests sent after `runWithHttpClient` has returned therefore
  // still get the canned answer.
  return runWithHttpClient(
    async () => ({ status: 200, reasonPhrase: "OK", body: bytes }),
    () => new TavroProtocol("https://kyc.test", "token"),
  );
}

describe("StatusView.fromJson", () => {
  it("reads an empty status as no steps, no methods, no policy, every type allowed and no purpose", () => {
    expect(StatusView.fromJson({})).toEqual(
      new StatusView({
        stepsCompleted: [],
        effectiveVerificationMethods: [],
        allowedDocumentTypes: [],
        status: "",
      }),
    );
    // `toEqual` treats a key holding undefined like an absent one, so the optional fields are
    // checked here by name.
    expect(StatusView.fromJson({})).toMatchObject({
      effectiveFacialPolicy: undefined,
      purpose: undefined,
      currentStep: undefined,
      resultStatus: undefined,
    });
  });

  it("reads a full status", () => {
    const status = StatusView.fromJson(
      safeJson(
        JSON.stringify({
          stepsCompleted: ["DOCUMENT", null, 7],
          effectiveVerificationMethods: ["DOCUMENT", "LIVENESS"],
          effectiveFacialPolicy: { maxAttempts: 2, allowClosedEyes: "TRUE" },
          allowedDocumentTypes: ["PASSPORT", "SOMETHING", "ID_CARD", "PASSPORT"],
          purpose: "DOCUMENT_VERIFICATION",
          status: "IN_PROGRESS",
          currentStep: "LIVENESS",
          resultStatus: "REJECTED",
        }),
      ),
    );
    // List entries that are not texts keep their position: null becomes "" and 7 becomes "7".
    // Document types are filtered instead: "SOMETHING" matches no type and is dropped, while the
    // second "PASSPORT" stays.
    expect(status).toMatchObject({
      stepsCompleted: ["DOCUMENT", "", "7"],
      effectiveVerificationMethods: ["DOCUMENT", "LIVENESS"],
      allowedDocumentTypes: [DocumentType.passport, DocumentType.idCard, DocumentType.passport],
      purpose: "DOCUMENT_VERIFICATION",
      status: "IN_PROGRESS",
      currentStep: "LIVENESS",
      resultStatus: Verdict.rejected,
    });
    expect(status.effectiveFacialPolicy).toEqual(
      new FacialRecognitionConfiguration({ maxAttempts: 2, allowClosedEyes: true }),
    );
    // The constructor freezes its own copy of the list; freezing the record alone would leave the
    // array open to changes.
    expect(Object.isFrozen(status.allowedDocumentTypes)).toBe(true);
  });

  it.each([
    ["a text", '"strict"'],
    ["a list", "[{}]"],
    ["null", "null"],
  ])("reads a facial policy given as %s as no policy", (_case, policy) => {
    // The policy is inserted as raw JSON, which is why the text case carries its own quotes.
    expect(StatusView.fromJson(safeJson(`{"effectiveFacialPolicy":${policy}}`)).effectiveFacialPolicy).toBeUndefined();
  });

  // Verdict names match exactly, so a different case or a leading blank gives undefined. No
  // fallback to `review` happens here, unlike in `finalize`.
  it.each([
    ['"verified"', undefined],
    ['" VERIFIED"', undefined],
    ["null", undefined],
    ['"REVIEW"', Verdict.review],
  ])("reads the result status %s", (wire, verdict) => {
    expect(StatusView.fromJson(safeJson(`{"resultStatus":${wire}}`)).resultStatus).toBe(verdict);
  });
});

describe("DocumentCountry.listFromJson", () => {
  const read = (text: string) => DocumentCountry.listFromJson(safeJson(text));

  it.each([
    ["no countries key", "{}"],
    ["countries as an object", '{"countries":{"iso3":"ARE"}}'],
    ["countries as a text", '{"countries":"ARE"}'],
  ])("gives an empty catalogue for %s", (_case, text) => {
    expect(read(text)).toEqual([]);
  });

  // The number 123 is read as the text "123" and then fails the ISO3 check. The valid "OMN" behind
  // each bad entry shows that one skipped entry does not end the reading.
  it.each([
    ["lower case", "are"],
    ["a blank after it", "ARE "],
    ["two letters", "AR"],
    ["a digit", "A1E"],
    ["a number", 123],
    ["null", null],
  ])("skips an entry whose iso3 has %s", (_case, iso3) => {
    expect(read(JSON.stringify({ countries: [{ iso3 }, { iso3: "OMN" }] })).map((country) => country.iso3)).toEqual([
      "OMN",
    ]);
  });

  it("keeps the server's order and repeats, skips entries that are no objects, and keeps documentless countries", () => {
    const catalogue = read(
      JSON.stringify({
        countries: ["ARE", null, { iso3: "OMN", name: "Oman", flag: 1 }, { iso3: "ARE" }, { iso3: "OMN" }],
      }),
    );
    // Of five entries the text "ARE" and the null are dropped, leaving OMN, ARE, OMN. The repeated
    // OMN is not merged with the first, so its name stays empty.
    expect(catalogue).toEqual([
      new DocumentCountry("OMN", "Oman", "1", []),
      new DocumentCountry("ARE", "", "", []),
      new DocumentCountry("OMN", "", "", []),
    ]);
  });

  it("reads the documents of a country leniently", () => {
    const [country] = read(
      JSON.stringify({
        countries: [
          {
            iso3: "ARE",
            name: "United Arab Emirates",
            flag: "🇦🇪",
            documents: [
              { type: "PASSPORT", labelEn: "Passport", labelAr: "جواز سفر", machineReadableZoneExpected: true },
              { type: "VISA", labelEn: "Visa" },
              "NATIONAL_ID",
              { type: "passport" },
              { type: "NATIONAL_ID" },
              { type: "ID_CARD", labelEn: null, labelAr: 5 },
            ],
          },
        ],
      }),
    );
    // Three of the six entries survive: "VISA", the bare text and the lower-case "passport" name
    // no document type. A missing or null label falls back to the type's wire name, while the
    // number 5 becomes "5".
    expect(country).toEqual(
      new DocumentCountry("ARE", "United Arab Emirates", "🇦🇪", [
        new CountryDocument(DocumentType.passport, "Passport", "جواز سفر", true),
        new CountryDocument(DocumentType.nationalId, "NATIONAL_ID", "NATIONAL_ID", undefined),
        new CountryDocument(DocumentType.idCard, "ID_CARD", "5", undefined),
      ]),
    );
  });

  it("gives a documents value that is no list an empty document list", () => {
    expect(read('{"countries":[{"iso3":"ARE","documents":{"type":"PASSPORT"}}]}')[0].documents).toEqual([]);
  });

  // Once the key is present, only true or a "true" text in either case gives true; null, 1 and
  // "yes" give false, not unknown.
  it.each([
    ["true", true],
    ["false", false],
    ['"TRUE"', true],
    ['"true"', true],
    ['"yes"', false],
    ['"false"', false],
    ["null", false],
    ["1", false],
    ["[]", false],
  ])("reads machineReadableZoneExpected %s as %s", (value, expected) => {
    const text = `{"countries":[{"iso3":"ARE","documents":[{"type":"PASSPORT","machineReadableZoneExpected":${value}}]}]}`;
    expect(read(text)[0].documents[0].machineReadableZoneExpected).toBe(expected);
  });

  it("reads a missing machineReadableZoneExpected as unknown", () => {
    // `toHaveProperty` with undefined needs the property to exist, so this tells unknown apart
    // from false.
    expect(read('{"countries":[{"iso3":"ARE","documents":[{"type":"PASSPORT"}]}]}')[0].documents[0]).toHaveProperty(
      "machineReadableZoneExpected",
      undefined,
    );
  });
});

describe("CaptureExperience.fromJson", () => {
  // Both ends of 0 to 400 are accepted. 401 gives the default 200 rather than 400, and 399.9 loses
  // its fraction. The number 0 for `animations` is no boolean, so it keeps the default true,
  // whereas the text "FALSE" does switch `selfieGuidance` off.
  it.each([
    ["{}", new CaptureExperience(true, true, true, 200)],
    ['{"transitionMs":-1}', new CaptureExperience(true, true, true, 200)],
    ['{"transitionMs":401}', new CaptureExperience(true, true, true, 200)],
    ['{"transitionMs":400}', new CaptureExperience(true, true, true, 400)],
    ['{"transitionMs":0}', new CaptureExperience(true, true, true, 0)],
    ['{"transitionMs":"250"}', new CaptureExperience(true, true, true, 250)],
    ['{"transitionMs":399.9}', new CaptureExperience(true, true, true, 399)],
    ['{"transitionMs":"fast"}', new CaptureExperience(true, true, true, 200)],
    ['{"flipGuidance":false,"selfieGuidance":"FALSE","animations":0}', new CaptureExperience(false, false, true, 200)],
  ])("reads %s", (text, expected) => {
    expect(CaptureExperience.fromJson(safeJson(text))).toEqual(expected);
  });

  it("has the four defaults as one shared record", () => {
    // The 200 also depends on declaration order: static fields initialise from top to bottom, so
    // `defaultTransitionMs` must stand before `defaults`, or the shared record would hold
    // undefined.
    expect(CaptureExperience.defaults).toEqual(new CaptureExperience(true, true, true, 200));
  });
});

describe("the small readers of the session endpoints", () => {
  // A body that is not JSON, such as "<html>", with status 200 reads like an empty object, so the
  // call resolves with undefined instead of rejecting.
  it.each([
    ['{"iso3":"ARE"}', "ARE"],
    ['{"iso3":"are"}', undefined],
    ['{"iso3":"AREA"}', undefined],
    ['{"iso3":""}', undefined],
    ['{"iso3":null}', undefined],
    ["{}", undefined],
    ["<html>", undefined],
  ])("reads the default country %s as %s", async (body, expected) => {
    expect(await answeringWith(body).defaultCountry()).toBe(expected);
  });

  // An unknown, null or missing result becomes `review`, so a misspelt "verified" can never count
  // as a pass.
  it.each([
    ['{"result":"VERIFIED","detail":"All checks passed"}', new SessionResult(Verdict.verified, "All checks passed")],
    ['{"result":"REJECTED"}', new SessionResult(Verdict.rejected, "")],
    ['{"result":"verified"}', new SessionResult(Verdict.review, "")],
    ['{"result":null,"detail":3}', new SessionResult(Verdict.review, "3")],
    ["{}", new SessionResult(Verdict.review, "")],
  ])("reads the finalize answer %s", async (body, expected) => {
    expect(await answeringWith(body).finalize()).toEqual(expected);
  });

  it.each([
    ["{}", new Challenge("", 0)],
    ['{"nonce":"n-1","expiresInSeconds":"90"}', new Challenge("n-1", 90)],
    ['{"nonce":42,"expiresInSeconds":true}', new Challenge("42", 0)],
  ])("reads the challenge %s for both steps", async (body, expected) => {
    // One protocol can serve both calls because the canned client ignores the path and returns the
    // same bytes each time.
    const protocol = answeringWith(body);
    expect(await protocol.documentChallenge()).toEqual(expected);
    expect(await protocol.passportChipChallenge()).toEqual(expected);
  });

  it("reads the catalogue through the endpoint", async () => {
    const countries = await answeringWith('{"countries":[{"iso3":"OMN","name":"Oman"}]}').countries();
    expect(countries).toEqual([new DocumentCountry("OMN", "Oman", "", [])]);
  });
});
