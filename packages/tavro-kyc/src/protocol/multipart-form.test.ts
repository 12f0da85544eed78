import { Readable } from "node:stream";
import busboy from "busboy";
import { describe, expect, it } from "vitest";
import { MultipartForm } from "./multipart-form.js";

interface ParsedPart {
  name: string;
  filename?: string;
  mimeType?: string;
  bytes: Uint8Array;
}

/** Parses a body back with busboy, keeping the parts in order. */
function parseWithBusboy(body: Uint8Array, contentType: string): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const parser = busboy({ headers: { "content-type": contentType } });
    parser.on("field", (name, value) => parts.push({ name, bytes: new TextEncoder().encode(value) }));
    parser.on("file", (name, stream, info) => {
      const part: ParsedPart = { name, filename: info.filename, mimeType: info.mimeType, bytes: new Uint8Array() };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        part.bytes = new Uint8Array(Buffer.concat(chunks));
      });
    });
    parser.on("close", () => resolve(parts));
    parser.on("error", reject);
    Readable.from([Buffer.from(body)]).pipe(parser);
  });
}

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

describe("MultipartForm", () => {
  it("writes a field and a file byte for byte", () => {
    const form = new MultipartForm();
    const image = Uint8Array.of(0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d);
    const body = form.field("nonce", "n").file("image", "document", "image/jpeg", image).finish();
    const b = form.boundary;
    const expected = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="nonce"\r\n\r\nn\r\n`),
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="image"; filename="document"\r\n`),
      Buffer.from("Content-Type: image/jpeg\r\n\r\n"),
      Buffer.from(image),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    expect(text(body)).toBe(text(expected));
    expect(body).toBeInstanceOf(Uint8Array);
  });

  it("finishes an empty form to the end line alone", () => {
    const form = new MultipartForm();
    expect(text(form.finish())).toBe(`--${form.boundary}--\r\n`);
  });

  it.each([
    ["non-ASCII letters as UTF-8", "مرحبا Zoë", "مرحبا Zoë"],
    ["an empty value as an empty line", "", ""],
  ])("writes %s", async (_case, value, expected) => {
    const form = new MultipartForm().field("label", value).field("next", "x");
    const body = Buffer.from(form.finish());
    expect(body.includes(Buffer.from(`name="label"\r\n\r\n${expected}\r\n--${form.boundary}\r\n`, "utf8"))).toBe(true);
    const parts = await parseWithBusboy(body, form.contentType);
    expect(parts.map((part) => [part.name, Buffer.from(part.bytes).toString("utf8")])).toEqual([
      ["label", expected],
      ["next", "x"],
    ]);
  });

  it("draws a fresh boundary of 16 lower-case hexadecimal digits for every form, named by its content type", () => {
    const boundaries = Array.from({ length: 50 }, () => new MultipartForm().boundary);
    for (const boundary of boundaries) expect(boundary).toMatch(/^tavro-kyc-[0-9a-f]{16}$/);
    expect(new Set(boundaries).size).toBe(boundaries.length);
    const form = new MultipartForm();
    expect(form.contentType).toBe(`multipart/form-data; boundary=${form.boundary}`);
  });

  it("round-trips through an independent parser with every name, filename, media type and byte in order", async () => {
    const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, index) => (index * seed) & 0xff);
    const form = new MultipartForm()
      .file("image", "document", "image/jpeg", bytes(70_000, 7))
      .field("nonce", "n-1")
      .file("sod", "EF_SOD.bin", "application/octet-stream", bytes(513, 13))
      .file("empty", "empty.bin", "application/octet-stream", new Uint8Array());
    const parts = await parseWithBusboy(form.finish(), form.contentType);
    expect(parts).toEqual([
      { name: "image", filename: "document", mimeType: "image/jpeg", bytes: bytes(70_000, 7) },
      { name: "nonce", bytes: new TextEncoder().encode("n-1") },
      { name: "sod", filename: "EF_SOD.bin", mimeType: "application/octet-stream", bytes: bytes(513, 13) },
      { name: "empty", filename: "empty.bin", mimeType: "application/octet-stream", bytes: new Uint8Array() },
    ]);
  });

  it("leaves the form empty after finishing", () => {
    const form = new MultipartForm().field("nonce", "n");
    form.finish();
    expect(text(form.finish())).toBe(`--${form.boundary}--\r\n`);
  });
});
