// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraScannerController, detectionIntervalMs, type ScannerState, scannerErrorOf } from "./camera-scanner.js";
import type { QrDecoder } from "./qr-decoder.js";

/** A camera track that records whether it was stopped. */
class RecordingTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

function streamOf(track: RecordingTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

const noCodes: QrDecoder = { decode: async () => [] };

let tracks: RecordingTrack[];
let requests: MediaStreamConstraints[];
let video: HTMLVideoElement;
let shown: (MediaStream | null)[];
let visibility: DocumentVisibilityState;
let made: CameraScannerController[];

beforeEach(() => {
  tracks = [];
  requests = [];
  visibility = "visible";
  made = [];
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  video = document.createElement("video");
  vi.spyOn(video, "play").mockResolvedValue(undefined);
  // The preview's stream, as the element holds it (the page's element takes only real media streams).
  shown = [];
  Object.defineProperty(video, "srcObject", {
    get: () => shown.at(-1) ?? null,
    set: (stream: MediaStream | null) => shown.push(stream),
  });
});

afterEach(() => {
  for (const controller of made) controller.dispose();
  vi.restoreAllMocks();
});

const grantingCamera = {
  getUserMedia: async (constraints: MediaStreamConstraints) => {
    requests.push(constraints);
    const track = new RecordingTrack();
    tracks.push(track);
    return streamOf(track);
  },
};

function scanner(mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined = grantingCamera) {
  const controller = new CameraScannerController({ decoder: noCodes, mediaDevices, document });
  made.push(controller);
  const states: ScannerState[] = [];
  controller.subscribe(() => states.push(controller.getState()));
  return { controller, states };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("the camera scanner", () => {
  it("asks for the back camera without sound and runs once the preview plays", async () => {
    const { controller } = scanner();
    expect(controller.getState()).toEqual({ running: false, error: undefined });
    controller.start(video, () => undefined);
    await settle();
    expect(requests).toEqual([
      { audio: false, video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } } },
    ]);
    expect(controller.getState()).toEqual({ running: true, error: undefined });
    expect(video.srcObject).toBe(shown[0]);
    controller.dispose();
  });

  it.each([
    ["NotAllowedError", "permissionDenied"],
    ["NotFoundError", "genericError"],
    ["NotReadableError", "genericError"],
  ])("turns a refusal named %s into a %s error", async (name, code) => {
    const refusing = { getUserMedia: () => Promise.reject(new DOMException("refused", name)) };
    const { controller } = scanner(refusing);
    controller.start(video, () => undefined);
    await settle();
    expect(controller.getState()).toMatchObject({ running: false, error: { code } });
  });

  it("fails as a camera failure where the page has no camera at all", async () => {
    const controller = new CameraScannerController({ decoder: noCodes, mediaDevices: undefined, document });
    made.push(controller);
    controller.start(video, () => undefined);
    await settle();
    expect(controller.getState().error?.code).toBe("genericError");
    expect(scannerErrorOf("odd").code).toBe("genericError");
  });

  it("releases the camera while the page is hidden and opens it again when it returns", async () => {
    const { controller, states } = scanner();
    controller.start(video, () => undefined);
    await settle();
    setVisibility("hidden");
    expect(tracks[0].stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(controller.getState().running).toBe(false);
    setVisibility("visible");
    await settle();
    expect(tracks).toHaveLength(2);
    expect(controller.getState().running).toBe(true);
    expect(states.map((state) => state.running)).toEqual([true, false, true]);
    controller.dispose();
    expect(tracks[1].stopped).toBe(true);
  });

  it("does not open the camera for a page that starts hidden, until it is shown", async () => {
    visibility = "hidden";
    const { controller } = scanner();
    controller.start(video, () => undefined);
    await settle();
    expect(requests).toHaveLength(0);
    setVisibility("visible");
    await settle();
    expect(requests).toHaveLength(1);
    controller.dispose();
  });

  it("stops a camera granted after the view went away, and reports nothing more", async () => {
    let grant!: () => void;
    const slow = {
      getUserMedia: () =>
        new Promise<MediaStream>((resolve) => {
          const track = new RecordingTrack();
          tracks.push(track);
          grant = () => resolve(streamOf(track));
        }),
    };
    const { controller, states } = scanner(slow);
    controller.start(video, () => undefined);
    controller.dispose();
    grant();
    await settle();
    expect(tracks[0].stopped).toBe(true);
    expect(states).toEqual([]);
  });

  it("reports a camera that stops while running as a camera failure", async () => {
    const { controller } = scanner();
    controller.start(video, () => undefined);
    await settle();
    tracks[0].dispatchEvent(new Event("ended"));
    expect(controller.getState()).toMatchObject({ running: false, error: { code: "genericError" } });
  });
});

describe("detection reports", () => {
  const frame = { width: 4, height: 4, data: new Uint8ClampedArray(64) } as unknown as ImageData;

  /** A scanner on fake timers whose decoder answers `answers` in turn, each after `decodeMs`. */
  async function pacedScanner(answers: (readonly string[] | Error)[], decodeMs: number) {
    vi.useFakeTimers();
    const decoder: QrDecoder = {
      decode: () => {
        const answer = answers.length > 1 ? answers.shift()! : answers[0];
        return new Promise((resolve, reject) =>
          setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), decodeMs),
        );
      },
    };
    const controller = new CameraScannerController({
      decoder,
      mediaDevices: grantingCamera,
      document,
      grabFrame: () => frame,
      now: () => Date.now(),
    });
    made.push(controller);
    const reports: { at: number; texts: (string | undefined)[] }[] = [];
    const startedAt = Date.now();
    controller.start(video, (report) =>
      reports.push({ at: Date.now() - startedAt, texts: report.codes.map((code) => code.rawValue) }),
    );
    await vi.advanceTimersByTimeAsync(0);
    return reports;
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it("reports at most once every 250 ms however fast frames decode", async () => {
    const reports = await pacedScanner([["code"]], 10);
    await vi.advanceTimersByTimeAsync(1000);
    const gaps = reports.slice(1).map((report, index) => report.at - reports[index].at);
    expect(reports.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(detectionIntervalMs);
    expect(reports[0].texts).toEqual(["code"]);
  });

  it("reports every code a frame holds, and follows a decoder slower than the pace", async () => {
    const reports = await pacedScanner([["first", ""]], 400);
    await vi.advanceTimersByTimeAsync(1300);
    // One frame in flight at a time: the next is decoded as soon as the last answer came.
    expect(reports).toHaveLength(3);
    for (const [index, report] of reports.entries()) expect(report.at - 400 * (index + 1)).toBeLessThan(5);
    expect(reports[0].texts).toEqual(["first", ""]);
  });

  it("drops frames without codes and decoder failures, and goes on with the next frame", async () => {
    const reports = await pacedScanner([[], new Error("decoder failed"), ["late"]], 10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports[0]).toEqual({ at: 510, texts: ["late"] });
  });
});
