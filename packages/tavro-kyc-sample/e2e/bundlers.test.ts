// The integrator's page of bundlers/ built by Vite, webpack 5 and esbuild from the packages' builds, each served on
// an origin of its own (loopback HTTP, a secure context) and run in Chromium against the sandbox: the document from
// the fake camera, then the liveness check, whose face model the bundle must have shipped, to VERIFIED.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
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
import { launchChromium, writeMjpeg } from "@tavro/kyc-test-browser";
import type { Browser, Page } from "playwright-core";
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

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".bin": "application/octet-stream",
};

/** Serves a built app's folder on a loopback port of its own, as a static host would. */
function serveFolder(folder: string): Promise<Server> {
  const root = folder.endsWith(sep) ? folder : folder + sep;
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://app").pathname;
    const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(root)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

let sandbox: SandboxServer;
let browser: Browser;
let folder: string;
let camera: string;
const servers: Server[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavro-bundlers-"));
  camera = join(folder, "camera.mjpeg");
  await writeMjpeg(camera, [await passportInGuideFrame()]);
  sandbox = await startSandbox({ database: MEMORY_DATABASE, port: 0 });
  browser = await launchChromium({ fakeCamera: camera, trustCertificate: sandbox.certificate });
}, 60_000);

afterAll(async () => {
  await Promise.allSettled([browser?.close(), sandbox?.close(), ...servers.map((server) => server.close())]);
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
      const server = await serveFolder(outDir);
      servers.push(server);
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
        await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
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
