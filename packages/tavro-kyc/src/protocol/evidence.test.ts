import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { safeJson } from "../json.js";
import { ArgumentError, DocumentSide, DocumentType, StepName, TavroError } from "../models.js";
import { TavroPassportChip } from "../passport-chip.js";
import { setDebugLogSink } from "./debug-log.js";
import { LivenessActionWindow, LivenessChallenge, StepOutcome, stepOutcomeFromJson } from "./evidence.js";
import { type HttpRequest, runWithHttpClient } from "./http-client.js";
import { TavroProtocol } from "./tavro-protocol.js";

const token = "tok-evidence-SECRET";

/** Every debug line of the running test. */
const lines: string[] = [];
beforeEach(() => setDebugLogSink((line) => lines.push(line)));
afterEach(() => {
  setDebugLogSink(undefined);
  lines.length = 0;
});

interface Part {
  name: string;
  /** Present for files. */
  filename?: string;
  type?: string;
  value: string | Uint8Array;
}

/** Reads a multipart body back with the runtime's own form-data parser, parts in order. */
async function partsOf(request: HttpRequest): Promise<Part[]> {
  const contentType = request.headers["Content-Type"];
  const form = await new Response(request.body as Uint8Array<ArrayBuffer>, {
    headers: { "Content-Type": contentType },
  }).formData();
  const parts: Part[] = [];
  for (const [name, value] of form.entries()) {
    parts.push(
      typeof value === "string"
        ? { name, value }
        : { name, filename: value.name, type: value.type, value: new Uint8Array(await value.arrayBuffer()) },
    );
  }
  return parts;
}

/** A protocol whose server records each request and answers with `answer`. */
function recordingProtocol(answer = '{"ok":true,"step":"DOCUMENT"}') {
  const requests: HttpRequest[] = [];
  const protocol = runWithHttpClient(
    async (request) => {
      requests.push(request);
      return { status: 200, reasonPhrase: "OK", body: new TextEncoder().encode(answer) };
    },
    () => new TavroProtocol("https://kyc.test", token),
  );
  return { protocol, requests };
}

const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);
const field = (name: string, value: string): Part => ({ name, value });
const image = (name: string, filename: string, value: Uint8Array): Part => ({
  name,
  filename,
  type: "image/jpeg",
  value,
});
const binary = (name: string, filename: string, value: Uint8Array): Part => ({
  name,
  filename,
  type: "application/octet-stream",
  value,
});

describe("submitDocument", () => {
  it.each([
    [
      "the front of a two-sided document",
      ["MRZ<<1", DocumentType.nationalId, false, "ARE", DocumentSide.front] as const,
      [
        field("finalSide", "false"),
        field("issuingCountry", "ARE"),
        field("clientMrz", "MRZ<<1"),
        field("documentType", "NATIONAL_ID"),
        field("side", "FRONT"),
      ],
    ],
    [
      "the back side",
      [undefined, DocumentType.idCard, true, "OMN", DocumentSide.back] as const,
      [field("issuingCountry", "OMN"), field("documentType", "ID_CARD"), field("side", "BACK")],
    ],
    [
      "a passport without a known country",
      ["P<UTO", DocumentType.passport, true, undefined, undefined] as const,
      [field("clientMrz", "P<UTO"), field("documentType", "PASSPORT")],
    ],
  ])("uploads %s with exactly its parts, in order", async (_case, [mrz, type, finalSide, country, side], tail) => {
    const { protocol, requests } = recordingProtocol();
    const outcome = await protocol.submitDocument(jpeg, "n-1", mrz, type, finalSide, country, side);
    expect(outcome).toEqual(new StepOutcome(true, StepName.document, "", "", undefined));
    const [request] = requests;
    expect(request).toMatchObject({ method: "POST", url: "https://kyc.test/api/sdk/document" });
    expect(request.headers).toEqual({
      Authorization: `Bearer ${token}`,
      "Content-Type": expect.stringMatching(/^multipart\/form-data; boundary=tavro-kyc-[0-9a-f]{16}$/),
    });
    expect(await partsOf(request)).toEqual([
      image("image", "document", jpeg),
      field("nonce", "n-1"),
      field("asyncProcessing", "true"),
      ...tail,
    ]);
  });

  it.each(["are", "AR", "ARE ", ""])("refuses the issuing country %j before sending anything", async (country) => {
    const { protocol, requests } = recordingProtocol();
    const refusal = protocol.submitDocument(jpeg, "n", undefined, DocumentType.passport, true, country);
    await expect(refusal).rejects.toThrow(ArgumentError);
    await expect(refusal).rejects.toMatchObject({
      argumentName: "issuingCountry",
      value: country,
      message: "issuingCountry must be ISO3",
    });
    expect(requests).toHaveLength(0);
  });
});

describe("submitPassportChip", () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  it("uploads sod, com, the data groups by ascending number, the portrait and both JSON views compactly", async () => {
    const chip = TavroPassportChip.fromMap({
      accessControl: "PACE",
      dataGroupsRead: [1, 2, 14],
      documentNumber: "L898902C3",
      rawSod: bytes(0x77),
      rawCom: bytes(0x60),
      rawDataGroups: new Map<unknown, unknown>([
        ["14", bytes(14, 14)],
        ["1", bytes(1)],
        ["2", bytes(2, 2, 2)],
      ]),
      portraitJpeg: jpeg,
    });
    const { protocol, requests } = recordingProtocol('{"ok":true,"step":"PASSPORT_CHIP"}');
    expect((await protocol.submitPassportChip(chip, "chip-nonce")).step).toBe(StepName.passportChip);
    expect(requests[0].url).toBe("https://kyc.test/api/sdk/passport-chip");
    expect(await partsOf(requests[0])).toEqual([
      field("nonce", "chip-nonce"),
      binary("sod", "EF_SOD.bin", bytes(0x77)),
      binary("com", "EF_COM.bin", bytes(0x60)),
      binary("dg1", "EF_DG1.bin", bytes(1)),
      binary("dg2", "EF_DG2.bin", bytes(2, 2, 2)),
      binary("dg14", "EF_DG14.bin", bytes(14, 14)),
      image("portrait", "portrait.jpg", jpeg),
      field("parsed", JSON.stringify(chip.toParsedJson())),
      field("deviceVerification", JSON.stringify(chip.toVerificationJson())),
    ]);
    const parsed = (await partsOf(requests[0])).find((part) => part.name === "parsed")?.value as string;
    expect(parsed).not.toMatch(/[\s]{2}|": |, "/);
    expect(JSON.parse(parsed)).toMatchObject({ documentNumber: "L898902C3", portrait: { submittedAsJpeg: true } });
  });

  it("uploads only the nonce and the two views for a chip without raw parts", async () => {
    const chip = TavroPassportChip.fromMap({});
    const { protocol, requests } = recordingProtocol();
    await protocol.submitPassportChip(chip, "n");
    expect((await partsOf(requests[0])).map((part) => part.name)).toEqual(["nonce", "parsed", "deviceVerification"]);
  });
});

describe("the liveness endpoints", () => {
  it("asks for a challenge with an empty body and no content type", async () => {
    const { protocol, requests } = recordingProtocol(
      '{"nonce":"l-1","expiresInSeconds":"60","actions":["TURN_LEFT",null,"BLINK"]}',
    );
    expect(await protocol.livenessChallenge()).toEqual(new LivenessChallenge("l-1", 60, ["TURN_LEFT", "", "BLINK"]));
    expect(requests[0]).toMatchObject({ method: "POST", url: "https://kyc.test/api/sdk/liveness/challenge" });
    expect(requests[0].body).toBeUndefined();
    expect(requests[0].headers).toEqual({ Authorization: `Bearer ${token}` });
  });

  it("uploads the action windows, the frames in capture order and the nonce last", async () => {
    const frames = [Uint8Array.of(0xff, 0xd8, 0xff, 0), Uint8Array.of(0xff, 0xd8, 0xff, 1), Uint8Array.of(0xff, 2)];
    const windows = [new LivenessActionWindow("TURN_LEFT", [0, 1]), new LivenessActionWindow("BLINK", [2])];
    const { protocol, requests } = recordingProtocol('{"ok":true,"step":"LIVENESS"}');
    await protocol.submitLiveness(frames, "l-1", windows);
    expect(requests[0].url).toBe("https://kyc.test/api/sdk/liveness");
    expect(await partsOf(requests[0])).toEqual([
      field("actionWindows", '[{"action":"TURN_LEFT","frameIndices":[0,1]},{"action":"BLINK","frameIndices":[2]}]'),
      image("frames", "frame-0", frames[0]),
      image("frames", "frame-1", frames[1]),
      image("frames", "frame-2", frames[2]),
      field("nonce", "l-1"),
    ]);
  });

  it("starts with the first frame when there are no action windows", async () => {
    const { protocol, requests } = recordingProtocol();
    await protocol.submitLiveness([jpeg], "l-2", []);
    expect(await partsOf(requests[0])).toEqual([image("frames", "frame-0", jpeg), field("nonce", "l-2")]);
  });
});

describe("the uploads with arguments they cannot read", () => {
  it.each<[string, (protocol: TavroProtocol) => Promise<unknown>]>([
    ["a document without a type", (p) => p.submitDocument(jpeg, "n", undefined, undefined as never, true)],
    ["a chip upload without a chip", (p) => p.submitPassportChip(undefined as never, "n")],
    ["a liveness upload without frames", (p) => p.submitLiveness(undefined as never, "n", [])],
  ])("rejects %s instead of throwing, and sends nothing", async (_case, call) => {
    const { protocol, requests } = recordingProtocol();
    let pending: Promise<unknown> | undefined;
    expect(() => {
      pending = call(protocol);
    }).not.toThrow();
    await expect(pending).rejects.toThrow(TypeError);
    expect(requests).toHaveLength(0);
  });
});

describe("stepOutcomeFromJson", () => {
  it.each([
    ["{}", new StepOutcome(false, StepName.document, "", "", undefined)],
    ['{"ok":"TRUE","step":"LIVENESS"}', new StepOutcome(true, StepName.liveness, "", "", undefined)],
    ['{"ok":1,"step":"SELFIE","code":"X"}', new StepOutcome(false, StepName.document, "X", "", undefined)],
    ['{"ok":true,"step":"passport_chip"}', new StepOutcome(true, StepName.document, "", "", undefined)],
    [
      '{"ok":false,"step":"DOCUMENT","code":"DOCUMENT_PROCESSING","detail":"queued","processingId":"abc"}',
      new StepOutcome(false, StepName.document, "DOCUMENT_PROCESSING", "queued", "abc"),
    ],
    ['{"processingId":null,"detail":12.0}', new StepOutcome(false, StepName.document, "", "12.0", undefined)],
  ])("reads %s", (text, expected) => {
    expect(stepOutcomeFromJson(safeJson(text))).toEqual(expected);
  });
});

describe("the document diagnostics", () => {
  it("writes one line with the sorted keys of the answer and none of its values", async () => {
    const answer = JSON.stringify({
      step: "DOCUMENT",
      ok: false,
      code: "BLURRY",
      detail: "secret-detail",
      documentNumber: "L898902C3",
      "evil\nkey": "x",
      Zeta: 1,
    });
    const { protocol } = recordingProtocol(answer);
    await protocol.submitDocument(jpeg, "n", undefined, DocumentType.passport, true);
    expect(lines).toEqual([
      "document submit: ok=false code=BLURRY step=DOCUMENT keys=[Zeta,code,detail,documentNumber,evil\\nkey,ok,step]",
    ]);
    expect(lines.join()).not.toMatch(/secret-detail|L898902C3|SECRET/);
  });

  it("keeps the upload going when the sink fails", async () => {
    setDebugLogSink(() => {
      throw new Error("sink down");
    });
    const { protocol } = recordingProtocol();
    await expect(protocol.submitDocument(jpeg, "n", undefined, DocumentType.passport, true)).resolves.toBeInstanceOf(
      StepOutcome,
    );
  });
});

describe("the limits of the uploads", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] }));
  afterEach(() => vi.useRealTimers());

  const chip = TavroPassportChip.fromMap({});
  it.each<[string, (protocol: TavroProtocol) => Promise<unknown>, number]>([
    ["the document upload", (p) => p.submitDocument(jpeg, "n", undefined, DocumentType.passport, true), 90_000],
    ["the chip upload", (p) => p.submitPassportChip(chip, "n"), 30_000],
    ["the liveness challenge", (p) => p.livenessChallenge(), 30_000],
    ["the liveness upload", (p) => p.submitLiveness([jpeg], "n", []), 30_000],
  ])("times out %s at its own limit when the server stays silent", async (_case, call, limitMs) => {
    let abortedAt = Number.NaN;
    const silent = runWithHttpClient(
      (request) => {
        request.signal.addEventListener("abort", () => {
          abortedAt = performance.now();
        });
        return new Promise(() => undefined);
      },
      () => new TavroProtocol("https://kyc.test", token),
    );
    const failure = call(silent).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await failure).toEqual(new TavroError("TAVRO_TIMEOUT", "The request timed out", 0));
    expect(abortedAt).toBe(limitMs);
  });
});
