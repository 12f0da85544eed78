// The document camera in headless Chromium, against the sandbox: how long after a passport page enters the fake
// camera the module takes its photo, how many frames a second it analyses beside how many the camera delivers,
// the worker's time per frame, and the longest main-thread task while the camera runs (goal: none over 50 ms).
import { loadavg } from "node:os";
import { afterAll, bench, describe } from "vitest";
import { BrowserHarness } from "../test/browser/browser-harness.js";
import type { CaptureMetrics } from "../test/browser/capture-page.js";
import { emptyDeskFrame, specimenFrame } from "../test/document-frames.js";

const harness = await BrowserHarness.start();
const desk = await emptyDeskFrame();
const passport = await specimenFrame("passport", "UTO");
// An empty desk first, then the passport page laid in the frame guide for as long as the capture needs.
await harness.showToCamera([...Array<Uint8Array>(45).fill(desk), ...Array<Uint8Array>(300).fill(passport)]);

const runs: CaptureMetrics[] = [];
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

afterAll(async () => {
  const captures = runs.map((run) => (run.photoTakenAt ?? Number.NaN) - (run.documentSeenAt ?? Number.NaN));
  const analysed = runs.map((run) => (run.framesAnalysed - 1) / (run.analysisSpanMs / 1000));
  const delivered = runs.map((run) => (run.cameraFrames - 1) / (run.cameraSpanMs / 1000));
  const worker = runs.flatMap((run) => run.workerMs);
  // From the camera's start to the photo: the page's loading and the upload afterwards are not the camera's.
  const longTasks = runs.flatMap((run) =>
    run.longTasks
      .filter((task) => task.startTime >= (run.cameraOpenedAt ?? 0) && task.startTime <= (run.photoTakenAt ?? 0))
      .map((task) => task.duration),
  );
  const pageLongTasks = runs.flatMap((run) => run.longTasks.map((task) => task.duration));
  console.log(
    [
      `document camera, ${runs.length} captures of a passport page (1280×720 fake camera, 1280×800 viewport; machine load ${loadavg()[0]!.toFixed(1)}):`,
      `  document in view to photo taken: median ${median(captures).toFixed(0)} ms, max ${Math.max(...captures).toFixed(0)} ms`,
      `  frames analysed: median ${median(analysed).toFixed(1)}/s of ${median(delivered).toFixed(1)}/s delivered by the camera (${((100 * median(analysed)) / median(delivered)).toFixed(0)} %)`,
      `  worker time per frame (quality + zone read): median ${median(worker).toFixed(1)} ms, p95 ${percentile(worker, 0.95).toFixed(1)} ms`,
      `  main-thread long tasks (≥ 50 ms) while the camera ran: ${longTasks.length === 0 ? "none" : `${longTasks.length}, longest ${Math.max(...longTasks).toFixed(0)} ms`}`,
      `  (over the page's whole life, loading included: ${pageLongTasks.length === 0 ? "none" : `${pageLongTasks.length}, longest ${Math.max(...pageLongTasks).toFixed(0)} ms`})`,
      `  peer, the same camera in a bare <video> for ${(bareCameraMs / 1000).toFixed(0)} s, nothing analysed: ${bareLongTasks.length === 0 ? "no long tasks" : `${bareLongTasks.length} long tasks, longest ${Math.max(...bareLongTasks).toFixed(0)} ms`}`,
    ].join("\n"),
  );
  await harness.close();
});

describe("document camera in Chromium", () => {
  bench(
    "peer: the same camera in a bare video, 3 s",
    async () => {
      const page = await harness.openPage({ width: 1280, height: 800 });
      bareLongTasks.push(...(await page.evaluate(() => window.captureTest.bareCamera(3000))));
      bareCameraMs += 3000;
      await page.context().close();
    },
    { iterations: 5, time: 0, warmupIterations: 0 },
  );

  bench(
    "passport page: camera opened to auto-capture",
    async () => {
      const page = await harness.openPage({ width: 1280, height: 800 });
      await page.evaluate(() => window.captureTest.probeCamera());
      await harness.run(
        page,
        { preset: "passport" },
        { locale: "en", document: { country: "UTO", mrzExpected: true, type: "PASSPORT" } },
        async () => {
          await page.getByRole("button", { name: "Start", exact: true }).click();
          await page.getByText("Check that the document is clear, then use the photo or retake it.").waitFor();
          runs.push(await page.evaluate(() => window.captureTest.metrics()));
          await page.keyboard.press("Escape");
        },
      );
      await page.context().close();
    },
    { iterations: 5, time: 0, warmupIterations: 0 },
  );
});
