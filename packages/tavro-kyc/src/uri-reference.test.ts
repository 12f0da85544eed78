/*
 * Fixes the normal form in which URI references are read, the texts that are refused, and the
 * decoding of query strings into ordered pairs. Both functions report bad input by returning
 * undefined, not by throwing.
 */
import { describe, expect, it } from "vitest";
import { parseQueryPairs, parseUriReference } from "./uri-reference.js";

describe("parseUriReference", () => {
  // In the first case scheme and host become lower case while the userinfo keeps its case,
  // "/a/./b/../c" shrinks to "/a/c", %7e becomes "~", and %2f stays encoded as %2F. A lone "%"
  // turns into %25.
  it.each([
    [
      "HTTPS://User:Pw@Example.COM:8443/a/./b/../c?q=%7e%2f#F%41",
      {
        scheme: "https",
        userinfo: "User:Pw",
        host: "example.com",
        port: 8443,
        path: "/a/c",
        query: "q=~%2F",
        fragment: "FA",
      },
    ],
    ["https://example.com", { scheme: "https", host: "example.com", path: "" }],
    ["https://example.com:/", { scheme: "https", host: "example.com", path: "/" }],
    ["https://example.com?", { scheme: "https", host: "example.com", path: "", query: "" }],
    ["https://example.com#", { scheme: "https", host: "example.com", path: "", fragment: "" }],
    ["https://[::1]:443/h/", { scheme: "https", host: "::1", port: 443, path: "/h/" }],
    ["https://[2001:db8::192.0.2.1]/", { scheme: "https", host: "2001:db8::192.0.2.1", path: "/" }],
    ["https://EX%2dample.test/", { scheme: "https", host: "ex-ample.test", path: "/" }],
    ["tvro_sess_abc", { path: "tvro_sess_abc" }],
    ["//host.test/x", { host: "host.test", path: "/x" }],
    ["mailto:a@b.test", { scheme: "mailto", path: "a@b.test" }],
    ["https://h.test/100%", { scheme: "https", host: "h.test", path: "/100%25" }],
  ])("reads %j in normal form", (text, uri) => {
    // `toEqual` treats a missing part and an undefined one alike, but not an empty one: "?" at the
    // end must give the query "".
    expect(parseUriReference(text)).toEqual(uri);
  });

  it.each([
    ["a blank", "https://h.test/a b"],
    ["a tab", "https://h.test/\ta"],
    ["a backslash", "https://h.test\\x"],
    ["a non-ASCII letter", "https://h.test/é"],
    ["a bracket in the path", "https://h.test/[x]"],
    ["a bad scheme", "1https://h.test/"],
    ["a colon before any slash of a relative reference", ":x"],
    ["a port beyond 65535", "https://h.test:65536/"],
    ["a port with letters", "https://h.test:44a/"],
    ["an unclosed IPv6 address", "https://[::1/"],
    ["an IPv6 address with two runs of zeros", "https://[1::2::3]/"],
    ["text after an IPv6 address", "https://[::1]x/"],
    ["a fragment with a #", "https://h.test/#a#b"],
  ])("refuses %s", (_label, text) => {
    expect(parseUriReference(text)).toBeUndefined();
  });
});

describe("parseQueryPairs", () => {
  // Splitting comes before decoding, so %26 yields "&" inside a value without starting a new pair.
  // The first "=" divides a piece, which leaves "=2" as the value of `d`.
  it("form-decodes each key and value in order, skipping pieces without =", () => {
    expect(parseQueryPairs("a=1&flag&b=x+y&c=%2B%26&=empty&d==2&&e=%E2%80%A2")).toEqual([
      ["a", "1"],
      ["b", "x y"],
      ["c", "+&"],
      ["", "empty"],
      ["d", "=2"],
      ["e", "•"],
    ]);
    // An empty query is valid and gives an empty list; undefined is kept for failures.
    expect(parseQueryPairs("")).toEqual([]);
  });

  // The byte FF never occurs in UTF-8, and C3 needs a second byte after it. One bad key or value
  // voids the whole result.
  it("is undefined when a component is not UTF-8", () => {
    expect(parseQueryPairs("a=%FF")).toBeUndefined();
    expect(parseQueryPairs("%C3=1")).toBeUndefined();
  });
});
