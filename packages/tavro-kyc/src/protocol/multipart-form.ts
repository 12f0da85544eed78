// A multipart/form-data body built in memory, part by part, in call order.

const utf8 = new TextEncoder();
const crlf = Uint8Array.of(13, 10);
const hexDigits = "0123456789abcdef";

/**
 * A multipart/form-data body built in memory: text fields and files in the order added, under a random boundary.
 *
 * @example
 * ```ts
 * const form = new MultipartForm().field("nonce", nonce).file("image", "document", "image/jpeg", jpeg);
 * await fetch(url, { method: "POST", headers: { "Content-Type": form.contentType }, body: form.finish() });
 * ```
 */
export class MultipartForm {
  /** "tavro-kyc-" and 16 random lower-case hexadecimal digits. */
  readonly boundary = `tavro-kyc-${MultipartForm._randomHex()}`;
  // Chunks are joined once in `finish`, so each file's bytes are copied exactly once, whatever the body's size.
  private _chunks: Uint8Array[] = [];
  private _length = 0;

  /** The value of the request's "Content-Type" header. */
  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** Adds a text field, UTF-8 encoded. */
  field(name: string, value: string): this {
    this._appendText(`--${this.boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`);
    this._appendText(value);
    this._append(crlf);
    return this;
  }

  /** The bytes are read when the form is finished, not before. */
  file(name: string, filename: string, contentType: string, bytes: Uint8Array): this {
    this._appendText(
      `--${this.boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
        `Content-Type: ${contentType}\r\n\r\n`,
    );
    this._append(bytes);
    this._append(crlf);
    return this;
  }

  /** Appends the end line and hands over the whole body; the form is left empty. */
  finish(): Uint8Array {
    this._appendText(`--${this.boundary}--\r\n`);
    const body = new Uint8Array(this._length);
    let offset = 0;
    for (const chunk of this._chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    this._chunks = [];
    this._length = 0;
    return body;
  }

  private _appendText(text: string): void {
    this._append(utf8.encode(text));
  }

  private _append(chunk: Uint8Array): void {
    this._chunks.push(chunk);
    this._length += chunk.length;
  }

  /** 16 digits from a cryptographically secure source: 64 random bits make a boundary collision negligible. */
  private static _randomHex(): string {
    const draws = crypto.getRandomValues(new Uint8Array(16));
    let digits = "";
    for (const draw of draws) digits += hexDigits[draw & 0x0f];
    return digits;
  }
}
