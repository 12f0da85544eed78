// The pages the SDK opens: the two legal pages of the document chooser (the hosted session link is the sample app).

import type { FastifyInstance } from "fastify";
import { html, page, sendPage } from "./html.js";
import { LegalPaths } from "./paths.js";

/**
 * Built once, when the module loads, and shared by every request. The body is already `SafeHtml`,
 * so `page` inserts its markup as it stands, while the plain string title is escaped. No script is
 * passed, so the page carries no script tag.
 */
const terms = page(
  "End User Terms",
  html`<h1>End User Terms</h1>
<p>This is the Tavro KYC sandbox. It verifies nobody: every session here is a test session, and its evidence stays
on the machine that runs the sandbox.</p>
<p>By continuing a verification you agree that the images of your document, the data read from its chip and the
frames of the liveness check are sent to this sandbox server for testing.</p>`,
);

const privacy = page(
  "Privacy Notice",
  html`<h1>Privacy Notice</h1>
<p>The sandbox keeps what a test session sends (document images, chip data, liveness frames, the device context and a
log of requests) in its local data folder until the session is deleted from the dashboard. Nothing is sent
anywhere else.</p>`,
);

/**
 * Each handler returns the reply that `sendPage` has already sent, which tells Fastify not to send
 * a second answer.
 */
export function pageRoutes(app: FastifyInstance): void {
  app.get(LegalPaths.terms, async (_request, reply) => sendPage(reply, terms));
  app.get(LegalPaths.privacy, async (_request, reply) => sendPage(reply, privacy));
}
