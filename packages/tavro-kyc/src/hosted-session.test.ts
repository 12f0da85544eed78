import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { HostedSessionLink, isIso3, resolveMethods } from "./hosted-session.js";
import { TavroError } from "./models.js";

const INVALID = "Invalid hosted session link";
const NOT_HTTPS = "Expected an HTTPS hosted session link";
const NO_TOKEN = "Hosted link has no unique session token";

function parseError(text: string): TavroError {
  try {
    HostedSessionLink.parse(text);
  } catch (error) {
    expect(error).toBeInstanceOf(TavroError);
    return error as TavroError;
  }
  throw new Error(`the link parsed (${text.length} characters)`);
}

describe("HostedSessionLink.parse", () => {
  it.each([
    // [link, baseUrl, token, locale]
    ["https://kyc.example.com/h?t=abc", "https://kyc.example.com", "abc", "ar"],
    ["https://kyc.example.com/h/?t=abc&lang=en", "https://kyc.example.com", "abc", "en"],
    ["https://kyc.example.com/h/?t=abc&lang=", "https://kyc.example.com", "abc", ""],
    ["https://kyc.example.com/h/?lang=fr&t=abc&lang=en", "https://kyc.example.com", "abc", "fr"],
    ["  \n https://kyc.example.com/h/?t=abc \t ", "https://kyc.example.com", "abc", "ar"],
    ["HTTPS://KYC.Example.COM/h/?t=AbC", "https://kyc.example.com", "AbC", "ar"],
    ["https://kyc.example.com:8443/h/?t=abc", "https://kyc.example.com:8443", "abc", "ar"],
    ["https://kyc.example.com:443/h/?t=abc", "https://kyc.example.com", "abc", "ar"],
    ["https://kyc.example.com:0443/h/?t=abc", "https://kyc.example.com", "abc", "ar"],
    ["https://kyc.example.com:08443/h/?t=abc", "https://kyc.example.com:8443", "abc", "ar"],
    ["https://kyc.example.com:/h/?t=abc", "https://kyc.example.com", "abc", "ar"],
    ["https://[::1]/h/?t=abc", "https://[::1]", "abc", "ar"],
    ["https://[2001:DB8::7]:8443/h?t=abc", "https://[2001:db8::7]:8443", "abc", "ar"],
    ["https://[::ffff:192.0.2.1]:443/h?t=abc", "https://[::ffff:192.0.2.1]", "abc", "ar"],
    ["https://[1:2:3:4:5:6:7:8]/h?t=abc", "https://[1:2:3:4:5:6:7:8]", "abc", "ar"],
    ["https://192.0.2.1/h?t=abc", "https://192.0.2.1", "abc", "ar"],
    ["https://ky%63.example.com/h?t=abc", "https://kyc.example.com", "abc", "ar"],
    ["https://evil.example%40Kyc.example.com/h?t=abc", "https://evil.example%40kyc.example.com", "abc", "ar"],
    ["https://b%c3%bccher.example/h?t=abc", "https://b%C3%BCcher.example", "abc", "ar"],
    ["https://0x7F/h?t=abc", "https://0x7f", "abc", "ar"],
    ["https://kyc.example.com/a/../h/./?t=abc", "https://kyc.example.com", "abc", "ar"],
    ["https://kyc.example.com/h/x/..?t=abc", "https://kyc.example.com", "abc", "ar"],
    ["https://kyc.example.com/%68/?t=abc", "https://kyc.example.com", "abc", "ar"],
    ["https://kyc.example.com/h/%2E%2e/h?t=abc", "https://kyc.example.com", "abc", "ar"],
    ["https://kyc.example.com/h/?t=abc#t=other", "https://kyc.example.com", "abc", "ar"],
    ["https://kyc.example.com/h/?t=abc#", "https://kyc.example.com", "abc", "ar"],
  ])("%j gives %s, its token and locale %j", (link, baseUrl, token, locale) => {
    const parsed = HostedSessionLink.parse(link);
    expect([parsed.baseUrl, parsed.sessionToken, parsed.locale]).toEqual([baseUrl, token, locale]);
  });

  it.each([
    // [query, token]
    ["t=a+b", "a b"],
    ["t=a%2Bb", "a+b"],
    ["t=a%26b&x=1", "a&b"],
    ["t=a%3Db", "a=b"],
    ["t=a=b", "a=b"],
    ["flag&t=abc&=x&other=1", "abc"],
    ["t=%E2%82%AC", "€"],
    ["t=%e2%82%ac", "€"],
    ["t=%EF%BB%BFabc", "\u{feff}abc"],
    ["t=%00abc", "\u0000abc"],
    ["t=100%", "100%"],
    ["t=a%zzb", "a%zzb"],
    ["t=a%4", "a%4"],
    ["t=%%41", "%A"],
    ["t=+abc+", " abc "],
    ["t=a/b?c:d@e", "a/b?c:d@e"],
    ["%74=abc", "abc"],
    ["t=abc&T=xyz", "abc"],
  ])("the query %j gives the token %j", (query, token) => {
    expect(HostedSessionLink.parse(`https://kyc.example.com/h/?${query}`).sessionToken).toBe(token);
  });

  it.each([
    // [link, message]
    ["", NOT_HTTPS],
    ["not a link", INVALID],
    ["https://kyc.example.com/h/?t=a b", INVALID],
    ["https://kyc.example.com/h/?t=a\tb", INVALID],
    ["https://kyc.example.com/h/?t=a\nb", INVALID],
    ["https://kyc.example.com/h/?t=a\rb", INVALID],
    ["https://kyc.exa\tmple.com/h/?t=abc", INVALID],
    ["https://kyc.example.com/h\n/?t=abc", INVALID],
    ["https://kyc.example.com\\h\\?t=abc", INVALID],
    ["https://kyc.example.com/h\\?t=abc", INVALID],
    ["https://kyc.example.com/h/?t=a\\b", INVALID],
    ["https://kyc.example.com/h/?t=a\\", INVALID],
    ["https://kyc.example.com/h/?t=é", INVALID],
    ["https://bücher.example/h/?t=abc", INVALID],
    ["https://kyc.example.com/h/?t=a[b]", INVALID],
    ['https://kyc.example.com/h/?t=a"b', INVALID],
    ["https://kyc.example.com/h/?t=abc#a#b", INVALID],
    ["https://kyc.example.com/h/?t=%FF", INVALID],
    ["https://kyc.example.com/h/?t=%C3%28", INVALID],
    ["https://kyc.example.com/h/?t=%ED%A0%80", INVALID],
    ["https://kyc.example.com/h/?t=%C0%AF", INVALID],
    ["https://kyc.example.com/h/?t=abc&x=%E2%82", INVALID],
    ["https://kyc.example.com/h/?%FF=abc&t=abc", INVALID],
    ["https://[::1/h/?t=abc", INVALID],
    ["https://::1/h/?t=abc", INVALID],
    ["https://[1::2::3]/h/?t=abc", INVALID],
    ["https://[12345::1]/h/?t=abc", INVALID],
    ["https://[1:2:3:4:5:6:7]/h/?t=abc", INVALID],
    ["https://[1:2:3:4:5:6:7:8:9]/h/?t=abc", INVALID],
    ["https://[1:2:3:4::5:6:7:8]/h/?t=abc", INVALID],
    ["https://[1.2.3.4::]/h/?t=abc", INVALID],
    ["https://[::1.2.3.256]/h/?t=abc", INVALID],
    ["https://[fe80::1%25eth0]/h/?t=abc", INVALID],
    ["https://[v1.future]/h/?t=abc", INVALID],
    ["https://[::1]x/h/?t=abc", INVALID],
    ["https://kyc.example.com:65536/h/?t=abc", INVALID],
    ["https://kyc.example.com:4430000000000000000000/h/?t=abc", INVALID],
    ["https://kyc.example.com:-1/h/?t=abc", INVALID],
    ["https://kyc.example.com:8443:1/h/?t=abc", INVALID],
    ["https://a@b@kyc.example.com/h/?t=abc", INVALID],
    ["1https://kyc.example.com/h/?t=abc", INVALID],
    ["ht~tps://kyc.example.com/h/?t=abc", INVALID],
    ["http://kyc.example.com/h/?t=abc", NOT_HTTPS],
    ["wss://kyc.example.com/h/?t=abc", NOT_HTTPS],
    ["//kyc.example.com/h/?t=abc", NOT_HTTPS],
    ["kyc.example.com/h/?t=abc", NOT_HTTPS],
    ["https:///h/?t=abc", NOT_HTTPS],
    ["https://:8443/h/?t=abc", NOT_HTTPS],
    ["https:/h/?t=abc", NOT_HTTPS],
    ["https:h?t=abc", NOT_HTTPS],
    ["https://user@kyc.example.com/h/?t=abc", NOT_HTTPS],
    ["https://user:secret@kyc.example.com/h/?t=abc", NOT_HTTPS],
    ["https://@kyc.example.com/h/?t=abc", NOT_HTTPS],
    ["https://kyc.example.com/h/x?t=abc", NOT_HTTPS],
    ["https://kyc.example.com/H/?t=abc", NOT_HTTPS],
    ["https://kyc.example.com/?t=abc", NOT_HTTPS],
    ["https://kyc.example.com?t=abc", NOT_HTTPS],
    ["https://kyc.example.com/h//?t=abc", NOT_HTTPS],
    ["https://kyc.example.com/h%2F?t=abc", NOT_HTTPS],
    ["https://kyc.example.com/h/", NO_TOKEN],
    ["https://kyc.example.com/h/?", NO_TOKEN],
    ["https://kyc.example.com/h/?t", NO_TOKEN],
    ["https://kyc.example.com/h/?t=", NO_TOKEN],
    ["https://kyc.example.com/h/?t=+%20%09", NO_TOKEN],
    ["https://kyc.example.com/h/?t=abc&t=abc", NO_TOKEN],
    ["https://kyc.example.com/h/?t=abc&t=", NO_TOKEN],
    ["https://kyc.example.com/h/?T=abc", NO_TOKEN],
    ["https://kyc.example.com/h/?t%20=abc", NO_TOKEN],
    ["https://kyc.example.com/h/#?t=abc", NO_TOKEN],
  ])("%j fails with %j", (link, message) => {
    const error = parseError(link);
    expect([error.code, error.message, error.httpStatus]).toEqual(["TAVRO_CONFIG", message, 0]);
  });

  it("keeps the blanks around a token that is not blank", () => {
    expect(HostedSessionLink.parse("https://kyc.example.com/h/?t=+abc%09").sessionToken).toBe(" abc\t");
  });

  it("reads a very long link whole", () => {
    const token = "A1-_.~".repeat(200_000);
    const padding = Array.from({ length: 50_000 }, (_, index) => `p${index}=v`).join("&");
    const parsed = HostedSessionLink.parse(
      `https://kyc.example.com/h/?${padding}&t=${token}&lang=en#${"f".repeat(1e5)}`,
    );
    expect(parsed.sessionToken).toBe(token);
    expect(parsed.locale).toBe("en");
  });

  it.each([
    ["a very long link with a tab near its end", `https://kyc.example.com/h/?t=${"a".repeat(1e6)}\tb`, INVALID],
    ["a very long path", `https://kyc.example.com/${"x/".repeat(5e5)}h/?t=abc`, NOT_HTTPS],
    ["a very long run of stray escapes", `https://kyc.example.com/h/?t=${"%".repeat(1e6)}`, undefined],
  ])("answers %s", (_, link, message) => {
    if (message === undefined) expect(HostedSessionLink.parse(link).sessionToken).toBe("%".repeat(1e6));
    else expect(parseError(link).message).toBe(message);
  });

  it("keeps the token out of every text form", () => {
    const parsed = HostedSessionLink.parse("https://kyc.example.com:8443/h/?t=secret-token&lang=en");
    expect(String(parsed)).toBe("HostedSessionLink(baseUrl=https://kyc.example.com:8443)");
    for (const text of [
      `${parsed}`,
      JSON.stringify(parsed),
      inspect(parsed, { depth: 5 }),
      Object.keys(parsed).join(),
    ]) {
      expect(text).not.toContain("secret-token");
    }
    expect(parsed.sessionToken).toBe("secret-token");
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  it("never names the token in its errors", () => {
    const error = parseError("https://kyc.example.com/h/?t=secret-token&t=secret-token");
    expect(`${error} ${error.stack}`).not.toContain("secret-token");
  });
});

describe("isIso3", () => {
  it.each([
    ["ARE", true],
    ["ZZZ", true],
    ["are", false],
    ["AR", false],
    ["AREA", false],
    ["ARE ", false],
    [" ARE", false],
    ["ARE\n", false],
    ["A1E", false],
    ["ÅRE", false],
    ["", false],
  ])("%j is %s", (text, expected) => {
    expect(isIso3(text)).toBe(expected);
  });
});

describe("resolveMethods", () => {
  it.each([
    [undefined, ["LIVENESS", "DOCUMENT", "LIVENESS"], ["LIVENESS", "DOCUMENT"]],
    ["LIVENESS", ["DOCUMENT", "SELFIE"], ["LIVENESS"]],
    ["LIVENESS", ["FACE_MATCH"], ["FACE_MATCH"]],
    ["DOCUMENT_VERIFICATION", [], ["DOCUMENT"]],
    ["LIVENESS", [], ["LIVENESS"]],
    ["FULL_CAPTURE", [], ["DOCUMENT", "LIVENESS", "FACE_MATCH"]],
    ["FACE_MATCH", [], ["DOCUMENT", "LIVENESS", "FACE_MATCH"]],
    ["FULL_CAPTURE", ["document"], ["DOCUMENT", "LIVENESS", "FACE_MATCH"]],
    ["full_capture", [], []],
    ["SOMETHING", [], []],
    [null, [], []],
    [undefined, ["DOCUMENT", " LIVENESS"], []],
    ["toString", [], []],
  ])("purpose %j with methods %j gives %j", (purpose, methods, expected) => {
    expect(resolveMethods(purpose, methods)).toEqual(expected);
  });

  it("hands out a fresh list each time", () => {
    const first = resolveMethods("FULL_CAPTURE", []);
    first.pop();
    expect(resolveMethods("FULL_CAPTURE", [])).toHaveLength(3);
  });
});
