import { fileURLToPath } from "node:url";
import { MEMORY_DATABASE, type SandboxServer, startSandbox } from "@tavro/kyc-sandbox";
import { EngineBrowser, forEngines } from "@tavro/kyc-test-browser";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";

const packageRoot = fileURLToPath(new URL("../", import.meta.url));

forEngines(["chromium", "firefox"], (engine) => {
  let sandbox: SandboxServer;
  let vite: ViteDevServer;
  let browser: EngineBrowser;

  beforeAll(async () => {
    sandbox = await startSandbox({ database: MEMORY_DATABASE, port: 0 });
    // What `npm run dev` does, on a free port, against this sandbox instead of the one on port 8443.
    process.env.VITE_TAVRO_API_ORIGIN = sandbox.origin;
    try {
      vite = await createServer({
        root: packageRoot,
        configFile: `${packageRoot}vite.config.ts`,
        logLevel: "silent",
        server: { port: 0, strictPort: false },
      });
      await vite.listen();
    } finally {
      delete process.env.VITE_TAVRO_API_ORIGIN;
    }
    browser = await EngineBrowser.launch(engine, { trustCertificate: sandbox.certificate });
  }, 60_000);

  afterAll(async () => {
    await Promise.allSettled([browser?.close(), vite?.close(), sandbox?.close()]);
  });

  it("Vite's dev server runs the app against a sandbox on another origin", async () => {
    const created = await sandbox.createSession({ preset: "passport" });
    const page = await browser.newPage();
    await page.goto(new URL("/app/", vite.resolvedUrls!.local[0]).href);
    // Key by key, as a person types: React sees that in every engine.
    await page.getByRole("textbox", { name: "Session link" }).pressSequentially(created.link);
    await page.getByRole("button", { name: "Use session link" }).click();
    await page.getByRole("heading", { name: "Ready to verify" }).waitFor({ timeout: 15_000 });
    // The catalogue came across origins from the sandbox.
    await page.locator("#country-choice-text", { hasText: "United Arab Emirates" }).waitFor();
    await expect(page.locator(".session-fact__value").first().textContent()).resolves.toBe("localhost");
  });
});
