/*
 * Drives the machine's own Chromium to check its launcher; only the first suite runs without a
 * browser, on made-up environments. Results are read back from live pages, as a pixel, a response
 * or the fonts drawn, so a launch flag without effect would show. The camera suite shares a folder
 * and a loopback server between its hooks and its test, while the other suites set up inside each
 * test.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeMjpeg } from "./camera.js";
import { chromiumMissingMessage, findChromium, launchChromium } from "./chromium.js";
import { startSandbox } from "./sandbox.js";
import { fontsDrawing } from "./shipped-fonts.js";

describe("findChromium", () => {
  it("says in one line how to get Chromium when none is on PATH", () => {
    // The object replaces the whole environment, so a Chromium installed on the machine is not
    // found here.
    expect(() => findChromium({ PATH: "/nonexistent" })).toThrow(chromiumMissingMessage);
    expect(chromiumMissingMessage).not.toContain("\n");
  });

  it("refuses a CHROMIUM_PATH that is not an executable", () => {
    // A variable that is set is checked before `PATH` and never falls back to it; the pattern
    // matches the ending added to the install hint.
    expect(() => findChromium({ CHROMIUM_PATH: "/nonexistent/chromium", PATH: "" })).toThrow(/is not executable/);
  });
});

describe("the fake camera", () => {
  let folder: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tavro-camera-"));
    // getUserMedia needs a secure context: a page on loopback HTTP is one.
    server = createServer((_request, response) => response.end("<!doctype html><title>camera</title>"));
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("plays the frames of the MJPEG file to getUserMedia", async () => {
    const frame = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#d03030" } })
      .jpeg()
      .toBuffer();
    const camera = await writeMjpeg(join(folder, "red.mjpeg"), [frame, frame]);
    const browser = await launchChromium({ fakeCamera: camera });
    try {
      const page = await browser.newPage();
      await page.goto(origin);
      // This function runs in the page, so it can use nothing from the test's scope and hands back
      // plain values.
      const seen = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const video = document.createElement("video");
        video.muted = true;
        video.srcObject = stream;
        // The video's size is known once playback has begun; read earlier, it could be 0 and leave
        // the canvas empty.
        await video.play();
        const canvas = document.createElement("canvas");
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext("2d")!;
        context.drawImage(video, 0, 0);
        const [red, green, blue] = context.getImageData(320, 240, 1, 1).data;
        for (const track of stream.getTracks()) track.stop();
        return { width: canvas.width, height: canvas.height, red, green, blue };
      });
      expect(seen).toMatchObject({ width: 640, height: 480 });
      // The frame's #d03030 is 208, 48, 48, so the bounds leave red 28 and the others 42 to drift
      // in JPEG and video conversion.
      expect(seen.red).toBeGreaterThan(180);
      expect(seen.green).toBeLessThan(90);
      expect(seen.blue).toBeLessThan(90);
    } finally {
      await browser.close();
    }
  });
});

describe("trusting the sandbox's certificate", () => {
  it("opens the sandbox over HTTPS with its key pinned, and refuses it without", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "tavro-sandbox-"));
    const server = await startSandbox({ dataDir, port: 0 });
    const trusting = await launchChromium({ trustCertificate: server.certificate });
    // The browser without the pin shows that the pin, not the system's own trust, opens the page.
    const plain = await launchChromium();
    try {
      const response = await (await trusting.newPage()).goto(`${server.origin}/`);
      expect(response?.status()).toBe(200);
      await expect((await plain.newPage()).goto(`${server.origin}/`)).rejects.toThrow(/ERR_CERT/);
    } finally {
      await Promise.all([trusting.close(), plain.close(), server.close()]);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the fonts Chromium sees", () => {
  it.each(["sans-serif", "serif", "monospace", '"DejaVu Sans"', "system-ui"])(
    "draws text asked for in %s with the shipped family only",
    async (family) => {
      const browser = await launchChromium();
      try {
        const page = await browser.newPage();
        await page.setContent(`<p id="text" style="font-family: ${family}">Session 0123 ✓</p>`);
        const fonts = await fontsDrawing(page, "#text");
        // fontconfig names the variable face after its first instance ("Rubik Light"); no other family is there.
        expect(fonts.length).toBeGreaterThan(0);
        // An empty list would pass this loop, hence the length check before it. The word boundary
        // lets "Rubik Light" through but not a longer word such as "Rubikon".
        for (const font of fonts) expect(font.familyName).toMatch(/^Rubik\b/);
      } finally {
        await browser.close();
      }
    },
  );

  it("removes its font setup when the browser closes", async () => {
    // A temporary folder of this test's own, as other suites launch browsers at the same time.
    const own = await mkdtemp(join(tmpdir(), "tavro-fonts-test-"));
    const previous = process.env.TMPDIR;
    // Set before the launch, as the font setup makes its folder during it.
    process.env.TMPDIR = own;
    try {
      const browser = await launchChromium();
      const made = (await readdir(own)).filter((name) => name.startsWith("tavro-browser-fonts-"));
      expect(made).toHaveLength(1);
      expect(await readdir(join(own, made[0]!))).toContain("fonts.conf");
      await browser.close();
      // The "disconnected" handler starts the removal without anyone awaiting it, so the folder
      // may outlive `close()` for a moment.
      await expect.poll(() => existsSync(join(own, made[0]!))).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      await rm(own, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
