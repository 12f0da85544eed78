// The admin API under /api/sandbox/: JSON only, so that a page of another origin cannot create sessions with a form.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SandboxContext } from "../context.js";
import { PRESETS } from "../domain/presets.js";
import { scenarioOverridesSchema } from "../domain/scenario.js";
import {
  type CreateSessionRequest,
  createSession,
  hostedLinkOf,
  qrCodeSvg,
  sessionDetail,
  viewSession,
} from "../domain/sessions.js";
import { ErrorCodes, SandboxHttpError } from "../errors.js";
import { ADMIN_PREFIX } from "../paths.js";

/**
 * No property is required, so an empty object passes.
 */
const createBodySchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    preset: { type: "string", maxLength: 64 },
    label: { type: "string", maxLength: 200 },
    qrSvg: { type: "boolean" },
    scenario: scenarioOverridesSchema,
  },
} as const;

/**
 * An id longer than 64 characters fails validation before a handler looks it up.
 */
const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 64 } },
} as const;

/**
 * A function rather than one shared error, so each throw gets its own stack trace.
 */
const notFound = (): SandboxHttpError => new SandboxHttpError(404, ErrorCodes.notFound, "No such session");

function requireJson(request: FastifyRequest): void {
  // Parameters and letter case are ignored: "Application/JSON; charset=utf-8" becomes
  // "application/json" and passes. A missing header gives undefined and is refused with 415.
  const type = request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    throw new SandboxHttpError(415, ErrorCodes.unsupportedMediaType, "Send the request as application/json");
  }
}

/**
 * The hook below covers every POST route in the scope of `app`, so registering this on an instance
 * shared with upload routes would demand JSON of those too. `publicHost` is a function so that the
 * host is read for each new session, not at registration.
 */
export function adminRoutes(app: FastifyInstance, context: SandboxContext, publicHost: () => string): void {
  // Runs before the body is parsed, so a form post is refused without being read.
  app.addHook("onRequest", async (request) => {
    // An HTML form cannot send DELETE, and a script on another origin needs a CORS preflight for
    // it, as it does for a JSON POST.
    if (request.method === "POST") requireJson(request);
  });

  app.get(`${ADMIN_PREFIX}/presets`, async () => ({ presets: PRESETS }));

  app.post<{ Body: CreateSessionRequest }>(
    `${ADMIN_PREFIX}/sessions`,
    { schema: { body: createBodySchema } },
    async (request, reply) => {
      const created = await createSession(context, request.body ?? {}, publicHost());
      reply.header("Cache-Control", "no-store");
      return reply.code(201).send(created);
    },
  );

  app.get(`${ADMIN_PREFIX}/sessions`, async () => ({
    sessions: context.store.listSessions().map((session) => viewSession(session, context.now())),
  }));

  app.get<{ Params: { id: string } }>(
    `${ADMIN_PREFIX}/sessions/:id`,
    { schema: { params: idParams } },
    async (request) => {
      const detail = sessionDetail(context, request.params.id);
      if (!detail) throw notFound();
      return detail;
    },
  );

  // The id arrives as text in the path; Fastify's default validation turns "7" into the number 7
  // and refuses "0" or "abc" before the handler runs.
  app.get<{ Params: { id: string; evidenceId: number } }>(
    `${ADMIN_PREFIX}/sessions/:id/evidence/:evidenceId`,
    {
      schema: {
        params: {
          type: "object",
          required: ["id", "evidenceId"],
          properties: { id: { type: "string", maxLength: 64 }, evidenceId: { type: "integer", minimum: 1 } },
        },
      },
    },
    async (request, reply) => {
      const file = context.store.getEvidence(request.params.id, request.params.evidenceId);
      if (!file) throw new SandboxHttpError(404, ErrorCodes.notFound, "No such evidence");
      // Only JPEG is ever rendered; every other part is handed over as a download.
      const isJpeg = file.contentType === "image/jpeg" && file.bytes[0] === 0xff && file.bytes[1] === 0xd8;
      // The declared type alone is not enough: a part stored as image/jpeg whose first bytes are
      // not ff d8 leaves as application/octet-stream. With nosniff, the browser keeps to the type
      // sent here.
      reply
        .header("Content-Type", isJpeg ? "image/jpeg" : "application/octet-stream")
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Security-Policy", "default-src 'none'; sandbox")
        // Evidence is identity data: kept in no cache, and embedded by no page of another site.
        .header("Cache-Control", "no-store")
        .header("Cross-Origin-Resource-Policy", "same-origin");
      if (!isJpeg) reply.header("Content-Disposition", `attachment; filename="evidence-${file.id}.bin"`);
      // Wraps the same memory without copying. The offset and length matter because `bytes` may be
      // a view into a larger buffer: for 100 bytes at offset 32 of 8192, only those 100 are sent.
      return reply.send(Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength));
    },
  );

  // The link again, with the token in it: same-origin only like the rest of this API, and never cached.
  app.get<{ Params: { id: string } }>(
    `${ADMIN_PREFIX}/sessions/:id/link`,
    { schema: { params: idParams } },
    async (request, reply) => {
      const link = hostedLinkOf(context, request.params.id);
      if (link === undefined) {
        throw new SandboxHttpError(
          404,
          ErrorCodes.notFound,
          "The link is no longer known: the session has ended, or was made before the server last started",
        );
      }
      reply.header("Cache-Control", "no-store");
      // The QR code is drawn from the same link string that is returned, so the two cannot differ.
      return { link, qrSvg: await qrCodeSvg(link) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${ADMIN_PREFIX}/sessions/:id`,
    { schema: { params: idParams } },
    async (request, reply) => {
      // The link goes first, whatever the store then answers, so even a request that ends in 404
      // leaves no link under that id.
      context.hostedLinks.delete(request.params.id);
      if (!context.store.deleteSession(request.params.id)) throw notFound();
      return reply.code(204).send();
    },
  );
}
