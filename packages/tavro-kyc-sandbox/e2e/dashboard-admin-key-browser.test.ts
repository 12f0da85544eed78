// The dashboard of a sandbox that needs its admin key, in Chromium and Firefox: refused without it, opened from the printed link
// (the key then leaves the address bar for an HttpOnly cookie), and working as ever on that cookie: the form, the
// live refresh, the evidence pictures, the link shown again and the delete.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { EngineBrowser, forEngines } from "@tavro/kyc-test-browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateDocumentImage } from "../src/device/specimen-documents.js";
import { type SandboxServer, startSandbox } from "../src/server/server.js";
import { passportPageForm, uploadWithNonce } from "./sdk-uploads.js";

const KEY = "browser-test-admin-key-0123456789abcdef";

forEngines(["chromium", "firefox"], (engine) => {
  let server: SandboxServer;
  let browser: EngineBrowser;
  /** A page of another site that links to the dashboard, as a chat or a wiki would. */
  let elsewhere: Server;

  beforeAll(async () => {
    server = await startSandbox({ database: ":memory:", port: 0, adminKey: KEY });
    browser = await EngineBrowser.launch(engine, { trustCertificate: server.certificate });
    elsewhere = createServer((_request, response) => {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.end(`<!doctype html><a id="dashboard" href="${server.origin}/?key=${KEY}">Dashboard</a>`);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((resolve) => elsewhere?.close(resolve));
  });

  describe("the dashboard behind the admin key", () => {
    it("refuses a browser without the key, with a page that says how to open it", async () => {
      const page = await browser.newPage();
      const response = await page.goto(`${server.origin}/`);
      expect(response?.status()).toBe(401);
      expect(await page.textContent("h1")).toBe("This sandbox needs its admin key");
      await page.close();
    });

    it("opens from the printed link, drops the key from the address, and works on the cookie alone", async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${server.origin}/?key=${KEY}`);
      expect(page.url()).toBe(`${server.origin}/`);
      expect(await page.textContent("h1")).toBe("Tavro KYC sandbox");
      // The cookie is the browser's, out of the page scripts' reach.
      expect(await page.evaluate(() => document.cookie)).toBe("");
      const [cookie] = await context.cookies();
      expect(cookie).toMatchObject({ value: KEY, httpOnly: true, secure: true, sameSite: "Strict", path: "/" });

      await page.fill("input[name=label]", "keyed");
      await page.click("button[type=submit]");
      await page.waitForSelector("#created:not([hidden])");
      const link = (await page.textContent("#created-link")) ?? "";
      expect(link).toMatch(/\/h\/\?t=tvro_sess_/);
      await page.waitForSelector("#sessions >> text=keyed");

      const id = server.store.listSessions()[0]?.id ?? "";
      const token = new URL(link).searchParams.get("t") ?? "";
      const photo = await generateDocumentImage("PASSPORT", null);
      await uploadWithNonce(server, `Bearer ${token}`, "document", passportPageForm(photo));
      await page.click("#created-open");
      await page.waitForSelector("#show-link");
      await page.click("#show-link");
      await page.waitForSelector("#created:not([hidden])");
      expect(await page.textContent("#created-link")).toBe(link);
      // The evidence pictures are fetched on the cookie too.
      await page.waitForFunction(() => {
        const image = document.querySelector<HTMLImageElement>("img.evidence");
        return image?.complete === true && image.naturalWidth > 0;
      });
      // The page's own refresh reads it again every two seconds, on the cookie alone.
      const refreshed = await page.waitForResponse((response) => response.url() === `${server.origin}/sessions/${id}`);
      expect(refreshed.status()).toBe(200);

      page.once("dialog", (dialog) => dialog.accept());
      await page.click(`button[data-delete="${id}"]`);
      await page.waitForURL(`${server.origin}/`);
      expect(server.store.listSessions()).toEqual([]);
      await context.close();
    });

    it("opens from a link on another site too", async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
      await page.click("#dashboard");
      await page.waitForURL(`${server.origin}/`);
      expect(await page.textContent("h1")).toBe("Tavro KYC sandbox");
      await context.close();
    });
  });
});
