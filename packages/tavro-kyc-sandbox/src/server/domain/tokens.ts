import { createHash, randomBytes, randomUUID } from "node:crypto";

const TOKEN_PREFIX = "tvro_sess_";
const TOKEN_BODY = /^[A-Za-z0-9_-]{32}$/;

/** A fresh session token: the prefix and 32 base64url characters (192 random bits). */
export function newSessionToken(): string {
  return TOKEN_PREFIX + randomBytes(24).toString("base64url");
}

/** Whether a text has the shape of a session token; anything else is refused before any lookup. */
export function isSessionTokenShape(text: string): boolean {
  return text.startsWith(TOKEN_PREFIX) && TOKEN_BODY.test(text.slice(TOKEN_PREFIX.length));
}

/** The only form in which a token is kept: its SHA-256 digest, hex-encoded. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The shown form of a token: the prefix and its last four characters, never more. */
export function maskToken(lastFour: string): string {
  return `${TOKEN_PREFIX}…${lastFour}`;
}

/** A single-use nonce for one step submission. */
export function newNonce(): string {
  return randomBytes(18).toString("base64url");
}

/** An upload reference in canonical UUID text form. */
export function newProcessingId(): string {
  return randomUUID();
}
