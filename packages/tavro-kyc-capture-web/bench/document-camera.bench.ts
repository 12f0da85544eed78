// The document camera in headless Chromium, against the sandbox: how long after an undimmed passport page (strong
// light, paper clipped to white) enters the fake camera the module takes its photo, on a laptop (1280×720 camera,
// 1280×800 page) and on a phone held upright (720×1280 camera, 390×844 page); how many frames a second it analyses
// beside how many the camera delivers, the worker's time per frame, and the longest main-thread task while the
// camera runs (goal: none over 50 ms). A capture that takes no photo within 20 s counts as none.
import { loadavg } from "node:os";
import { afterAll, bench, describe } from "vitest";
import { BrowserHarness } from "../e2e/browser-harness.js";
import type { CaptureMetrics } from "../e2e/capture-page.js";
import { emptyDeskFrame, type FrameLayout, landscape, portrait, specimenFrame } from "../src/test-document-frames.js";

const harness = await BrowserHarness.start();

/** An empty desk first, then the passport page laid in the frame guide for as long as the capture needs. */
async function cameraFrames(layout: FrameLayout): Promise<Uint8Array[]> {
  const desk = await emptyDeskFrame(layout);
  const passport = await specimenFrame("passport", "UTO", { layout, light: "strong" });
  return [...Array<Uint8Array>(45).fill(desk), ...Array<Uint8Array>(600).fill(passport)];
}
const setups = {
  laptop: { frames: await cameraFrames(landscape), viewport: { width: 1280, height: 800 }, camera: "1280×720" },
  phone: { frames: await cameraFrames(portrait), viewport: { width: 390, height: 844 }, camera: "720×1280" },
};
type SetupName = keyof typeof setups;
// The peer runs first, on the laptop's camera.
await harness.showToCamera(setups.laptop.frames);

const runs: Record<SetupName, CaptureMetrics[]> = { laptop: [], phone: [] };
const bareLongTasks: number[] = [];
let bareCameraMs = 0;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

function report(name: SetupName): string[] {
  const taken = runs[name].filter((run) => run.photoTakenAt !== undefined);
  const captures = taken.map((run) => run.photoTakenAt! - (run.documentSeenAt ?? Number.NaN));
  const analysed = runs[name].map((run) => (run.framesAnalysed - 1) / (run.analysisSpanMs / 1000));
  const delivered = runs[name].map((run) => (run.cameraFrames - 1) / (run.cameraSpanMs / 1000));
  const worker = runs[name].flatMap((run) => run.workerMs);
  // From the camera's start to the photo (or the end of the wait): loading and upload are not the camera's.
  const longTasks = runs[name].flatMap((run) =>
    run.longTasks
      .filter((task) => task.startTime >= (run.cameraOpenedAt ?? 0) && task.startTime <= (run.photoTakenAt ?? Infinity))
      .map((task) => task.duration),
  );
  const setup = setups[name];
  return [
    `${name}: ${runs[name].length} captures (${setup.camera} fake camera, ${setup.viewport.width}×${setup.viewport.height} page):`,
    `  photos taken with no tap: ${taken.length} of ${runs[name].length}`,
    `  document in view to photo taken: ${captures.length === 0 ? "no photo within 20 s" : `median ${median(captures).toFixed(0)} ms, max ${Math.max(...captures).toFixed(0)} ms`}`,
    `  frames analysed: median ${median(analysed).toFixed(1)}/s of ${median(delivered).toFixed(1)}/s delivered by the camera (${((100 * median(analysed)) / median(delivered)).toFixed(0)} %)`,
    `  worker time per frame: median ${median(worker).toFixed(1)} ms, p95 ${percentile(worker, 0.95).toFixed(1)} ms`,
    `  main-thread long tasks (≥ 50 ms) while the camera ran: ${longTasks.length === 0 ? "none" : `${longTasks.length}, longest ${Math.max(...longTasks).toFixed(0)} ms`}`,
  ];
}

afterAll(async () => {
  console.log(
    [
      `document camera, undimmed passport page (machine load ${loadavg()[0]!.toFixed(1)}):`,
      ...report("laptop"),
      ...report("phone"),
      `peer, the same camera in a bare <video> for ${(bareCameraMs / 1000).toFixed(0)} s, nothing analysed: ${bareLongTasks.length === 0 ? "no long tasks" : `${bareLongTasks.length} long tasks, longest ${Math.max(...bareLongTasks).toFixed(0)} ms`}`,
    ].join("\n"),
  );
  await harness.close();
});

/** One capture of the passport page with no tap; the photo within 20 s, or none. */
async function captureOnce(name: SetupName): Promise<void> {
  const setup = setups[name];
  await harness.showToCamera(setup.frames);
  // Chromium's own fake device: the test camera would paint its frames on the main thread this bench measures.
  const page = await harness.openPage(setup.viewport, "device");
  await page.evaluate(() => window.captureTest.probeCamera());
  await harness.run(
    page,
    { preset: "passport" },
    { locale: "en", document: { country: "UTO", mrzExpected: true, type: "PASSPORT" } },
    async () => {
      await page.getByRole("button", { name: "Start", exact: true }).click();
      await page
        .getByText("Check that the document is clear, then use the photo or retake it.")
        .waitFor({ timeout: 20000 })
        .catch(() => undefined);
      runs[name].push(await page.evaluate(() => window.captureTest.metrics()));
      await page.keyboard.press("Escape");
    },
  );
  await page.context().close();
}

describe("document camera in Chromium", () => {
  bench(
    "peer: the same camera in a bare video, 3 s",
    async () => {
      const page = await harness.openPage({ width: 1280, height: 800 }, "device");
      bareLongTasks.push(...(await page.evaluate(() => window.captureTest.bareCamera(3000))));
      bareCameraMs += 3000;
      await page.context().close();
    },
    { iterations: 5, time: 0, warmupIterations: 0 },
  );

  bench("passport page on a laptop: camera opened to auto-capture", () => captureOnce("laptop"), {
    iterations: 5,
    time: 0,
    warmupIterations: 0,
  });

  bench("passport page on a phone held upright: camera opened to auto-capture", () => captureOnce("phone"), {
    iterations: 5,
    time: 0,
    warmupIterations: 0,
  });
});
