// What the camera shows in a browser test. Chromium's fake capture device plays an MJPEG file and reads it again
// each time a page opens the camera, so a test shows the camera something new by rewriting the file before that.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** Writes the frames, each a baseline JPEG, as one MJPEG file for the fake camera. */
export async function writeMjpeg(path: string, frames: readonly Uint8Array[]): Promise<string> {
  if (frames.length === 0) throw new RangeError("an MJPEG file needs at least one frame");
  await writeFile(
    path,
    Buffer.concat(frames.map((frame) => Buffer.from(frame.buffer, frame.byteOffset, frame.length))),
  );
  return path;
}

/** The camera of a browser test: an MJPEG file in a folder of its own, for `launchChromium({ fakeCamera })`. */
export class TestCamera {
  private constructor(
    /** The file to give the launcher as `fakeCamera`. */
    readonly file: string,
  ) {}

  static async create(): Promise<TestCamera> {
    const folder = await mkdtemp(join(tmpdir(), "tavro-test-camera-"));
    return new TestCamera(join(folder, "camera.mjpeg"));
  }

  /** What the camera shows from the next time a page opens it. */
  async show(frames: readonly Uint8Array[]): Promise<void> {
    await writeMjpeg(this.file, frames);
  }

  /** Removes the file and its folder. */
  async remove(): Promise<void> {
    await rm(dirname(this.file), { recursive: true, force: true });
  }
}
