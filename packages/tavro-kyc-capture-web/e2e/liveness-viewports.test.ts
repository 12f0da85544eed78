// The liveness check on every screen it meets, in headless Chromium with the fake camera: a phone held upright, a
// phone on its side and a laptop with a 16:9 camera. Each camera frame is the face model's own sample photo of one
// woman, framed as that camera shows a person in front of it (nothing drawn or retouched); a screenshot of each
// screen is kept as a test artefact.

import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { TavroStrings } from "@tavro/kyc";
import { facePhotoFrame, openCvExamples } from "@tavro/kyc-test-browser/sandbox";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ActionKind } from "../src/face/face-actions.js";
import { livenessTexts } from "../src/screens/liveness-texts.js";
import { BrowserHarness } from "./browser-harness.js";

const screenshotFolder = fileURLToPath(new URL("./artefacts/", import.meta.url));
const require = createRequire(import.meta.url);
const samplePhoto = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo", "sample3.jpg");

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await BrowserHarness.start();
  await mkdir(screenshotFolder, { recursive: true });
}, 60000);
afterAll(() => harness?.close());

/**
 * The camera's frame with her face as large as a person sits from that camera: her landmarks (jaw to jaw) span
 * `faceShare` of the frame's width. In the photo they span 214 pixels around (676, 498); a friend sits further to
 * the right, whom the masked frames hide.
 */
async function cameraFrame({ width, height, faceShare }: CameraShot): Promise<Uint8Array> {
  const scale = (faceShare * width) / 214;
  const [regionWidth, regionHeight] = [Math.round(width / scale), Math.round(height / scale)];
  const region = {
    left: Math.round(676 - regionWidth / 2),
    top: Math.round(498 - regionHeight / 2),
    width: regionWidth,
    height: regionHeight,
  };
  return new Uint8Array(
    await sharp(samplePhoto).extract(region).resize(width, height).jpeg({ quality: 90 }).toBuffer(),
  );
}

interface CameraShot {
  readonly width: number;
  readonly height: number;
  readonly faceShare: number;
}

interface Screen {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly camera: CameraShot;
  /** The action asked of the still face there, which it never does. */
  readonly action: { readonly name: string; readonly kind: ActionKind; readonly english: string };
}

const screens: readonly Screen[] = [
  // The oval takes 44 % of an upright phone's frame width, a quarter of the others'; a face fills it at about
  // three quarters of its width.
  {
    name: "phone upright",
    viewport: { width: 390, height: 844 },
    camera: { width: 480, height: 640, faceShare: 0.32 },
    action: { name: "BLINK", kind: "blink", english: "Close your eyes fully, then open them" },
  },
  {
    name: "phone on its side",
    viewport: { width: 844, height: 390 },
    camera: { width: 640, height: 480, faceShare: 0.18 },
    action: { name: "TILT_HEAD_RIGHT", kind: "tiltRight", english: "Tilt a little further" },
  },
  {
    name: "laptop with a 16:9 camera",
    viewport: { width: 1280, height: 800 },
    camera: { width: 1280, height: 720, faceShare: 0.18 },
    action: { name: "TURN_HEAD_LEFT", kind: "turnLeft", english: "Turn a little further" },
  },
];

it.each([
  {
    what: "on a laptop, a person too far for the oval is told what helps, and the attempt's time limit ends the wait",
    screen: screens[2]!,
    // A footballer in a stadium, from Debian's opencv-doc examples: a person too far from the camera for the oval.
    frame: async () =>
      new Uint8Array(
        await sharp(join(openCvExamples, "data/messi5.jpg")).resize(1280, 720, { fit: "cover" }).jpeg().toBuffer(),
      ),
    hint: livenessTexts.en.closerToCamera,
    shot: "laptop-far",
    reason: "We could not see your face",
  },
  {
    what: "on a phone on its side, unmasked, the friend beside her is asked to leave, and the attempt fails on her",
    screen: screens[1]!,
    frame: () => cameraFrame(screens[1]!.camera),
    hint: livenessTexts.en.severalFaces,
    shot: "phone-on-its-side-friend",
    reason: livenessTexts.en.severalFaces,
  },
  {
    what: "on a laptop, two friends side by side, neither in the oval, are told only one face may be there",
    screen: screens[2]!,
    frame: () => facePhotoFrame("twoFaces", 1280, 720),
    hint: livenessTexts.en.severalFaces,
    shot: "laptop-two-friends",
    reason: livenessTexts.en.severalFaces,
  },
])(
  "$what",
  async ({ screen, frame, hint, shot, reason }) => {
    await harness.showToCamera([await frame()]);
    const page = await harness.openPage(screen.viewport);
    const run = await harness.run(
      page,
      { preset: "liveness-only", scenario: { facialPolicy: { activeLivenessEnabled: false, maxAttempts: 1 } } },
      { locale: "en", livenessTiming: { fitMs: 8000 } },
      async () => {
        await page.getByRole("button", { name: TavroStrings.english.startButton, exact: true }).click();
        await page.getByText(hint).first().waitFor({ timeout: 15000 });
        await page.screenshot({ path: `${screenshotFolder}liveness-en-${shot}.png` });
      },
    );
    expect(run.outcome.error).toMatchObject({ code: "TAVRO_CAPTURE_LIVENESS_FAILED" });
    expect(run.outcome.error?.message).toMatch(new RegExp(`^The liveness check failed its one attempt: ${reason}`));
  },
  60000,
);

describe.each(screens)("liveness on a $name", ({ name, viewport, camera, action }) => {
  const timing = { settleMs: 400, actionMs: 2500, stillMs: 1000, fitMs: 10000, framesPerSecond: 4 };
  const file = name.replaceAll(" ", "-").replace(":", "");

  it("a still face in the oval passes a passive check, its frames masked", async () => {
    await harness.showToCamera([await cameraFrame(camera)]);
    const page = await harness.openPage(viewport);
    const run = await harness.run(
      page,
      {
        preset: "liveness-only",
        scenario: {
          facialPolicy: { activeLivenessEnabled: false, maxAttempts: 1, auditTrailImageObfuscation: "FILLED" },
          livenessActions: [],
        },
      },
      { locale: "en", livenessTiming: timing },
      async () => {
        await page.getByRole("button", { name: TavroStrings.english.startButton, exact: true }).click();
        await page.getByText(livenessTexts.en.holdStill).waitFor();
        await page.screenshot({ path: `${screenshotFolder}liveness-en-${file}-passive.png` });
      },
    );
    expect(run.outcome.error).toBeUndefined();
    expect(run.outcome.verdict).toBe("VERIFIED");
    const upload = run.stored.uploads.find((each) => each.step === "LIVENESS");
    expect(upload?.outcome).toMatchObject({ ok: true });
  }, 60000);

  it("asks an action in words beside its icon, in Arabic, and says what was missing when its time ran out", async () => {
    await harness.showToCamera([await cameraFrame(camera)]);
    const page = await harness.openPage(viewport);
    const texts = livenessTexts.ar;
    const run = await harness.run(
      page,
      {
        preset: "liveness-only",
        scenario: {
          // Masked, so the friend beside her on a camera on its side is no part of the evidence and not asked to go.
          facialPolicy: { activeLivenessEnabled: true, maxAttempts: 1, auditTrailImageObfuscation: "FILLED" },
          livenessActions: [action.name],
        },
      },
      { locale: "ar", livenessTiming: timing },
      async () => {
        await page.getByRole("button", { name: TavroStrings.arabic.startButton, exact: true }).click();
        await page.locator(".prompt-words", { hasText: texts.actions[action.kind] }).waitFor();
        await page.screenshot({ path: `${screenshotFolder}liveness-ar-${file}-action.png` });
        await page.getByText(`${texts.further[action.kind]} ${texts.failed}`).waitFor();
        await page.screenshot({ path: `${screenshotFolder}liveness-ar-${file}-failed.png` });
      },
    );
    expect(run.outcome.error).toMatchObject({
      code: "TAVRO_CAPTURE_LIVENESS_FAILED",
      message: `The liveness check failed its one attempt: ${action.english}`,
    });
  }, 60000);
});
