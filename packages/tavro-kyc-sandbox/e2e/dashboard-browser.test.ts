// The dashboard in Chromium and Firefox at a phone's width: a session made with the form's scenario controls,
// listed at once, its hosted link shown again on its page, and that page following the run live.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import {
  EngineBrowser,
  forEngines,
  type Page,
  pageFontUse,
  seriousAccessibilityViolations,
} from "@tavro/kyc-test-browser";
import { afterAll, beforeAll, expect, it } from "vitest";
import { main } from "../src/cli/command-line.js";
import { type SandboxServer, startSandbox } from "../src/server/server.js";

forEngines(["chromium", "firefox"], (engine) => {
  let server: SandboxServer;
  let browser: EngineBrowser;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavro-dashboard-"));
    server = await startSandbox({ database: ":memory:", port: 0 });
    browser = await EngineBrowser.launch(engine, { trustCertificate: server.certificate });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** Screenshots of the dashboard, kept as test artefacts (git-ignored). */
  const screenshotFolder = fileURLToPath(new URL("./artefacts/", import.meta.url));

  /** Runs a session's link to its verdict from the command line, as a tester's phone would. */
  async function runToVerdict(link: string): Promise<number> {
    const caFile = join(folder, "ca.pem");
    await writeFile(caFile, server.certificate);
    const quiet = () => Object.assign(new PassThrough().resume(), { isTTY: false });
    return main(["run", link, "--ca", caFile, "--document-type", "passport", "--country", "ARE"], {
      stdin: quiet(),
      stdout: quiet(),
      stderr: quiet(),
      cwd: folder,
    });
  }

  async function expectShippedFontAndAccessible(page: Page): Promise<void> {
    expect(await pageFontUse(page, "h1")).toEqual({ family: expect.stringMatching(/\bRubik\b/), uncovered: [] });
    expect(await seriousAccessibilityViolations(page)).toEqual([]);
  }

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

    expect(await runToVerdict(link)).toBe(0);
    // No reload: the page's own refresh brings the verdict and the evidence.
    await page.waitForSelector("#facts >> text=FINALIZED", { timeout: 8000 });
    expect(await page.textContent("#facts")).toContain("REVIEW");
    expect(await page.locator("#progress img.evidence").count()).toBeGreaterThan(0);
  });

  it("at 320 px keeps the form's controls in their card, each enabled only while it means something", async () => {
    const made = await server.createSession({});
    const page = await browser.newPage({ viewport: { width: 320, height: 640 } });
    await page.goto(`${server.origin}/`);
    const overhang = () =>
      page.evaluate(() => {
        const card = document.querySelector("#create")!.closest(".card")!.getBoundingClientRect();
        const controls = Array.from(document.querySelectorAll("#create input, #create select, #create button"));
        return Math.max(...controls.map((element) => element.getBoundingClientRect().right - card.right + 1));
      });
    const disabled = () =>
      page.evaluate(() =>
        ["rejectCode", "faultKind", "faultDelayMs", "faultTimes"].filter(
          (name) => (document.querySelector(`[name=${name}]`) as HTMLInputElement).disabled,
        ),
      );

    // The session `serve` prints is named by what it is: the default scenario and its steps.
    await expect(page.locator("#sessions tr", { hasText: made.id }).textContent()).resolves.toContain(
      "default scenario (DOCUMENT + LIVENESS)",
    );
    expect(await overhang()).toBeLessThanOrEqual(0);
    expect(await disabled()).toEqual(["rejectCode", "faultKind", "faultDelayMs", "faultTimes"]);
    await page.selectOption("select[name=rejectStep]", "LIVENESS");
    await page.selectOption("select[name=faultEndpoint]", { index: 1 });
    expect(await disabled()).toEqual(["faultDelayMs"]);
    await page.selectOption("select[name=faultKind]", "slow");
    expect(await disabled()).toEqual([]);
    await page.selectOption("select[name=rejectStep]", "");
    await page.selectOption("select[name=faultEndpoint]", "");
    expect(await disabled()).toEqual(["rejectCode", "faultKind", "faultDelayMs", "faultTimes"]);
    expect(await overhang()).toBeLessThanOrEqual(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });

  it.each([
    ["small phone", { width: 320, height: 640 }],
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ])("on a %s lists sessions and a session's requests readably, in the shipped font", async (device, viewport) => {
    await mkdir(screenshotFolder, { recursive: true });
    const created = await server.createSession({ preset: "passport", label: `cards-${device}` });
    expect(await runToVerdict(created.link)).toBe(0);
    const page = await browser.newPage({ viewport, deviceScaleFactor: 2 });
    await page.goto(`${server.origin}/`);
    await page.waitForSelector(`#sessions >> text=cards-${device}`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    await expectShippedFontAndAccessible(page);
    const sessionRow = page.locator("#sessions tbody tr", { hasText: `cards-${device}` });
    const rowBox = (await sessionRow.boundingBox())!;
    const listBox = (await page.locator("#sessions .scroll").boundingBox())!;
    // Every row fits the list's width: a card on a phone, a table row that needs no sideways scroll on a desktop.
    expect(rowBox.width).toBeLessThanOrEqual(listBox.width + 0.5);
    expect(await page.locator("#sessions .scroll").evaluate((scroll) => scroll.scrollWidth <= scroll.clientWidth)).toBe(
      true,
    );
    await page.screenshot({
      path: join(screenshotFolder, `dashboard-${engine}-${device}-1-sessions.png`),
      fullPage: true,
    });

    await sessionRow.getByRole("link").click();
    await page.waitForSelector("#facts >> text=FINALIZED");
    await expectShippedFontAndAccessible(page);
    // Zones are set in the shipped monospaced face, so their fillers line up and can be counted.
    expect(await pageFontUse(page, "pre.zone")).toEqual({ family: "Tavro DejaVu Mono", uncovered: [] });
    const [top, bottom] = await page
      .locator("pre.zone")
      .first()
      .evaluate((zone) => {
        const range = document.createRange();
        const text = zone.firstChild!;
        const widthOf = (start: number, end: number) => {
          range.setStart(text, start);
          range.setEnd(text, end);
          return range.getBoundingClientRect().width;
        };
        // Ten fillers and ten letters of the first line measure the same.
        return [widthOf(0, 10), widthOf(34, 44)];
      });
    expect(Math.abs(top! - bottom!)).toBeLessThan(0.5);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    // The steps table reads whole, with no sideways scroll.
    expect(
      await page
        .locator("#progress .scroll")
        .first()
        .evaluate((scroll) => scroll.scrollWidth <= scroll.clientWidth),
    ).toBe(true);
    // A request's path reads on one line (or a few long ones), never four characters a line.
    const paths = await page.locator("table.requests td[data-label=Path] code").evaluateAll((codes) =>
      codes.map((code) => {
        const box = code.getBoundingClientRect();
        const lineHeight = Number.parseFloat(getComputedStyle(code).lineHeight);
        return { text: code.textContent ?? "", lines: Math.round(box.height / lineHeight), width: box.width };
      }),
    );
    expect(paths.length).toBeGreaterThan(3);
    for (const path of paths) expect(path.lines, path.text).toBeLessThanOrEqual(Math.ceil(path.text.length / 30));
    await page.screenshot({
      path: join(screenshotFolder, `dashboard-${engine}-${device}-2-session.png`),
      fullPage: true,
    });
  });
});
