// The admin key: once the sandbox listens beyond loopback, the dashboard, the admin API, the evidence files and the
// hosted links shown again answer only a client that holds it, from every address, loopback included. API clients
// send it as a bearer token; a browser brings it once in the dashboard link's query and keeps it in a cookie.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import cookie from "@fastify/cookie";
import { bearerPrefix } from "@tavro/kyc/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ErrorCodes, SandboxHttpError } from "./errors.js";
import { html, page, sendPage, wantsPage } from "./http/html.js";

/** The file in the data folder that keeps the key across restarts, readable by its owner only. */
export const ADMIN_KEY_FILE = "admin-key";

/** The query parameter of the dashboard link that brings the key to a browser. */
export const ADMIN_KEY_QUERY = "key";

/** The cookie that keeps the key in a browser; the prefix makes browsers insist on Secure, Path=/ and no Domain. */
export const ADMIN_COOKIE = "__Host-tavro-sandbox-admin";

/** A key as made here (32 random bytes in base64url) or one of the owner's own, as long and in the same alphabet. */
const KEY_SHAPE = /^[A-Za-z0-9_-]{32,256}$/;

/** A key of the caller's own, refused unless it is as long as a guess must never find and safe in a query. */
export function checkedAdminKey(key: string): string {
  if (!KEY_SHAPE.test(key)) {
    throw new TypeError("The admin key must be 32 to 256 characters, each a letter, a digit, - or _");
  }
  return key;
}

/** A fresh key: 256 random bits, in characters that need no escaping in a query, a header or a cookie. */
export function newAdminKey(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The key kept in `dataDir`, made on first use or when `renew` asks for a new one; a file that holds no key is
 * replaced. Kept readable by its owner only.
 */
export async function loadOrCreateAdminKey(dataDir: string, renew = false): Promise<string> {
  const path = join(dataDir, ADMIN_KEY_FILE);
  if (!renew) {
    const stored = await readFile(path, "utf8").then(
      (text) => text.trim(),
      (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return undefined;
        throw error;
      },
    );
    if (stored !== undefined && KEY_SHAPE.test(stored)) {
      await chmod(path, 0o600);
      return stored;
    }
  }
  const key = newAdminKey();
  await writeFile(path, `${key}\n`, { mode: 0o600 });
  await chmod(path, 0o600);
  return key;
}

/** Compares in constant time: both sides are hashed first, so neither their content nor their length shows. */
function matches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(expected), digest(given));
}

function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === "string" && header.startsWith(bearerPrefix) ? header.slice(bearerPrefix.length) : undefined;
}

/** The request's path and query as a same-origin address without the key: a path that cannot leave this origin. */
function addressWithoutKey(url: string): { key: string | undefined; address: string } {
  const question = url.indexOf("?");
  const path = question < 0 ? url : url.slice(0, question);
  const query = new URLSearchParams(question < 0 ? "" : url.slice(question + 1));
  const key = query.get(ADMIN_KEY_QUERY) ?? undefined;
  query.delete(ADMIN_KEY_QUERY);
  const rest = query.toString();
  // "//host" and "/\host" would name another origin in a Location header.
  const local = `/${path.replace(/^[/\\]+/, "")}`;
  return { key, address: rest === "" ? local : `${local}?${rest}` };
}

const keyRequiredPage = page(
  "Admin key needed",
  html`<h1>This sandbox needs its admin key</h1>
<p>Its dashboard and the evidence it received open only with the admin key.</p>
<p>Open the dashboard link that ends in <code>?key=…</code>, printed by the sandbox when it started, or ask whoever
runs it for that link.</p>`,
);

/**
 * The page that sends a browser on when it came from a link on another site: a browser drops a SameSite=Strict
 * cookie on every step of a navigation another site started, redirects included, but sends it on one this page starts.
 */
const onwardPage = (address: string) =>
  html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0; url=${address}">
<title>Tavro KYC sandbox</title></head>
<body><p><a href="${address}">Open the dashboard</a></p></body></html>`;

function refuse(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.code(401).header("WWW-Authenticate", 'Bearer realm="tavro-kyc-sandbox admin"');
  if (wantsPage(request)) return sendPage(reply, keyRequiredPage);
  throw new SandboxHttpError(
    401,
    ErrorCodes.adminKeyRequired,
    "This needs the sandbox's admin key: send it as Authorization: Bearer KEY, or open the dashboard link the sandbox printed",
  );
}

/**
 * Guards every route of `app` (a plugin of its own) with `key`: a bearer token or the cookie that holds it passes;
 * a GET that brings it in the query sets the cookie and is sent to the same address without it (redirected, or from
 * another site's link by a page); anything else is answered 401.
 */
export async function requireAdminKey(app: FastifyInstance, key: string): Promise<void> {
  await app.register(cookie);
  app.addHook("onRequest", async (request, reply) => {
    const { key: fromLink, address } = addressWithoutKey(request.url);
    if (fromLink !== undefined && request.method === "GET" && matches(key, fromLink)) {
      // Ended by the browser with its session; HttpOnly keeps it from scripts, Strict from other sites' requests.
      reply.setCookie(ADMIN_COOKIE, key, { httpOnly: true, secure: true, sameSite: "strict", path: "/" });
      // The address that took the key is passed on to no one, and kept in no cache.
      reply.header("Referrer-Policy", "no-referrer").header("Cache-Control", "no-store");
      if (request.headers["sec-fetch-site"] !== "cross-site") return reply.redirect(address, 303);
      return sendPage(reply, onwardPage(address));
    }
    if (matches(key, bearerOf(request)) || matches(key, request.cookies[ADMIN_COOKIE])) return;
    return refuse(request, reply);
  });
}
