// What the three evidence steps share: the challenge nonce that a step's challenge issues and its upload spends, the
// readers of an upload's parts.

import { jsonTextNestsDeeper, maxNestingDepth } from "@tavro/kyc/contract";
import type { SandboxContext } from "../context.js";
import type { Session } from "../domain/records.js";
import type { StepWire } from "../domain/scenario.js";
import { newNonce } from "../domain/tokens.js";
import { badRequest, ErrorCodes, SandboxHttpError } from "../errors.js";
import type { ReceivedForm } from "./multipart.js";

/** Lifetime of a challenge nonce. */
export const NONCE_LIFETIME_SECONDS = 300;

/** A fresh nonce for one submission of `step`, stored with the actions its upload must show. */
export function issueChallenge(
  context: SandboxContext,
  session: Session,
  step: StepWire,
  actions: readonly string[] = [],
): { nonce: string; expiresInSeconds: number } {
  const now = context.now();
  const nonce = newNonce();
  context.store.issueNonce({
    nonce,
    sessionId: session.id,
    step,
    actions,
    createdAt: now,
    expiresAt: now + NONCE_LIFETIME_SECONDS * 1000,
  });
  return { nonce, expiresInSeconds: NONCE_LIFETIME_SECONDS };
}

/** Uses the nonce up, or refuses the request with an envelope that says why. */
export function consumeNonce(
  context: SandboxContext,
  session: Session,
  nonce: string,
  step: StepWire,
): readonly string[] {
  const check = context.store.consumeNonce(session.id, nonce, step, context.now());
  if (check.ok) return check.actions;
  switch (check.reason) {
    case "used":
      throw new SandboxHttpError(409, ErrorCodes.nonceUsed, "The nonce was used already");
    case "wrongStep":
      throw new SandboxHttpError(409, ErrorCodes.nonceWrongStep, `The nonce was not issued for the ${step} step`);
    case "expired":
      throw new SandboxHttpError(409, ErrorCodes.nonceExpired, "The nonce has expired");
    default:
      throw new SandboxHttpError(409, ErrorCodes.nonceInvalid, "The nonce is unknown");
  }
}

export function requireField(form: ReceivedForm, name: string): string {
  const value = form.fields.get(name);
  if (value === undefined || value === "") throw badRequest(`Part "${name}" is required`);
  return value;
}

export function optionalBooleanField(form: ReceivedForm, name: string): boolean | undefined {
  const value = form.fields.get(name);
  if (value === undefined) return undefined;
  if (value !== "true" && value !== "false") throw badRequest(`Part "${name}" must be true or false`);
  return value === "true";
}

export function jsonField(form: ReceivedForm, name: string): unknown {
  const text = form.fields.get(name);
  if (text === undefined) return undefined;
  // Stored as JSON again, and JSON.stringify recurses: a deeper part would overflow the stack.
  if (jsonTextNestsDeeper(text)) throw badRequest(`Part "${name}" nests deeper than ${maxNestingDepth} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest(`Part "${name}" is not JSON`);
  }
}

export function requireJsonObject(form: ReceivedForm, name: string): Record<string, unknown> {
  const value = jsonField(form, name);
  if (value === undefined) throw badRequest(`Part "${name}" is required`);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest(`Part "${name}" must be a JSON object`);
  }
  return value as Record<string, unknown>;
}
