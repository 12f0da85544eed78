// A strict URI reference parser by the rules of RFC 3986, with form decoding of query components. Unlike the WHATWG
// URL parser of browsers and Node, it refuses what a URI may not hold instead of dropping or re-encoding it.

const MAX_PORT = 65535;

/** A URI reference in normal form. Components are undefined when absent and "" when present but empty. */
export interface UriReference {
  readonly scheme?: string;
  readonly userinfo?: string;
  /** Lower case; an IPv6 address without its brackets. */
  readonly host?: string;
  readonly port?: number;
  readonly path: string;
  readonly query?: string;
  readonly fragment?: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const UNRESERVED = /^[A-Za-z0-9._~-]$/;
const ESCAPE_HEX = /^[0-9A-Fa-f]{2}$/;
const SUB_DELIMS = "!$&'()*+,;=";
const USERINFO_CHARS = SUB_DELIMS + ":";
const HOST_CHARS = SUB_DELIMS;
const PATH_CHARS = SUB_DELIMS + ":@/";
const QUERY_CHARS = SUB_DELIMS + ":@/?";

/**
 * Parses a URI reference by RFC 3986 and brings it to normal form: scheme and host in lower case, escapes of
 * unreserved characters decoded, other escapes in upper-case hex, a "%" that begins no escape kept as a literal
 * "%" ("%25"), dot segments removed from the path. Undefined when the text is not a URI reference.
 */
export function parseUriReference(text: string): UriReference | undefined {
  const hash = text.indexOf("#");
  const fragment = hash < 0 ? undefined : text.slice(hash + 1);
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const question = beforeFragment.indexOf("?");
  const query = question < 0 ? undefined : beforeFragment.slice(question + 1);
  let hierarchy = question < 0 ? beforeFragment : beforeFragment.slice(0, question);

  // A ":" before any "/" ends the scheme; a relative reference may not hold one there.
  let scheme: string | undefined;
  const colon = hierarchy.indexOf(":");
  const slash = hierarchy.indexOf("/");
  if (colon >= 0 && (slash < 0 || colon < slash)) {
    scheme = hierarchy.slice(0, colon);
    if (!SCHEME.test(scheme)) return undefined;
    scheme = scheme.toLowerCase();
    hierarchy = hierarchy.slice(colon + 1);
  }

  let authority: Authority | undefined;
  let path = hierarchy;
  if (hierarchy.startsWith("//")) {
    const pathStart = hierarchy.indexOf("/", 2);
    authority = _parseAuthority(hierarchy.slice(2, pathStart < 0 ? hierarchy.length : pathStart));
    if (authority === undefined) return undefined;
    path = pathStart < 0 ? "" : hierarchy.slice(pathStart);
  }

  const normalPath = _normaliseComponent(path, PATH_CHARS);
  const normalQuery = query === undefined ? "" : _normaliseComponent(query, QUERY_CHARS);
  const normalFragment = fragment === undefined ? "" : _normaliseComponent(fragment, QUERY_CHARS);
  if (normalPath === undefined || normalQuery === undefined || normalFragment === undefined) return undefined;
  return {
    scheme,
    ...authority,
    path: normalPath.startsWith("/") ? _removeDotSegments(normalPath) : normalPath,
    query: query === undefined ? undefined : normalQuery,
    fragment: fragment === undefined ? undefined : normalFragment,
  };
}

interface Authority {
  readonly userinfo?: string;
  readonly host: string;
  readonly port?: number;
}

function _parseAuthority(authority: string): Authority | undefined {
  const at = authority.indexOf("@");
  const userinfo = at < 0 ? undefined : _normaliseComponent(authority.slice(0, at), USERINFO_CHARS);
  if (at >= 0 && userinfo === undefined) return undefined;
  const hostAndPort = at < 0 ? authority : authority.slice(at + 1);

  let host: string | undefined;
  let portText: string | undefined;
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    if (close < 0) return undefined;
    host = hostAndPort.slice(1, close);
    if (!_isIpv6Address(host)) return undefined;
    const rest = hostAndPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) return undefined;
    portText = rest === "" ? undefined : rest.slice(1);
  } else {
    const colon = hostAndPort.indexOf(":");
    host = _normaliseComponent(colon < 0 ? hostAndPort : hostAndPort.slice(0, colon), HOST_CHARS);
    portText = colon < 0 ? undefined : hostAndPort.slice(colon + 1);
  }
  if (host === undefined) return undefined;

  // An empty port is the same as none; a port beyond 65535 names no TCP port and is refused.
  let port: number | undefined;
  if (portText !== undefined && portText !== "") {
    if (!PORT.test(portText)) return undefined;
    port = Number.parseInt(portText, 10);
    if (port > MAX_PORT) return undefined;
  }
  return { userinfo, host: _lowerCaseOutsideEscapes(host), port };
}

/**
 * Checks the characters of one component (unreserved, escapes and the given extra characters) and normalises its
 * escapes. Undefined when a character is not allowed there.
 */
function _normaliseComponent(component: string, allowed: string): string | undefined {
  let normal = "";
  for (let index = 0; index < component.length; index++) {
    const char = component[index];
    if (char === "%") {
      const hex = component.slice(index + 1, index + 3);
      if (!ESCAPE_HEX.test(hex)) {
        normal += "%25";
        continue;
      }
      const decoded = String.fromCharCode(Number.parseInt(hex, 16));
      normal += UNRESERVED.test(decoded) ? decoded : `%${hex.toUpperCase()}`;
      index += 2;
    } else if (UNRESERVED.test(char) || allowed.includes(char)) {
      normal += char;
    } else {
      return undefined;
    }
  }
  return normal;
}

function _lowerCaseOutsideEscapes(host: string): string {
  return host.replace(/%[0-9A-F]{2}|[^%]+/g, (part) => (part.startsWith("%") ? part : part.toLowerCase()));
}

/** RFC 3986 remove_dot_segments for a path that begins with "/". */
function _removeDotSegments(path: string): string {
  const segments = path.slice(1).split("/");
  const output: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === "..") output.pop();
    if (segment === "." || segment === "..") {
      if (last) output.push("");
    } else {
      output.push(segment);
    }
  });
  return "/" + output.join("/");
}

const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = "(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])";
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);

/** RFC 3986 IPv6address: eight 16-bit groups, the last two possibly as IPv4, at most one "::" for a run of zeros. */
function _isIpv6Address(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === "" ? [] : half.split(":")));
  const all = groups.flat();
  let count = 0;
  for (const [index, group] of all.entries()) {
    if (H16.test(group)) count += 1;
    else if (index === all.length - 1 && IPV4.test(group) && (halves.length === 1 || groups[1].length > 0)) count += 2;
    else return false;
  }
  return halves.length === 1 ? count === 8 : count <= 7;
}

/**
 * A normalised query (as `parseUriReference` gives it) split at "&" into form-decoded key and value pairs, in order;
 * pieces without "=" are skipped. Undefined when a key or value does not decode to UTF-8 text.
 */
export function parseQueryPairs(query: string): [string, string][] | undefined {
  const pairs: [string, string][] = [];
  for (const piece of query.split("&")) {
    const equals = piece.indexOf("=");
    if (equals < 0) continue;
    const key = _decodeFormComponent(piece.slice(0, equals));
    const value = _decodeFormComponent(piece.slice(equals + 1));
    if (key === undefined || value === undefined) return undefined;
    pairs.push([key, value]);
  }
  return pairs;
}

// Fatal: bytes that are not UTF-8 make the link invalid; ignoreBOM keeps a leading U+FEFF as part of the value.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Form decoding of a normalised query component: "+" is a blank, each "%XX" one byte, the bytes read as UTF-8.
 * Undefined when the bytes are not UTF-8.
 */
function _decodeFormComponent(component: string): string | undefined {
  if (!component.includes("%") && !component.includes("+")) return component;
  const bytes = new Uint8Array(component.length);
  let length = 0;
  for (let index = 0; index < component.length; index++) {
    const char = component.charCodeAt(index);
    if (char === 0x25) {
      bytes[length++] = Number.parseInt(component.slice(index + 1, index + 3), 16);
      index += 2;
    } else {
      bytes[length++] = char === 0x2b ? 0x20 : char;
    }
  }
  try {
    return UTF8.decode(bytes.subarray(0, length));
  } catch {
    return undefined;
  }
}
