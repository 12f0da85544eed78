// Raw SDK uploads against the in-process server, for tests that need to shape the multipart body themselves.

import { MultipartForm } from "@tavro/kyc/contract";
import type { SandboxServer } from "../src/index.js";

/** Asks the step for a fresh nonce, then posts the form built around it, both under the session's bearer token. */
export async function uploadWithNonce(
  server: SandboxServer,
  authorization: string,
  step: string,
  buildForm: (nonce: string) => MultipartForm,
) {
  const challenge = await server.app.inject({
    method: "POST",
    url: `/api/sdk/${step}/challenge`,
    headers: { authorization },
  });
  const form = buildForm(challenge.json().nonce);
  return server.app.inject({
    method: "POST",
    url: `/api/sdk/${step}`,
    headers: { authorization, "content-type": form.contentType },
    payload: Buffer.from(form.finish()),
  });
}

/** A passport page as the SDK sends it: image, nonce, the client's MRZ when there is one, document type. */
export const passportPageForm =
  (image: Uint8Array, clientMrz?: string) =>
  (nonce: string): MultipartForm => {
    const form = new MultipartForm().file("image", "document", "image/jpeg", image).field("nonce", nonce);
    if (clientMrz !== undefined) form.field("clientMrz", clientMrz);
    return form.field("documentType", "PASSPORT");
  };
