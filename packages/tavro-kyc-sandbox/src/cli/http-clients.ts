// HTTP clients for the SDK that reach a sandbox server: in process, or over HTTPS trusting its certificate alone.

import { request as httpsRequest } from "node:https";
import type { HttpClient, HttpResponse } from "@tavro/kyc";
import type { FastifyInstance } from "fastify";

const toBytes = (buffer: Buffer): Uint8Array => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

/** Hands every request to the server in process (Fastify `inject`), whatever origin the SDK was given. */
export function injectHttpClient(app: FastifyInstance): HttpClient {
  return async (request) => {
    request.signal.throwIfAborted();
    const url = new URL(request.url);
    const response = await app.inject({
      method: request.method as "GET" | "POST",
      url: url.pathname + url.search,
      headers: request.headers,
      ...(request.body
        ? { payload: Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength) }
        : {}),
    });
    return { status: response.statusCode, reasonPhrase: response.statusMessage, body: toBytes(response.rawPayload) };
  };
}

/** Sends over HTTPS and trusts only the given certificate (PEM), such as the sandbox's self-signed one. */
export function sandboxHttpsClient(certificate: string): HttpClient {
  return (request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const outgoing = httpsRequest(
        request.url,
        {
          method: request.method,
          headers: request.headers,
          ca: certificate,
          // Pinned: the process default follows NODE_TLS_REJECT_UNAUTHORIZED, which may switch certificate checks off.
          rejectUnauthorized: true,
          signal: request.signal,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("error", reject);
          incoming.on("end", () =>
            resolve({
              status: incoming.statusCode ?? 0,
              reasonPhrase: incoming.statusMessage ?? "",
              body: toBytes(Buffer.concat(chunks)),
            }),
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end(request.body ? Buffer.from(request.body) : undefined);
    });
}
