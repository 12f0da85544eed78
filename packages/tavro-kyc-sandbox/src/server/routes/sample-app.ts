// The built sample app on the sandbox's own origin, so that the app's API origin is the sandbox: "/app/" opens it
// without a session, the hosted session link "/h/?t=…" opens it with that session.
// Only the files found in the app's folder when the server starts are served, by their exact paths.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, extname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply } from "fastify";
import { html, page, sendPage } from "../http/html.js";
import { HOSTED_LINK_PATH, SAMPLE_APP_PATH } from "../paths.js";

/** The sample package's build output beside the sandbox in this workspace (same depth from src/ and dist/). */
export const DEFAULT_SAMPLE_APP_FOLDER = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../../tavro-kyc-sample/dist",
);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

// Scripts, the recogniser's wasm and the workers come from this origin only; the app talks to this origin only.
const APP_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

const notBuilt = page(
  "Tavro KYC session",
  html`<h1>Open this link in the app</h1>
<p>This is a Tavro KYC session link. Open it with the Tavro KYC app on your phone, or scan its QR code from the app,
to start the verification.</p>
<p class="muted">The sample web app is not built on this sandbox: run <code>npm run build</code> and start the sandbox
again to open it here.</p>`,
);

/** Every file under `folder`, by its path under `SAMPLE_APP_PATH` ("assets/index-1a2b.js"); source maps on request. */
function listFiles(folder: string, sourceMaps: boolean): Map<string, string> {
  const files = new Map<string, string>();
  if (!existsSync(join(folder, "index.html"))) return files;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || (!sourceMaps && extname(entry.name) === ".map")) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(folder, path).split(sep).join("/"), path);
  }
  return files;
}

function sendFile(reply: FastifyReply, path: string, cache: string): FastifyReply {
  return reply
    .header("Content-Type", CONTENT_TYPES[extname(path)] ?? "application/octet-stream")
    .header("Content-Security-Policy", APP_CONTENT_POLICY)
    .header("X-Content-Type-Options", "nosniff")
    .header("Referrer-Policy", "no-referrer")
    .header("Cache-Control", cache)
    .send(readFileSync(path));
}

/**
 * The app's routes; without a built app in `folder`, "/h/" keeps the plain page that says to open the link in the
 * app, and "/app/" says how to build it. Source maps carry the app's sources, so they are served only when asked for.
 */
export function sampleAppRoutes(app: FastifyInstance, folder = DEFAULT_SAMPLE_APP_FOLDER, sourceMaps = false): void {
  const files = listFiles(folder, sourceMaps);
  const index = files.get("index.html");
  // The page itself is never cached: its address may carry a session token, and a rebuild renames the assets.
  const sendIndex = (reply: FastifyReply) =>
    index === undefined ? sendPage(reply, notBuilt) : sendFile(reply, index, "no-store");

  // The token in the hosted link's query is neither shown, nor logged, nor passed on as a referrer.
  app.get(HOSTED_LINK_PATH, async (_request, reply) => sendIndex(reply));
  app.get(HOSTED_LINK_PATH.slice(0, -1), async (_request, reply) => sendIndex(reply));
  app.get(SAMPLE_APP_PATH, async (_request, reply) => sendIndex(reply));
  app.get(SAMPLE_APP_PATH.slice(0, -1), async (_request, reply) => reply.redirect(SAMPLE_APP_PATH));
  app.get<{ Params: { "*": string } }>(`${SAMPLE_APP_PATH}*`, async (request, reply) => {
    const name = request.params["*"];
    const path = name === "index.html" ? undefined : files.get(name);
    if (path === undefined) return reply.callNotFound();
    // Vite names every built asset by its content, so those never change under their name.
    const cache = name.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache";
    return sendFile(reply, path, cache);
  });
}
