// The SDK's session endpoints: the device context, the status with its policy, the capture settings and finalize.

import { TavroServerPaths } from "@tavro/kyc/contract";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { SandboxContext } from "../context.js";
import type { Session } from "../domain/records.js";
import { requiredSteps } from "../domain/scenario.js";
import { decideVerdict } from "../domain/verdict.js";
import { badRequest, ErrorCodes, SandboxHttpError } from "../errors.js";
import { requireLiveSession, sessionInvalid, sessionOf } from "../http/sdk-guard.js";

function statusJson(context: SandboxContext, session: Session): Record<string, unknown> {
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

export function sdkSessionRoutes(app: FastifyInstance, context: SandboxContext): void {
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

  app.post(TavroServerPaths.finalize, async (request, reply: FastifyReply) => {
    const session = sessionOf(request);
    const { verdict, detail } = decideVerdict(session, context.store.listUploads(session.id));
    if (!context.store.finalizeSession(session.id, verdict, detail, context.now())) throw sessionInvalid();
    return reply.send({ result: verdict, detail });
  });
}
