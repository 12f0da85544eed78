// The SDK README's smallest Node example, run as written against the sandbox, trusting its certificate through a
// scoped client.
import { DocumentType, type PresentationContext, runWithHttpClient, TavroKyc } from "@tavro/kyc";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SimulatedCaptureModule, sandboxHttpsClient, specimenDeviceScript } from "../src/index.js";
import { type SandboxServer, startSandbox } from "../src/server/server.js";

let server: SandboxServer;
beforeAll(async () => {
  server = await startSandbox({ database: ":memory:", host: "127.0.0.1", port: 0 });
});
afterAll(() => server?.close());

it("runs a passport session to its verdict with a preset document and the simulated capture module", async () => {
  const { link } = await server.createSession({ preset: "passport" });
  const client = sandboxHttpsClient(server.certificate);

  const headless: PresentationContext = { mounted: true, showDocumentChooser: async () => undefined };
  const module = new SimulatedCaptureModule(specimenDeviceScript()).attach();
  try {
    const result = await runWithHttpClient(client, () => TavroKyc.fromHostedLink(link))
      .document("ARE", true, DocumentType.passport)
      .present(headless)
      .run();
    expect(String(result)).toBe("SessionResult(VERIFIED)");
  } finally {
    module.detach();
  }
});
