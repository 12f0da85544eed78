import { once } from "node:events";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import selfsigned from "selfsigned";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TavroError } from "../models.js";
import { createFetchHttpClient } from "./http-client.js";
import { TavroProtocol } from "./tavro-protocol.js";

const token = "tok-CERTIFICATE-checks-0123";

async function listen(server: http.Server): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

/**
 * Node warns, once per process, that NODE_TLS_REJECT_UNAUTHORIZED=0 turns certificate checks off. That setting is
 * what these tests try on purpose, so its warning is kept from the test log; any other warning passes through.
 */
function holdBackInsecureTlsWarning(): () => void {
  const emitWarning = process.emitWarning;
  const held = vi.spyOn(process, "emitWarning").mockImplementation(((warning: string | Error, ...rest: unknown[]) => {
    if (String(warning).includes("NODE_TLS_REJECT_UNAUTHORIZED")) return;
    (emitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning);
  return () => held.mockRestore();
}

describe("the SDK's own fetch client in Node", () => {
  const answer: http.RequestListener = (_request, response) => {
    response.setHeader("content-type", "application/json");
    response.end('{"status":"ACTIVE"}');
  };
  let untrusted: https.Server;
  let plain: http.Server;
  let untrustedOrigin: string;
  let plainOrigin: string;
  const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  let releaseWarning: () => void;

  beforeAll(async () => {
    releaseWarning = holdBackInsecureTlsWarning();
    const pems = await selfsigned.generate([{ name: "commonName", value: "localhost" }], { keyType: "ec" });
    untrusted = https.createServer({ key: pems.private, cert: pems.cert }, answer);
    plain = http.createServer(answer);
    untrustedOrigin = `https://localhost:${await listen(untrusted)}`;
    plainOrigin = `http://127.0.0.1:${await listen(plain)}`;
  });

  afterAll(async () => {
    if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
    releaseWarning();
    for (const server of [untrusted, plain]) {
      server.closeAllConnections();
      server.close();
    }
  });

  it.each([
    ["unset", undefined],
    ["0", "0"],
  ])("refuses a certificate it cannot trust with NODE_TLS_REJECT_UNAUTHORIZED %s", async (_name, value) => {
    if (value === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = value;
    const failure = await new TavroProtocol(untrustedOrigin, token).status().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TavroError);
    expect((failure as TavroError).code).toBe("TAVRO_NETWORK");
    await expect(
      createFetchHttpClient()({ method: "GET", url: untrustedOrigin, headers: {}, signal: AbortSignal.timeout(5_000) }),
    ).rejects.toThrow();
  });

  it("still reaches a server through the pinned connection pool", async () => {
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    const status = await new TavroProtocol(plainOrigin, token).status();
    expect(status.status).toBe("ACTIVE");
  });
});
