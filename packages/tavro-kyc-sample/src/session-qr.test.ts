/*
 * Checks the session QR rules through their exported functions: which texts yield a token, which
 * message a refusal carries, how an origin is brought to canonical form, and what the ready screen
 * shows. Tables of literal cases pin the exact outcomes, and failureOf turns a refusal into its
 * message so that a table can compare it. Two property tests then feed arbitrary and mutated texts
 * to the parser and accept only a well-formed token or one of three known messages. The cases
 * share one origin and one token, and link joins them, so a row spells out only what differs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  endpointHost,
  maskSessionToken,
  notAnApiOrigin,
  notASessionQr,
  noValidSessionToken,
  otherApiOrigin,
  resolveApiOrigin,
  SessionQr,
  SessionQrFormatError,
} from "./session-qr.js";

const apiOrigin = "https://kyc.example.test";
/**
 * Twenty characters follow the ten-character prefix, within the 16 to 256 the pattern allows, and
 * they include both "-" and "_".
 */
const token = "tvro_sess_AbCdEfGh01234567-_xy";
const link = (query: string, base = `${apiOrigin}/h/`) => `${base}?${query}`;

/**
 * Returns the message of the format error that the action throws. An error of another class fails
 * the assertion in the catch block, so a stray TypeError cannot pass for a refusal.
 */
function failureOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(SessionQrFormatError);
    return (error as Error).message;
  }
  // Reached only when the action returned normally; it stands after the try so that the catch
  // block does not take it.
  throw new Error("expected a format error");
}

describe("SessionQr.parse", () => {
  // Every row must come back as the same bare token, so trimming and percent-decoding have to
  // happen before the token pattern is applied: "%74vro" becomes "tvro" and "%41b" becomes "Ab".
  it.each([
    ["a bare token", token],
    ["a bare token with blanks and a line break around it", `  ${token}\r\n`],
    ["a link with the token under t among other keys", link(`lang=en&t=${token}&x=1`)],
    ["the token under token", link(`token=${token}`)],
    ["the token under session", link(`session=${token}`)],
    ["the token under sessionToken", link(`sessionToken=${token}`)],
    ["any path", link(`t=${token}`, `${apiOrigin}/some/where`)],
    ["no path", link(`t=${token}`, apiOrigin)],
    ["a fragment", `${link(`t=${token}`)}#frag`],
    ["upper-case scheme and host", link(`t=${token}`, "HTTPS://KYC.Example.TEST/h/")],
    ["an explicit port 443", link(`t=${token}`, "https://kyc.example.test:443/h/")],
    ["percent-escaped letters of the token", link(`t=%74vro_sess_%41bCdEfGh01234567-_xy`)],
    ["pieces without = around the token", link(`flag&&t=${token}&`)],
    ["blanks around the link", `\t${link(`t=${token}`)} `],
  ])("accepts %s", (_label, raw) => {
    expect(SessionQr.parse(raw, apiOrigin)).toBe(token);
  });

  // The two ends of the allowed length; 15 and 257 are refused in the next table.
  it.each([16, 256])("accepts a bare token of %i characters after the prefix", (length) => {
    const bare = `tvro_sess_${"Z".repeat(length)}`;
    expect(SessionQr.parse(bare, apiOrigin)).toBe(bare);
  });

  // The expected message shows which check stopped the text. Scheme, user information and host
  // come first, then the origin, then the query, so a link to another host without a token reports
  // the other API and not the missing token. Repeating a token key is refused even when both
  // values agree, because exactly one pair may match.
  it.each([
    ["a prefix-only token", "tvro_sess_", notASessionQr],
    ["a token of 15 characters after the prefix", `tvro_sess_${"a".repeat(15)}`, notASessionQr],
    ["a token of 257 characters after the prefix", `tvro_sess_${"a".repeat(257)}`, notASessionQr],
    ["a token with a forbidden character", "tvro_sess_abcdefgh.ijklmnopq", notASessionQr],
    ["an empty text", "   ", notASessionQr],
    ["plain words", "hello world", notASessionQr],
    ["an http link", link(`t=${token}`, "http://kyc.example.test/h/"), notASessionQr],
    ["a link with user information", link(`t=${token}`, "https://user@kyc.example.test/h/"), notASessionQr],
    ["a link with empty user information", link(`t=${token}`, "https://@kyc.example.test/h/"), notASessionQr],
    ["a link with an empty host", link(`t=${token}`, "https:///h/"), notASessionQr],
    ["a link that breaks URI syntax", link(`t=${token}`, "https://kyc.example.test/h /"), notASessionQr],
    ["a link to another host", link(`t=${token}`, "https://evil.example.test/h/"), otherApiOrigin],
    ["a link with another port", link(`t=${token}`, "https://kyc.example.test:8443/h/"), otherApiOrigin],
    ["a link to another host with no token", "https://evil.example.test/", otherApiOrigin],
    ["a link with no query", `${apiOrigin}/h/`, noValidSessionToken],
    ["a link with the token only in its fragment", `${apiOrigin}/h/#t=${token}`, noValidSessionToken],
    ["the token under a key differing in case", link(`T=${token}`), noValidSessionToken],
    ["the token under SessionToken", link(`SessionToken=${token}`), noValidSessionToken],
    ["the token under another key", link(`tok=${token}`), noValidSessionToken],
    ["both t and token", link(`t=${token}&token=${token}`), noValidSessionToken],
    ["t twice with the same value", link(`t=${token}&t=${token}`), noValidSessionToken],
    ["an invalid token under t", link("t=tvro_sess_short"), noValidSessionToken],
    ["a token with a blank encoded as +", link(`t=${token}+`), noValidSessionToken],
    ["a value that is not UTF-8", link(`t=${token}&x=%FF`), noValidSessionToken],
  ])("refuses %s", (_label, raw, message) => {
    expect(failureOf(() => SessionQr.parse(raw, apiOrigin))).toBe(message);
  });

  it("honours a port that the API origin names", () => {
    const origin = "https://127.0.0.1:8443";
    expect(SessionQr.parse(link(`t=${token}`, "https://127.0.0.1:8443/h/"), origin)).toBe(token);
    expect(failureOf(() => SessionQr.parse(link(`t=${token}`, "https://127.0.0.1/h/"), origin))).toBe(otherApiOrigin);
  });

  // An IPv6 host contains colons, so the brackets must be put back before a port is appended;
  // otherwise the rebuilt origin could not be parsed again. Link and API origin use the same
  // spelling of the address in each assertion.
  it("compares IPv6 origins in their bracketed form", () => {
    const origin = "https://[::1]:8443";
    expect(SessionQr.parse(link(`t=${token}`, "https://[0:0::1]:8443/h/"), "https://[0:0::1]:8443")).toBe(token);
    expect(SessionQr.parse(link(`t=${token}`, "https://[::1]:8443/h/"), origin)).toBe(token);
  });

  it("reports an API origin that is not one with the origin's message", () => {
    // The link itself is fine here; the error arises when parse brings its second argument to
    // canonical form.
    expect(failureOf(() => SessionQr.parse(link(`t=${token}`), "https://kyc.example.test/path"))).toBe(notAnApiOrigin);
  });

  // The message about an invalid API origin is left out on purpose: apiOrigin is valid in these
  // properties, so seeing that message would mean the scanned text had caused it.
  const messages = [notASessionQr, otherApiOrigin, noValidSessionToken];
  const onlyFormatErrors = (raw: string) => {
    try {
      const parsed = SessionQr.parse(raw, apiOrigin);
      // A mismatch here throws into the catch below, where the class check fails it, so a
      // malformed token is still reported.
      expect(parsed).toMatch(/^tvro_sess_[A-Za-z0-9_-]{16,256}$/);
    } catch (error) {
      expect(error).toBeInstanceOf(SessionQrFormatError);
      expect(messages).toContain((error as Error).message);
    }
  };

  it("never fails with anything but its format error, on any text", () => {
    fc.assert(fc.property(fc.string({ unit: "binary", maxLength: 120 }), onlyFormatErrors), { numRuns: 2000 });
  });

  // Random text seldom gets as far as the origin and query checks, so this property starts from a
  // valid link and damages it slightly. An edit may also leave the link valid, for instance inside
  // the lang value, which is why a returned token is accepted too.
  it("never fails with anything but its format error, on mutated valid links", () => {
    const valid = link(`lang=en&t=${token}`);
    const uriChars = fc.constantFrom(..."%:/?#[]@!$&'()*+,;=-._~ aZ9\u00e9\u2022\ud800".split(""));
    const edit = fc.record({
      at: fc.nat({ max: valid.length }),
      remove: fc.nat({ max: 4 }),
      insert: fc.array(fc.oneof(uriChars, fc.string({ unit: "binary", maxLength: 1 })), { maxLength: 4 }),
    });
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 4 }), (edits) => {
        let text = valid;
        for (const { at, remove, insert } of edits) {
          // Positions are drawn for the original 68 characters, but earlier edits may have
          // shortened the text. After a removal of 4, position 68 becomes 64 and the insertion is
          // appended.
          const position = Math.min(at, text.length);
          text = text.slice(0, position) + insert.join("") + text.slice(position + remove);
        }
        onlyFormatErrors(text);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("SessionQr.origin", () => {
  it.each([
    ["https://kyc.example.test", "https://kyc.example.test"],
    ["https://kyc.example.test/", "https://kyc.example.test"],
    ["  HTTPS://KYC.Example.Test  ", "https://kyc.example.test"],
    ["https://kyc.example.test:443", "https://kyc.example.test"],
    ["https://kyc.example.test:8443/", "https://kyc.example.test:8443"],
    ["https://kyc.example.test:", "https://kyc.example.test"],
    ["https://[::1]:8443", "https://[::1]:8443"],
  ])("brings %j to %j", (raw, canonical) => {
    expect(SessionQr.origin(raw)).toBe(canonical);
  });

  // An empty query or fragment counts as present, since origin tests for undefined and not for
  // emptiness; a bare "?" or "#" is therefore refused.
  it.each([
    ["a longer path", "https://kyc.example.test/h/"],
    ["an empty query", "https://kyc.example.test?"],
    ["an empty fragment", "https://kyc.example.test/#"],
    ["a query", "https://kyc.example.test/?a=b"],
    ["http", "http://kyc.example.test"],
    ["user information", "https://me@kyc.example.test"],
    ["no host", "https://"],
    ["no scheme", "kyc.example.test"],
    ["a port beyond 65535", "https://kyc.example.test:70000"],
    ["a blank inside", "https://kyc example.test"],
  ])("refuses %s", (_label, raw) => {
    expect(failureOf(() => SessionQr.origin(raw))).toBe(notAnApiOrigin);
  });
});

describe("display texts", () => {
  // The last two rows have no host the URI parser can give, so the fallback strips the scheme and
  // cuts at the first slash. The port is not shown, and http is accepted because this text is for
  // display only.
  it.each([
    ["https://kyc.example.test", "kyc.example.test"],
    ["https://kyc.example.test:8443", "kyc.example.test"],
    ["https://KYC.example.test/", "kyc.example.test"],
    ["http://plain.example.test/path", "plain.example.test"],
    ["kyc.example.test/path", "kyc.example.test"],
    ["https://bad host/x", "bad host"],
  ])("the endpoint host of %j is %j", (origin, host) => {
    expect(endpointHost(origin)).toBe(host);
  });

  // Sixteen characters stay unmasked and seventeen are the first to be masked. There the eight
  // bullets replace only "KLM", so their number does not tell how many characters are hidden.
  it.each([
    ["", ""],
    ["a".repeat(16), "a".repeat(16)],
    ["abcdefghijKLMnopq", "abcdefghij••••••••nopq"],
    [token, "tvro_sess_••••••••-_xy"],
    ["tvro_sess_ABCDEFGHIJKLMNOP", "tvro_sess_••••••••MNOP"],
  ])("masks %j as %j", (raw, masked) => {
    expect(maskSessionToken(raw)).toBe(masked);
  });
});

describe("resolveApiOrigin", () => {
  it("takes the configured origin over the one the app is served from", () => {
    expect(resolveApiOrigin("https://API.example.test:443/", "https://app.example.test")).toBe(
      "https://api.example.test",
    );
    expect(resolveApiOrigin(undefined, "https://app.example.test:8443")).toBe("https://app.example.test:8443");
    // A blank setting counts as not set and falls back to the serving origin.
    expect(resolveApiOrigin("  ", "https://app.example.test")).toBe("https://app.example.test");
  });

  it("stops with a message naming the setting when the origin is not an https origin", () => {
    // The plain origin message is replaced by one that quotes the refused origin and names the
    // build setting, so the pattern checks both parts.
    expect(() => resolveApiOrigin(undefined, "http://localhost:5173")).toThrow(
      /"http:\/\/localhost:5173" is not an HTTPS origin without a path.*VITE_TAVRO_API_ORIGIN/,
    );
  });
});
