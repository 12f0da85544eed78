// The bench of the end-to-end tests: the sandbox on a free loopback port serving a copy of the built app that loads
// the test camera before its own code, and one headless browser of the engine asked for. The camera plays an MJPEG
// file that it reads each time a page opens the camera, so a test shows the camera a new picture (a session's QR
// code, a document) by rewriting the file before that.

import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { generateDocumentImage, MEMORY_DATABASE, type SandboxServer, startSandbox } from "@tavro/kyc-sandbox";
import {
  type BrowserContext,
  EngineLauncher,
  type EngineName,
  type EnginePage,
  type Page,
  refuseTestCamera,
  TestCamera,
  withTestCamera,
} from "@tavro/kyc-test-browser";
import QRCode from "qrcode";
import sharp from "sharp";

export const appFolder = fileURLToPath(new URL("../dist/", import.meta.url));
/** Screenshots of every stage, kept as test artefacts (git-ignored). */
export const screenshotFolder = fileURLToPath(new URL("./artefacts/", import.meta.url));

export const phone = { width: 390, height: 844 } as const;
export const desktop = { width: 1280, height: 800 } as const;

const cameraFrame = { width: 640, height: 480 } as const;

export interface SampleAppBench {
  readonly server: SandboxServer;
  readonly engine: EngineName;
  /** The app's address on the sandbox: "https://localhost:" + port + "/app/". */
  readonly appUrl: string;
  /** What the camera shows from the next time a page opens it. */
  showCamera(frames: readonly Uint8Array[]): Promise<void>;
  /** Shows the camera a QR code of `text`, as a phone held in front of a screen would see it. */
  showQr(text: string): Promise<void>;
  /** Shows the camera a plain grey picture with nothing to read in it. */
  showNothing(): Promise<void>;
  /** A page in a context of its own; the camera is allowed unless `camera` is false (then it is refused). */
  openPage(options?: {
    readonly viewport?: { width: number; height: number };
    readonly camera?: boolean;
  }): Promise<Page>;
  /** A page in any engine, the camera allowed. */
  openEnginePage(viewport?: { width: number; height: number }): Promise<EnginePage>;
  /** A full-page screenshot at artefacts/`name`.png. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** A camera frame with a QR code of `text` in its middle, on white. */
export async function qrFrame(text: string): Promise<Uint8Array> {
  const qr = await QRCode.toBuffer(text, { errorCorrectionLevel: "M", margin: 2, width: 320 });
  return sharp({ create: { ...cameraFrame, channels: 3, background: "#f4f4f2" } })
    .composite([{ input: qr, gravity: "center" }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * A phone's upright camera frame with the specimen passport page lying whole on a desk across it, as a person holds
 * a phone over a passport: the sandbox judges the upload from the picture, so its zone must be in view.
 */
export async function passportOnDeskFrame(): Promise<Uint8Array> {
  const page = await sharp(await generateDocumentImage("PASSPORT", null))
    .resize({ width: 540 })
    .toBuffer();
  return sharp({ create: { width: 720, height: 1280, channels: 3, background: "#7b7466" } })
    .composite([{ input: page, gravity: "center" }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A copy of the built app whose page loads the test camera first, with the camera's files beside it. */
async function appWithTestCamera(): Promise<{ readonly folder: string; readonly camera: TestCamera }> {
  const folder = await mkdtemp(join(tmpdir(), "tavro-sample-app-"));
  await cp(appFolder, folder, { recursive: true });
  const index = join(folder, "index.html");
  await writeFile(index, withTestCamera(await readFile(index, "utf8"), "/app/"));
  return { folder, camera: await TestCamera.create(folder) };
}

export async function startSampleAppBench(engine: EngineName = "chromium"): Promise<SampleAppBench> {
  if (!existsSync(join(appFolder, "index.html"))) {
    throw new Error(`The sample app is not built in ${appFolder}: run npm run build -w @tavro/kyc-sample`);
  }
  const { folder, camera } = await appWithTestCamera();
  const blank = await sharp({ create: { ...cameraFrame, channels: 3, background: "#808080" } })
    .jpeg()
    .toBuffer();
  await camera.show([blank]);
  await mkdir(screenshotFolder, { recursive: true });
  const server = await startSandbox({ database: MEMORY_DATABASE, port: 0, sampleAppFolder: folder });
  const contexts: BrowserContext[] = [];
  const pages: EnginePage[] = [];
  let browser: EngineLauncher;
  try {
    browser = await EngineLauncher.start(engine, { trustCertificate: server.certificate });
  } catch (error) {
    await server.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const bench: SampleAppBench = {
    server,
    engine,
    appUrl: `${server.origin}/app/`,
    showCamera: (frames) => camera.show(frames),
    showQr: async (text) => bench.showCamera([await qrFrame(text)]),
    showNothing: () => bench.showCamera([blank]),
    openPage: async ({ viewport = phone, camera: allowCamera = true } = {}) => {
      const context = await browser.playwright.newContext({
        viewport,
        deviceScaleFactor: 2,
        permissions: ["clipboard-read", "clipboard-write"],
      });
      contexts.push(context);
      if (!allowCamera) await refuseTestCamera(context);
      return context.newPage();
    },
    openEnginePage: async (viewport = phone) => {
      const page = await browser.newPage(viewport);
      pages.push(page);
      return page;
    },
    screenshot: async (page, name) => {
      const path = join(screenshotFolder, `${engine}-${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    close: async () => {
      await Promise.allSettled([...contexts.map((context) => context.close()), ...pages.map((page) => page.close())]);
      await Promise.allSettled([browser.close(), server.close()]);
      await rm(folder, { recursive: true, force: true });
    },
  };
  return bench;
}
