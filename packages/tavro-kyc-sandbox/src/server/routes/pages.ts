// The sandbox's plain pages, open to every client: the two legal pages of the document chooser (the hosted session
// link is the sample app), the sandbox's certificate for a phone or a computer to download and trust, the favicon,
// and the page of an unknown address.

import type { FastifyInstance } from "fastify";
import { FAVICON_PATH, FAVICON_SVG, html, page, sendPage } from "../http/html.js";
import { CERTIFICATE_PATH, LegalPaths } from "../paths.js";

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

/** The page a browser gets for an address that names nothing. */
export const notFoundPage = page(
  "Not found",
  html`<h1>Not found</h1><p>Nothing lives at this address. <a href="/">Open the dashboard</a>.</p>`,
);

export function pagesRoutes(app: FastifyInstance, certificate: string): void {
  app.get(LegalPaths.terms, async (_request, reply) => sendPage(reply, terms));
  app.get(LegalPaths.privacy, async (_request, reply) => sendPage(reply, privacy));
  // Phones install a certificate from a download of this type; the file name ends in .crt for the same reason.
  app.get(CERTIFICATE_PATH, async (_request, reply) =>
    reply
      .header("Content-Type", "application/x-x509-ca-cert")
      .header("Content-Disposition", 'attachment; filename="tavro-kyc-sandbox.crt"')
      .header("X-Content-Type-Options", "nosniff")
      .send(certificate),
  );
  // Browsers ask for /favicon.ico on their own; both answer the SVG.
  for (const path of [FAVICON_PATH, "/favicon.ico"]) {
    app.get(path, async (_request, reply) =>
      reply
        .header("Content-Type", "image/svg+xml")
        .header("Cache-Control", "max-age=86400")
        .header("X-Content-Type-Options", "nosniff")
        .send(FAVICON_SVG),
    );
  }
}
