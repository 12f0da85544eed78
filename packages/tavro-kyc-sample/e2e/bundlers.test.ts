// The integrator's page of bundlers/ built by Vite, webpack 5 and esbuild from the packages' builds, each served on
// an origin of its own (loopback HTTP, a secure context) and run in Chromium against the sandbox: the document from
// the fake camera, then the liveness check, whose face model the bundle must have shipped, to VERIFIED.

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { HostedSessionLink, TavroStrings } from "@tavro/kyc";
import {
  facePhotoFrame,
  generateDocumentImage,
  MEMORY_DATABASE,
  type SandboxServer,
  startSandbox,
} from "@tavro/kyc-sandbox";
import {
  type Browser,
  launchChromium,
  type Page,
  type StaticSite,
  serveStaticSite,
  writeMjpeg,
} from "@tavro/kyc-test-browser";
import sharp from "sharp";
import { createLogger, build as viteBuild } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webpack from "webpack";
import { desktop, phone } from "./sample-app-bench.js";

const run = promisify(execFile);
const bundlersFolder = fileURLToPath(new URL("../bundlers/", import.meta.url));

/** Each bundler's build of the page into `outDir`; whatever it warns about fails the build. */
const bundlers: Readonly<Record<string, (outDir: string) => Promise<void>>> = {
  vite: async (outDir) => {
    const warnings: string[] = [];
    const logger = createLogger("warn");
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = logger.warn;
    await viteBuild({
      configFile: join(bundlersFolder, "vite.config.mjs"),
      customLogger: logger,
      logLevel: "warn",
      // How long plugins took is about the machine's load while the suites run, not about the app.
      build: { outDir, rolldownOptions: { checks: { bundlerTimings: false } } },
    });
    expect(warnings).toEqual([]);
  },
  webpack: async (outDir) => {
    const { default: config } = (await import(join(bundlersFolder, "webpack.config.mjs"))) as {
      default: (env: { outDir: string }) => webpack.Configuration;
    };
    await new Promise<void>((resolve, reject) => {
      const compiler = webpack(config({ outDir }));
      compiler.run((failure, stats) => {
        compiler.close(() => undefined);
        if (failure) return reject(failure);
        const { errors = [], warnings = [] } = stats!.toJson({ errors: true, warnings: true });
        if (errors.length > 0 || warnings.length > 0) {
          return reject(new Error([...errors, ...warnings].map((problem) => problem.message).join("\n")));
        }
        resolve();
      });
    });
  },
  // As its comment says to run it; esbuild prints its warnings, which the build's output must not hold.
  esbuild: async (outDir) => {
    const { stdout, stderr } = await run(process.execPath, [join(bundlersFolder, "esbuild.config.mjs"), outDir]);
    expect(stdout + stderr).toBe("");
  },
};

/**
 * A laptop camera's frame with the specimen passport page on a desk where the capture's frame guide is on a
 * 1280×800 page (its centre at 44 % of the height), filling the guide's width.
 */
async function passportInGuideFrame(): Promise<Uint8Array> {
  const frame = { width: 1280, height: 720 };
  const picture = await sharp(await generateDocumentImage("PASSPORT", null))
    .resize({ width: 600 })
    .toBuffer();
  const { height = 0 } = await sharp(picture).metadata();
  return sharp({ create: { ...frame, channels: 3, background: "#7d7468" } })
    .composite([{ input: picture, left: (frame.width - 600) / 2, top: Math.round(frame.height * 0.44 - height / 2) }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

let sandbox: SandboxServer;
let browser: Browser;
let folder: string;
let camera: string;
const sites: StaticSite[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavro-bundlers-"));
  camera = join(folder, "camera.mjpeg");
  await writeMjpeg(camera, [await passportInGuideFrame()]);
  sandbox = await startSandbox({ database: MEMORY_DATABASE, port: 0 });
  browser = await launchChromium({ fakeCamera: camera, trustCertificate: sandbox.certificate });
}, 60_000);

afterAll(async () => {
  await Promise.allSettled([browser?.close(), sandbox?.close(), ...sites.map((site) => site.close())]);
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

/** The page's own failures and the requests it could not complete, which a passing run must not have. */
function watchFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(`page error: ${error.message}`));
  page.on("crash", () => failures.push("the page crashed"));
  page.on("requestfailed", (request) => failures.push(`request failed: ${request.url()}`));
  page.on("response", (response) => {
    if (response.status() >= 400) failures.push(`${response.status()}: ${response.url()}`);
  });
  return failures;
}

describe("an integrator's page, bundled", () => {
  it.each(Object.keys(bundlers))(
    "built by %s, verifies a passport and a face in Chromium against the sandbox",
    async (bundler) => {
      const outDir = join(folder, bundler);
      await bundlers[bundler]!(outDir);
      const site = await serveStaticSite(outDir);
      sites.push(site);
      await writeMjpeg(camera, [await passportInGuideFrame()]);

      const created = await sandbox.createSession({
        preset: "passport",
        scenario: { purpose: "FULL_CAPTURE", methods: ["DOCUMENT", "LIVENESS"], livenessActions: ["BLINK"] },
      });
      const link = `${created.link}&lang=en`;
      const texts = TavroStrings.forLocale(HostedSessionLink.parse(link).locale);
      const context = await browser.newContext({ viewport: desktop });
      try {
        const page = await context.newPage();
        const failures = watchFailures(page);
        await page.goto(`${site.origin}/`);
        await page.getByLabel("Hosted session link").fill(link);
        await page.getByRole("button", { name: "Verify" }).click();

        // The SDK's own chooser, since the page presets no document.
        await page.locator(".tavro-chooser__type").selectOption({ label: "Passport" });
        await page.locator(".tavro-chooser__continue").click();

        // The capture module's screens: its fonts came with the bundle.
        await page.getByRole("button", { name: texts.startButton, exact: true }).click();
        const review = page
          .getByRole("button", { name: texts.use, exact: true })
          .or(page.getByRole("button", { name: texts.continueToVerification, exact: true }));
        // Taken by itself: the analysis worker read the zone in the camera's frames.
        await review.first().waitFor({ timeout: 30_000 });
        await page.waitForFunction(() =>
          [...document.fonts].some((face) => face.family.includes("Tavro Rubik") && face.status === "loaded"),
        );
        await writeMjpeg(camera, [await facePhotoFrame("oneFace")]);
        // A phone held upright for the selfie, as the face photo is framed.
        await page.setViewportSize(phone);
        await review.first().click();

        // The liveness check's face model and its WebAssembly came with the bundle too.
        await page.getByRole("button", { name: texts.startButton, exact: true }).click();
        await page.locator("#outcome", { hasText: /\S/ }).waitFor({ timeout: 60_000 });
        expect(await page.locator("#outcome").textContent()).toBe("VERIFIED");
        expect(failures).toEqual([]);
        const detail = sandbox.sessionDetail(created.id)!;
        expect(detail.uploads.map((upload) => [upload.step, upload.outcome.ok])).toEqual([
          ["DOCUMENT", true],
          ["LIVENESS", true],
        ]);
      } finally {
        await context.close();
      }
    },
    180_000,
  );
});
