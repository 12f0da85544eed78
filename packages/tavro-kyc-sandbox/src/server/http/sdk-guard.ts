// What stands before every SDK path: the bearer check, the faults a scenario injects, and one request-log line per
// answer; and the refusals the SDK routes share.

import { setTimeout as sleep } from "node:timers/promises";
import { bearerPrefix } from "@tavro/kyc/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SandboxContext } from "../context.js";
import type { Session } from "../domain/records.js";
import type { StepWire } from "../domain/scenario.js";
import { hashToken, isSessionTokenShape } from "../domain/tokens.js";
import { ErrorCodes, SandboxHttpError } from "../errors.js";
import { pathWithoutQuery } from "../paths.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The session whose bearer token the request carried; set for every SDK request that got past the check. */
    sandboxSession: Session | null;
  }
}

export const sessionInvalid = (): SandboxHttpError =>
  new SandboxHttpError(401, ErrorCodes.sessionInvalid, "The session token is unknown, expired or finalized");

export const stepAlreadyDone = (step: StepWire): SandboxHttpError =>
  new SandboxHttpError(409, ErrorCodes.stepAlreadyDone, `The ${step} step is already completed`);

/** The live session named by the request's bearer token; anything else is refused with 401. */
export function authenticate(context: SandboxContext, request: FastifyRequest): Session {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith(bearerPrefix)) throw sessionInvalid();
  const token = header.slice(bearerPrefix.length);
  if (!isSessionTokenShape(token)) throw sessionInvalid();
  const session = context.store.findSessionByTokenHash(hashToken(token));
  if (session?.state !== "ACTIVE" || session.expiresAt <= context.now()) throw sessionInvalid();
  return session;
}

/**
 * The session read again for work that must not outlive it, such as storing an upload whose body was still arriving
 * when the session was finalized: refused as at the door, finalized or expired meanwhile.
 */
export function requireLiveSession(context: SandboxContext, sessionId: string): Session {
  const session = context.store.getSession(sessionId);
  if (session?.state !== "ACTIVE" || session.expiresAt <= context.now()) throw sessionInvalid();
  return session;
}

/** Every SDK path: bearer check, then any fault the scenario injects, and one request-log line per answer. */
export function guardSdkRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.decorateRequest("sandboxSession", null);
  app.addHook("onRequest", async (request, reply) => {
    // A preflight of an SDK path was answered by the CORS hook; any other reaches the catch-all and is not found.
    if (request.method === "OPTIONS") return;
    const session = authenticate(context, request);
    request.sandboxSession = session;
    if (session.scenario.faults.length === 0) return;
    const fault = context.store.takeFault(session.id, request.routeOptions.url ?? "");
    if (!fault) return;
    if (fault.delayMs !== undefined) await sleep(fault.delayMs);
    if (fault.status === undefined) return;
    reply.code(fault.status);
    if (fault.code === undefined && fault.message === undefined) return reply.send("");
    return reply.send({ code: fault.code ?? "", message: fault.message ?? "" });
  });
  app.addHook("onResponse", async (request, reply) => {
    const session = request.sandboxSession;
    if (!session) return;
    context.store.logRequest({
      sessionId: session.id,
      at: context.now(),
      method: request.method,
      path: pathWithoutQuery(request.url),
      status: reply.statusCode,
      durationMs: Math.round(reply.elapsedTime * 100) / 100,
    });
  });
}

/** The session of a request that passed the bearer check. */
export function sessionOf(request: FastifyRequest): Session {
  const session = request.sandboxSession;
  if (!session) throw sessionInvalid();
  return session;
}
