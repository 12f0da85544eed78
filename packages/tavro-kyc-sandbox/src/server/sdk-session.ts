// The SDK's session, catalogue and challenge endpoints, behind the bearer check that guards every SDK path.

import { setTimeout as sleep } from "node:timers/promises";
import { bearerPrefix, TavroServerPaths } from "@tavro/kyc/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { catalogueJson } from "./catalogue.js";
import { NONCE_LIFETIME_SECONDS, type SandboxContext } from "./context.js";
import { badRequest, ErrorCodes, SandboxHttpError } from "./errors.js";
import { pathWithoutQuery } from "./paths.js";
import { requiredSteps, type StepWire } from "./scenario.js";
import type { SessionRecord } from "./store.js";
import { hashToken, isSessionTokenShape, newNonce } from "./tokens.js";
import { decideVerdict } from "./verdict.js";

export const sessionInvalid = (): SandboxHttpError =>
  new SandboxHttpError(401, ErrorCodes.sessionInvalid, "The session token is unknown, expired or finalized");

export const stepAlreadyDone = (step: StepWire): SandboxHttpError =>
  new SandboxHttpError(409, ErrorCodes.stepAlreadyDone, `The ${step} step is already completed`);

/** The live session named by the request's bearer token; anything else is refused with 401. */
export function authenticate(context: SandboxContext, request: FastifyRequest): SessionRecord {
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
export function requireLiveSession(context: SandboxContext, sessionId: string): SessionRecord {
  const session = context.store.getSession(sessionId);
  if (session?.state !== "ACTIVE" || session.expiresAt <= context.now()) throw sessionInvalid();
  return session;
}

/** Every SDK path: bearer check, then any fault the scenario injects, and one request-log line per answer. */
export function guardSdkRoutes(app: FastifyInstance, context: SandboxContext): void {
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
export function sessionOf(request: FastifyRequest): SessionRecord {
  const session = request.sandboxSession;
  if (!session) throw sessionInvalid();
  return session;
}

export function issueChallenge(
  context: SandboxContext,
  session: SessionRecord,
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

function statusJson(context: SandboxContext, session: SessionRecord): Record<string, unknown> {
  const { scenario } = session;
  const pending = requiredSteps(scenario).find((step) => !session.completedSteps.includes(step));
  return {
    status: "ACTIVE",
    currentStep: pending ?? "FINALIZE",
    purpose: scenario.purpose,
    effectiveVerificationMethods: scenario.methods,
    allowedDocumentTypes: scenario.allowedDocumentTypes,
    stepsCompleted: session.completedSteps,
    ...(scenario.facialPolicy ? { effectiveFacialPolicy: scenario.facialPolicy } : {}),
    resultStatus: null,
    expiresInSeconds: Math.max(0, Math.floor((session.expiresAt - context.now()) / 1000)),
  };
}

export function sessionRoutes(app: FastifyInstance, context: SandboxContext): void {
  app.post(TavroServerPaths.context, { bodyLimit: context.limits.fieldBytes }, async (request) => {
    if (!request.headers["content-type"]?.startsWith("application/json")) {
      throw new SandboxHttpError(415, ErrorCodes.unsupportedMediaType, "Send the device context as application/json");
    }
    if (typeof request.body !== "object" || request.body === null || Array.isArray(request.body)) {
      throw badRequest("The device context must be a JSON object");
    }
    // The body may have been arriving while the session was finalized.
    context.store.setDeviceContext(requireLiveSession(context, sessionOf(request).id).id, request.body);
    return {};
  });

  app.get(TavroServerPaths.status, async (request) => statusJson(context, sessionOf(request)));

  app.get(TavroServerPaths.captureConfig, async (request) => sessionOf(request).scenario.captureSettings);

  app.get(TavroServerPaths.countries, async () => catalogueJson());

  app.get(TavroServerPaths.defaultCountry, async (request) => {
    const iso3 = sessionOf(request).scenario.defaultCountry;
    return iso3 ? { iso3 } : {};
  });

  app.post(TavroServerPaths.documentChallenge, async (request) => {
    return issueChallenge(context, sessionOf(request), "DOCUMENT");
  });

  app.post(TavroServerPaths.passportChipChallenge, async (request) => {
    return issueChallenge(context, sessionOf(request), "PASSPORT_CHIP");
  });

  app.post(TavroServerPaths.livenessChallenge, async (request) => {
    const session = sessionOf(request);
    if (session.completedSteps.includes("LIVENESS")) throw stepAlreadyDone("LIVENESS");
    const actions = session.scenario.livenessActions;
    return { ...issueChallenge(context, session, "LIVENESS", actions), actions };
  });

  app.post(TavroServerPaths.finalize, async (request, reply: FastifyReply) => {
    const session = sessionOf(request);
    const { verdict, detail } = decideVerdict(session, context.store.listUploads(session.id));
    if (!context.store.finalizeSession(session.id, verdict, detail, context.now())) throw sessionInvalid();
    return reply.send({ result: verdict, detail });
  });
}
