// The dashboard in Chromium at a phone's width: a session made with the form's scenario controls, listed at once,
// its hosted link shown again on its page, and that page following the run live.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { main } from "../src/cli/command-line.js";
import { launchChromium } from "../src/device/chromium.js";
import { type SandboxServer, startSandbox } from "../src/server/server.js";

let server: SandboxServer;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavro-dashboard-"));
  server = await startSandbox({ database: ":memory:", port: 0 });
  browser = await launchChromium({ trustCertificate: server.certificate });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

it("makes a session from the form's controls, lists it at once, shows its link again and follows its run", async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${server.origin}/`);
  await page.selectOption("select[name=preset]", "passport");
  await page.fill("input[name=label]", "browser-made");
  await page.selectOption("select[name=verdict]", "REVIEW");
  await page.click("button[type=submit]");
  await page.waitForSelector("#created:not([hidden])");
  const link = (await page.textContent("#created-link")) ?? "";
  expect(link).toMatch(/^https:\/\/localhost:\d+\/h\/\?t=tvro_sess_/);
  await page.waitForSelector("#sessions >> text=browser-made");
  // The page fits the phone's width: nothing wider than the viewport but the scrolling tables.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  await page.click("#created-open");
  await page.waitForSelector("#show-link");
  await page.click("#show-link");
  await page.waitForSelector("#created:not([hidden])");
  expect(await page.textContent("#created-link")).toBe(link);
  expect(await page.textContent("#facts")).toContain("ACTIVE");

  const caFile = join(folder, "ca.pem");
  await writeFile(caFile, server.certificate);
  const quiet = () => Object.assign(new PassThrough().resume(), { isTTY: false });
  const code = await main(["run", link, "--ca", caFile, "--document-type", "passport", "--country", "ARE"], {
    stdin: quiet(),
    stdout: quiet(),
    stderr: quiet(),
    cwd: folder,
  });
  expect(code).toBe(0);
  // No reload: the page's own refresh brings the verdict and the evidence.
  await page.waitForSelector("#facts >> text=FINALIZED", { timeout: 8000 });
  expect(await page.textContent("#facts")).toContain("REVIEW");
  expect(await page.locator("#progress img.evidence").count()).toBeGreaterThan(0);
});
