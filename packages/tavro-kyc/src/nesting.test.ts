/*
 * Pins one nesting limit at the places where outside data enters: JSON text, service responses,
 * capture-module values and chip maps. Helpers build values or text of an exact depth, and the
 * tests place them so that the containers around them count towards that depth, then try the limit
 * and beyond it. Too deep JSON is read as an empty object, whereas too deep channel values and
 * chip maps raise a TypeError. The capture tests share a module variable and a global handler,
 * which are cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureChannel, copyChannelValue } from "./capture/method-channel.js";
import { _resetCaptureHandlerForTests, NativeCaptureController } from "./capture/native-capture.js";
import { TestCaptureModule } from "./capture/test-capture-module.js";
import { JsonReads, jsonText, safeJson } from "./json.js";
import { DocumentType, TavroError } from "./models.js";
import { jsonTextNestsDeeper, maxNestingDepth, valueNestsDeeper } from "./nesting.js";
import { TavroPassportChip } from "./passport-chip.js";
import { runWithHttpClient } from "./protocol/http-client.js";
import { CaptureExperience } from "./protocol/records.js";
import { TavroProtocol } from "./protocol/tavro-protocol.js";
import { TavroStrings } from "./strings.js";
import { TavroTheme } from "./theme.js";

const utf8 = new TextEncoder();

/** `depth` lists inside each other, the innermost holding `inner`. */
function nestedList(depth: number, inner: unknown = 1): unknown {
  // Built from the inside out in a loop, so making a value 100,000 deep needs no recursion; depth
  // 0 gives the inner value itself.
  let value = inner;
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

/** JSON text of `depth` containers: objects and lists in turn, strings with brackets between them. */
function nestedJson(depth: number): string {
  const open: string[] = [];
  const close: string[] = [];
  for (let level = 0; level < depth; level++) {
    // Brackets in keys and strings, one after an escaped quote, would mislead a scan that counted
    // them. Depth 2 gives {"k[":["\"[",1],"}]":"]"}.
    if (level % 2 === 0) {
      open.push('{"k[":');
      close.push(',"}]":"]"}');
    } else {
      open.push('["\\"[",');
      close.push("]");
    }
  }
  // Closers were collected outermost first, so they are reversed to close the innermost container
  // first.
  return `${open.join("")}1${close.reverse().join("")}`;
}

/** JSON text of `depth` lists inside each other. */
const nestedListJson = (depth: number) => `${"[".repeat(depth)}1${"]".repeat(depth)}`;

/**
 * One level past the limit catches an off-by-one; the large depths are ones at which a recursive
 * walk may exhaust the stack.
 */
const tooDeep = [maxNestingDepth + 1, 5_000, 100_000];

describe("the nesting limit of outside JSON", () => {
  it("is 64 levels", () => {
    // The literal guards the constant itself, since the other tests follow maxNestingDepth
    // wherever it moves.
    expect(maxNestingDepth).toBe(64);
  });

  // The limit is inclusive: 64 levels are read, and the round trip gives back the same text.
  it.each([1, 2, maxNestingDepth])("reads text nested %i deep", (depth) => {
    const text = nestedJson(depth);
    expect(jsonTextNestsDeeper(text)).toBe(false);
    expect(jsonText(safeJson(text))).toBe(text);
  });

  it.each(tooDeep)("reads text nested %i deep as malformed: an empty object", (depth) => {
    expect(jsonTextNestsDeeper(nestedJson(depth))).toBe(true);
    expect(safeJson(nestedJson(depth))).toEqual({});
    // The outer object is one level, so depth - 1 lists inside it make exactly the depth under
    // test.
    expect(safeJson(`{"nonce":${nestedListJson(depth - 1)}}`)).toEqual({});
  });

  // The object and the list under b make 2 levels, and two more lists make 4, past the limit of 3.
  // The string repeats a backslash before a quote, both escaped in the JSON; misreading either
  // escape would end the string early and count its brackets.
  it("does not count brackets inside strings, escaped quotes included", () => {
    const text = JSON.stringify({ a: '[[[[{{{{\\"[[[['.repeat(100), b: ["]]]]"] });
    expect(jsonTextNestsDeeper(text, 2)).toBe(false);
    expect(jsonTextNestsDeeper(`[[${text}]]`, 3)).toBe(true);
  });

  const endpoints: [string, (protocol: TavroProtocol) => Promise<unknown>][] = [
    ["status", (protocol) => protocol.status()],
    ["documentChallenge", (protocol) => protocol.documentChallenge()],
    ["passportChipChallenge", (protocol) => protocol.passportChipChallenge()],
    ["captureConfig", (protocol) => protocol.captureConfig()],
    ["countries", (protocol) => protocol.countries()],
    ["finalize", (protocol) => protocol.finalize()],
    ["livenessChallenge", (protocol) => protocol.livenessChallenge()],
  ];

  // Every key the endpoints read holds the same deep value, so whichever reader walks it would overflow.
  const deepBody = (depth: number) => {
    const deep = nestedListJson(depth - 1);
    const keys = ["nonce", "expiresInSeconds", "result", "detail", "status", "code", "message", "actions", "countries"];
    return `{${keys.map((key) => `"${key}":${deep}`).join(",")}}`;
  };

  it.each(endpoints)("answers %s with a deep body as with an empty one, warm or cold", async (_name, call) => {
    // The protocol is built inside the callback but called after it has returned, so this relies
    // on it keeping the client it was built under.
    const answer = (body: string, status = 200) =>
      runWithHttpClient(
        async () => ({ status, reasonPhrase: status === 200 ? "OK" : "Bad Gateway", body: utf8.encode(body) }),
        () => new TavroProtocol("https://kyc.example", "tok-secret"),
      );
    // The answer to an empty body is the yardstick, so the test needs no knowledge of each
    // endpoint's defaults.
    const empty = await call(answer("{}"));
    for (let round = 0; round < 3; round++) {
      for (const depth of tooDeep) await expect(call(answer(deepBody(depth)))).resolves.toEqual(empty);
    }
    // The body's code and message are deep lists too, so the error must come from the status line.
    // Catching turns the rejection into a value; a call that wrongly succeeded would fail the
    // comparison.
    const failure = await call(answer(deepBody(5_000), 502)).catch((error: unknown) => error);
    expect(failure).toEqual(new TavroError("TAVRO_ERROR", "Bad Gateway", 502));
  });

  it("still reads a body at the limit", async () => {
    // One object around 63 lists is exactly 64 levels.
    const body = `{"nonce":"n-1","expiresInSeconds":60,"extra":${nestedListJson(maxNestingDepth - 1)}}`;
    const protocol = runWithHttpClient(
      async () => ({ status: 200, reasonPhrase: "OK", body: utf8.encode(body) }),
      () => new TavroProtocol("https://kyc.example", "tok-secret"),
    );
    const challenge = await protocol.documentChallenge();
    expect([challenge.nonce, challenge.expiresInSeconds]).toEqual(["n-1", 60]);
    // Getting the list back as its JSON text shows that the deep part was parsed and not dropped.
    expect(JsonReads.optString(safeJson(body), "extra")).toBe(nestedListJson(maxNestingDepth - 1));
  });
});

describe("the nesting limit of capture-module values", () => {
  let module: TestCaptureModule | undefined;
  // Runs after a failed test as well, so a module still attached at that point does not answer the
  // next test's capture.
  afterEach(() => {
    module?.detach();
    module = undefined;
    _resetCaptureHandlerForTests();
  });

  const nestedMap = (depth: number): unknown => {
    let value: unknown = "x";
    for (let level = 0; level < depth; level++) value = { inner: value };
    return value;
  };

  it.each([
    ["lists", nestedList],
    ["maps", nestedMap],
  ])("copies %s nested up to the limit and refuses one level more", (_kind, nested) => {
    expect(copyChannelValue(nested(maxNestingDepth))).toEqual(nested(maxNestingDepth));
    // A thrown error satisfies one expectation only, so the call is made twice, once for the type
    // and once for the message.
    for (const depth of [maxNestingDepth + 1, 4_096, 100_000]) {
      expect(() => copyChannelValue(nested(depth))).toThrow(TypeError);
      expect(() => copyChannelValue(nested(depth))).toThrow(`nested deeper than ${maxNestingDepth} levels`);
    }
  });

  const controller = () =>
    new NativeCaptureController(new TavroTheme(), TavroStrings.english, CaptureExperience.fromJson({}), "en");
  const request = { documentType: DocumentType.passport, nfcEnabled: true };
  const image = new Uint8Array([0xff, 0xd8, 0xff]);

  // Each row subtracts the containers around its deep part: the reply object and media list take 2
  // levels, the reply, window list and window object take 3, and the unread key sits under the
  // reply alone, taking 1. The unread key shows that the whole reply is measured, not just the
  // parts that are used.
  it.each([
    ["a media list", (depth: number) => ({ media: [image, nestedList(depth - 2)] })],
    [
      "a chip value",
      (depth: number) => ({ media: [image], chip: { additionalPersonalDetails: nestedMap(depth - 2) } }),
    ],
    [
      "an action window",
      (depth: number) => ({ media: [image], actionWindows: [{ action: "TURN", x: nestedList(depth - 3) }] }),
    ],
    ["an unread key", (depth: number) => ({ media: [image], extra: nestedMap(depth - 1) })],
  ])("fails a capture whose reply nests %s past the limit with a TypeError", async (_where, reply) => {
    // Success at exactly the limit proves that the row's subtraction is right and that the later
    // failures come from depth alone.
    module = new TestCaptureModule(() => reply(maxNestingDepth));
    await expect(controller().captureDocument(request)).resolves.toEqual(image);
    module.detach();
    for (const depth of [maxNestingDepth + 1, 4_096]) {
      module = new TestCaptureModule(() => reply(depth));
      await expect(controller().captureDocument(request)).rejects.toThrow(TypeError);
      module.detach();
    }
    // The last module is already detached, and clearing the variable keeps the cleanup from
    // detaching it again.
    module = undefined;
  });

  it("refuses a module's deep call into the SDK with an error reply", async () => {
    let sdkReply: unknown;
    module = new TestCaptureModule(async (_call, sdk) => {
      // The rejection is caught and kept as a value, so the module can go on to return its image
      // and the capture itself still completes.
      sdkReply = await sdk.invokeMethod("evaluateDocument", { ocrText: "", extra: nestedList(4_096) }).catch((e) => e);
      return { media: [image] };
    });
    await controller().captureDocument(request);
    expect(sdkReply).toBeInstanceOf(TypeError);
    expect(captureChannel.name).toBe("com.tavro.kyc/capture");
  });

  // The chip map counts as the first level, and a Map counts like a plain object: two Maps around
  // depth - 2 lists make up the full depth.
  it.each([
    ["a plain detail map", (depth: number) => ({ additionalDocumentDetails: nestedMap(depth - 1) })],
    [
      "Map values",
      (depth: number) => new Map([["additionalPersonalDetails", new Map([["k", nestedList(depth - 2)]])]]),
    ],
  ])("reads a chip map with %s up to the limit and refuses one level more", (_kind, chip) => {
    expect(() => TavroPassportChip.fromMap(chip(maxNestingDepth) as Map<string, unknown>)).not.toThrow();
    for (const depth of [maxNestingDepth + 1, 4_096, 100_000]) {
      expect(() => TavroPassportChip.fromMap(chip(depth) as Map<string, unknown>)).toThrow(TypeError);
    }
  });

  // A map that contains itself has no bottom, so only the depth limit ends the walk.
  it("refuses a chip map that holds itself instead of overflowing", () => {
    const details = new Map<string, unknown>();
    details.set("self", details);
    expect(() => TavroPassportChip.fromMap({ additionalPersonalDetails: details } as never)).toThrow(TypeError);
  });

  // Each level holds the one below twice, so following every path would mean 2 to the power of 60
  // visits; the test can finish only if shared parts are not walked afresh each time. They cannot
  // simply be skipped either: 60 levels pass, but inside five more lists the same value reaches
  // 65.
  it("walks shared parts of a value only as deep as they are met", () => {
    let shared: unknown = 1;
    for (let level = 0; level < 60; level++) shared = [shared, shared];
    expect(valueNestsDeeper(shared)).toBe(false);
    expect(valueNestsDeeper([[[[[shared]]]]])).toBe(true);
  });
});
