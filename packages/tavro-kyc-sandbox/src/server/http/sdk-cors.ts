// Cross-origin access to the SDK paths only: a web app on any origin may call them, since the bearer token is
// never ambient (no cookies, no credentials mode), so the origin proves nothing. The admin API, the dashboard and
// the evidence files send no CORS headers, so browsers keep them to the sandbox's own pages.

import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import { pathWithoutQuery, SDK_ENDPOINTS } from "../paths.js";

/** How long a browser may reuse a preflight answer (Chromium caps it at two hours). */
export const PREFLIGHT_MAX_AGE_SECONDS = 600;

const sdkPaths: ReadonlySet<string> = new Set(SDK_ENDPOINTS);

/** Whether a request names one of the SDK's paths (the query aside). */
export const isSdkPath = (url: string): boolean => sdkPaths.has(pathWithoutQuery(url));

/**
 * Registers CORS on the SDK routes' plugin. Preflights of every path reach that plugin's catch-all OPTIONS
 * route, so the options are decided per path: an SDK path gets the CORS answer, any other path none (and a 404).
 */
export async function sdkCors(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    hook: "onRequest",
    delegator: (request, callback) =>
      callback(
        null,
        isSdkPath(request.url)
          ? {
              origin: "*",
              credentials: false,
              methods: ["GET", "POST"],
              allowedHeaders: ["Authorization", "Content-Type"],
              maxAge: PREFLIGHT_MAX_AGE_SECONDS,
            }
          : { origin: false },
      ),
  });
}
