// What the server does against slow and hostile clients before any route sees their request: a time limit for the
// whole request and an idle limit for its body (both answered 408), and a nesting limit for JSON bodies (400).

import { Socket } from "node:net";
import { maxNestingDepth, valueNestsDeeper } from "@tavro/kyc/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { badRequest, ErrorCodes } from "./errors.js";
import type { SandboxLimits } from "./limits.js";

/** Answers 408 unless the answer has begun, then closes the connection: the rest of the body is not waited for. */
function timeOut(request: FastifyRequest, reply: FastifyReply, message: string): void {
  const socket = request.raw.socket;
  if (reply.sent || reply.raw.headersSent) {
    socket.destroy();
    return;
  }
  reply.raw.once("finish", () => socket.destroy());
  reply.code(408).header("connection", "close").send({ code: ErrorCodes.requestTimeout, message });
}

/**
 * Ends every request whose body has not fully arrived within `requestMs` of its headers, or that goes `bodyIdleMs`
 * without a byte. Honest uploads stay far inside both; a client trickling bytes cannot hold a connection open.
 */
export function enforceRequestLimits(
  app: FastifyInstance,
  limits: Pick<SandboxLimits, "requestMs" | "bodyIdleMs">,
): void {
  app.addHook("onRequest", async (request, reply) => {
    const incoming = request.raw;
    const hasBody =
      request.headers["transfer-encoding"] !== undefined || Number(request.headers["content-length"] ?? 0) > 0;
    // In-process requests (inject) have no connection to hold open, and a request without a body has none to wait for.
    if (!hasBody || incoming.complete || !(incoming.socket instanceof Socket)) return;
    const whole = setTimeout(() => {
      if (!incoming.complete) timeOut(request, reply, "The request did not arrive in time");
    }, limits.requestMs).unref();
    // The socket's inactivity timer; Node reports it on a request whose body is still arriving.
    const socket = incoming.socket;
    const idle = () => timeOut(request, reply, "The request body stopped arriving");
    socket.setTimeout(limits.bodyIdleMs);
    incoming.once("timeout", idle);
    const settle = () => {
      clearTimeout(whole);
      incoming.off("timeout", idle);
    };
    incoming.once("end", () => {
      settle();
      // The whole body is in: the server's own socket limit applies again until the answer is sent.
      if (!socket.destroyed) socket.setTimeout(app.server.timeout);
    });
    reply.raw.once("close", settle);
  });
}

/** Refuses JSON bodies nested deeper than the limit before any route stores or walks them. */
export function refuseDeepJsonBodies(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    if (request.body !== undefined && valueNestsDeeper(request.body)) {
      throw badRequest(`The JSON body nests deeper than ${maxNestingDepth} levels`);
    }
  });
}
