// The page of the browser tests: a host page that runs one SDK session with the web capture module attached,
// bundled with both packages as an integrator's page would be.

import { DocumentType, type PresentationContext, TavroKyc } from "@tavro/kyc";
import { attachWebCaptureModule, type LivenessTiming } from "@tavro/kyc-capture-web";

export interface PagePlan {
  readonly link: string;
  readonly locale?: string;
  readonly document?: { readonly country: string; readonly mrzExpected: boolean; readonly type: string };
  readonly livenessTiming?: Partial<LivenessTiming>;
}

export interface PageOutcome {
  readonly verdict?: string;
  readonly error?: { readonly name: string; readonly code?: string; readonly message: string };
  readonly stages: readonly string[];
}

const noChooser: PresentationContext = {
  mounted: true,
  showDocumentChooser: () => Promise.reject(new Error("The chooser was not expected")),
};

/** What the benchmark reads of a capture, all times on the page's performance clock. */
export interface CaptureMetrics {
  /** When the document first showed in the camera's picture (sampled at the frame's centre). */
  documentSeenAt?: number;
  /** When the module took the still. */
  photoTakenAt?: number;
  /** Frames the camera delivered while the probe watched, and over what time. */
  cameraFrames: number;
  cameraSpanMs: number;
  /** Frames sent to the analysis worker, and the span between the first and the last. */
  framesAnalysed: number;
  analysisSpanMs: number;
  /** Time the worker spent on each frame. */
  workerMs: number[];
  /** Of those, the face worker's frames: whether the faces were measured too, and the time. */
  faceFrames: { measured: boolean; ms: number }[];
  /** When the camera was granted. */
  cameraOpenedAt?: number;
  /** Long main-thread tasks (50 ms and more) of the page's whole life: start and duration. */
  longTasks: { startTime: number; duration: number }[];
}

const metrics: CaptureMetrics = {
  cameraFrames: 0,
  cameraSpanMs: 0,
  framesAnalysed: 0,
  analysisSpanMs: 0,
  workerMs: [],
  faceFrames: [],
  longTasks: [],
};
let firstAnalysisAt: number | undefined;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    metrics.longTasks.push({ startTime: entry.startTime, duration: entry.duration });
  }
}).observe({ type: "longtask", buffered: true });

// The module's analysis worker, counted: frames in, the worker's time per frame out.
const PageWorker = window.Worker;
window.Worker = class CountingWorker extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener(
      "message",
      (event: MessageEvent<{ workMs?: number; faces?: { measurements?: unknown }[] }>) => {
        const { workMs, faces } = event.data;
        if (typeof workMs !== "number") return;
        metrics.workerMs.push(workMs);
        if (faces !== undefined)
          metrics.faceFrames.push({ measured: faces[0]?.measurements !== undefined, ms: workMs });
      },
    );
  }
  override postMessage(message: unknown, transfer?: unknown): void {
    const now = performance.now();
    firstAnalysisAt ??= now;
    metrics.framesAnalysed++;
    metrics.analysisSpanMs = now - firstAnalysisAt;
    super.postMessage(message, transfer as Transferable[]);
  }
};

const PhotoCapture = (window as unknown as { ImageCapture?: { prototype: { takePhoto(): Promise<Blob> } } })
  .ImageCapture;
if (PhotoCapture !== undefined) {
  const takePhoto = PhotoCapture.prototype.takePhoto;
  PhotoCapture.prototype.takePhoto = function (this: unknown) {
    metrics.photoTakenAt ??= performance.now();
    return takePhoto.call(this);
  };
}

/** Watches a copy of the camera track for the first frame whose centre is no longer the empty desk. */
function probeForDocument(track: MediaStreamTrack): void {
  const probe = document.createElement("video");
  probe.muted = true;
  probe.srcObject = new MediaStream([track.clone()]);
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 1;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  let firstFrameAt: number | undefined;
  const onFrame = (now: number): void => {
    firstFrameAt ??= now;
    metrics.cameraFrames++;
    metrics.cameraSpanMs = now - firstFrameAt;
    if (metrics.documentSeenAt === undefined) {
      // The guide's centre, where a page shows its paper between the printed lines.
      context.drawImage(probe, probe.videoWidth / 2, probe.videoHeight * 0.44, 1, 1, 0, 0, 1, 1);
      const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
      // The desk is a mid brown; the page is near white.
      if (red! + green! + blue! > 3 * 180) metrics.documentSeenAt = now;
    }
    if (track.readyState === "live") probe.requestVideoFrameCallback(onFrame);
    else for (const copy of (probe.srcObject as MediaStream).getTracks()) copy.stop();
  };
  void probe.play().then(() => probe.requestVideoFrameCallback(onFrame));
}

// Every camera track the page was given, to check that each capture stops its own.
const tracks: MediaStreamTrack[] = [];
let probing = false;
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
// On the prototype: WebKit may drop a property set on `navigator.mediaDevices` itself, with the object's wrapper.
MediaDevices.prototype.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  tracks.push(...stream.getTracks());
  metrics.cameraOpenedAt ??= performance.now();
  if (probing) probeForDocument(stream.getVideoTracks()[0]!);
  return stream;
};

async function run(plan: PagePlan): Promise<PageOutcome> {
  const opened: string[] = [];
  const detach = attachWebCaptureModule({ openUrl: (url) => opened.push(url), livenessTiming: plan.livenessTiming });
  const stages: string[] = [];
  try {
    const kyc = TavroKyc.fromHostedLink(plan.link);
    if (plan.locale !== undefined) kyc.setLocale(plan.locale);
    if (plan.document !== undefined) {
      kyc.document(plan.document.country, plan.document.mrzExpected, DocumentType.fromWire(plan.document.type));
    }
    const result = await kyc
      .present(noChooser)
      .onProgress((event) => stages.push(event.stage))
      .run();
    return { verdict: result.verdict.wire, stages };
  } catch (error) {
    const failure = error as Error & { code?: string };
    return { error: { name: failure.name, code: failure.code, message: failure.message }, stages };
  } finally {
    detach();
  }
}

declare global {
  interface Window {
    captureTest: {
      run(plan: PagePlan): Promise<PageOutcome>;
      /** A run started by a driver that cannot wait for it while it acts (classic WebDriver). */
      started?: Promise<PageOutcome>;
      liveTracks(): number;
      probeCamera(): void;
      bareCamera(ms: number): Promise<number[]>;
      metrics(): CaptureMetrics;
    };
  }
}

window.captureTest = {
  run,
  // The probe's clone is not counted: it stops itself once the capture's own track has ended.
  liveTracks: () => tracks.filter((track) => track.readyState === "live").length,
  probeCamera: () => {
    probing = true;
  },
  metrics: () => metrics,
  bareCamera,
};

/** The peer of the module's camera: the same camera, with the same probe, in a plain full-page video, nothing analysed. */
async function bareCamera(ms: number): Promise<number[]> {
  const stream = await getUserMedia({ video: { width: { ideal: 4096 }, height: { ideal: 2160 } } });
  probeForDocument(stream.getVideoTracks()[0]!);
  const video = document.createElement("video");
  video.muted = true;
  video.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:cover";
  document.body.append(video);
  video.srcObject = stream;
  await video.play();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  for (const track of stream.getTracks()) track.stop();
  video.remove();
  return metrics.longTasks.filter((task) => task.startTime >= started).map((task) => task.duration);
}
