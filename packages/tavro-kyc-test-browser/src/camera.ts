// What the camera shows in a browser test. The camera is an MJPEG file: the kit's page script (page/test-camera.js,
// loaded before a page's own code) paints its frames into the stream `getUserMedia` gives, in every engine, and
// Chromium's fake capture device can play the same file. Both read the file again each time a page opens the
// camera, so a test shows the camera something new by rewriting the file before that.

import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";

const pageScript = fileURLToPath(new URL("../page/test-camera.js", import.meta.url));
const scriptName = "test-camera.js";
const framesName = "test-camera.mjpeg";
/** The page script's choice, kept for the tab: see page/test-camera.js. */
const choiceKey = "tavro-test-camera";

/** Writes the frames, each a baseline JPEG, as one MJPEG file for the fake camera. */
export async function writeMjpeg(path: string, frames: readonly Uint8Array[]): Promise<string> {
  if (frames.length === 0) throw new RangeError("an MJPEG file needs at least one frame");
  await writeFile(
    path,
    Buffer.concat(frames.map((frame) => Buffer.from(frame.buffer, frame.byteOffset, frame.length))),
  );
  return path;
}

/** The page's HTML with the test camera's script loaded before any of the page's own scripts. */
export function withTestCamera(html: string, servedAt: string): string {
  const tag = `<script src="${servedAt}${scriptName}"></script>`;
  const firstScript = html.indexOf("<script");
  if (firstScript < 0) throw new Error("The page has no script to run the test camera before");
  return html.slice(0, firstScript) + tag + html.slice(firstScript);
}

/** Makes the test camera refuse every page of a Playwright context, as when a person says no to the camera. */
export async function refuseTestCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(([key, choice]) => sessionStorage.setItem(key, choice), [choiceKey, "refuse"] as const);
}

/**
 * The camera of a browser test. Made in the folder a page's files are served from, it puts the page script and its
 * MJPEG file there, for a page made `withTestCamera`; made without one, the file is for Chromium's fake device alone.
 */
export class TestCamera {
  private constructor(
    /** The MJPEG file; for Chromium's fake device, the launcher's `fakeCamera`. */
    readonly file: string,
    private readonly _made: readonly string[],
  ) {}

  static async create(servedFolder?: string): Promise<TestCamera> {
    if (servedFolder === undefined) {
      const folder = await mkdtemp(join(tmpdir(), "tavro-test-camera-"));
      return new TestCamera(join(folder, framesName), [folder]);
    }
    const script = join(servedFolder, scriptName);
    const frames = join(servedFolder, framesName);
    // Both exist from the start: a server may list the files it serves once, when it starts.
    await Promise.all([copyFile(pageScript, script), writeFile(frames, new Uint8Array())]);
    return new TestCamera(frames, [script, frames]);
  }

  /** What the camera shows from the next time a page opens it. */
  async show(frames: readonly Uint8Array[]): Promise<void> {
    await writeMjpeg(this.file, frames);
  }

  /** Removes what it made. */
  async remove(): Promise<void> {
    await Promise.all(this._made.map((path) => rm(path, { recursive: true, force: true })));
  }
}
