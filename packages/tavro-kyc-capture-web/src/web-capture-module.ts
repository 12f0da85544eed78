// The browser's capture module: the far end of the SDK's capture channel, answering "captureDocument",
// "captureLiveness" and "openUrl" with screens drawn over the host page, and calling back "evaluateDocument"
// while a document capture is open.

import {
  attachCaptureModule,
  CaptureCode,
  type CaptureModuleEnd,
  CaptureModuleMethod,
  type CaptureReply,
  type ChannelValue,
  PlatformError,
  readOpenUrlArgument,
} from "@tavro/kyc/module";
import { CaptureRun, captureCancelled } from "./capture-run.js";
import { readDocumentCapture, readLivenessCapture, type ScreenSettings } from "./capture-settings.js";
import { captureDocumentSide } from "./document-capture.js";
import { FaceDetector, startFaceWorker } from "./face-detector.js";
import { FrameAnalyser, startAnalysisWorker } from "./frame-analysis-client.js";
import { captureLiveness, defaultLivenessTiming, faceModelFailure, type LivenessTiming } from "./liveness-capture.js";
import { registerLayerFonts } from "./screens/fonts.js";
import { CaptureLayer } from "./screens/layer.js";

export interface WebCaptureModuleOptions {
  /** Where the capture layer is mounted; the document's body by default. */
  readonly mountOn?: HTMLElement;
  /** The cameras; the browser's `navigator.mediaDevices` by default. */
  readonly mediaDevices?: MediaDevices;
  /** Opens an https page outside the capture (the SDK's "openUrl", the privacy-policy link); a new tab by default. */
  readonly openUrl?: (url: string) => void;
  /** Starts the frame-analysis worker; the module's own by default. For bundlers that do not ship it by itself. */
  readonly startWorker?: () => Worker;
  /** Starts the face-detection worker of the liveness check; the module's own by default. */
  readonly startFaceWorker?: () => Worker;
  /** The pace of the liveness sequence. */
  readonly livenessTiming?: Partial<LivenessTiming>;
  /**
   * The folder URL the layer's font files are served from, under their own names (`layerFontFiles`, as in the
   * package's fonts/ folder); by default the module's own copies, which bundlers that know
   * `new URL(…, import.meta.url)` emit as assets.
   */
  readonly fontBaseUrl?: string;
}

function openInNewTab(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

class WebCaptureModule {
  private _open: CaptureRun | undefined;

  constructor(
    private readonly _doc: Document,
    private readonly _options: WebCaptureModuleOptions,
  ) {}

  async handle(method: string, args: ChannelValue, sdk: CaptureModuleEnd): Promise<ChannelValue> {
    switch (method) {
      case CaptureModuleMethod.captureDocument: {
        const settings = readDocumentCapture(args);
        return (await this._capture(settings, (run, layer) => {
          const analyser = new FrameAnalyser((this._options.startWorker ?? startAnalysisWorker)());
          run.onRelease(() => analyser.close());
          return captureDocumentSide({
            run,
            layer,
            settings,
            sdk,
            analyser,
            mediaDevices: this._mediaDevices(),
            openUrl: (url) => this._openUrl(url),
            now: () => performance.now(),
          });
        })) as ChannelValue;
      }
      case CaptureModuleMethod.captureLiveness: {
        const settings = readLivenessCapture(args);
        return (await this._capture(settings, (run, layer) => {
          const faces = this._startFaceDetector();
          run.onRelease(() => faces.close());
          return captureLiveness({
            run,
            layer,
            settings,
            mediaDevices: this._mediaDevices(),
            timing: { ...defaultLivenessTiming, ...this._options.livenessTiming },
            now: () => performance.now(),
            faces,
          });
        })) as ChannelValue;
      }
      case CaptureModuleMethod.openUrl:
        this._openUrl(args);
        return null;
      default:
        throw new PlatformError(CaptureCode.unimplemented, `The capture module does not implement ${method}`);
    }
  }

  /** Ends the open capture as if the user had left it. */
  cancel(): void {
    this._open?.end(captureCancelled());
  }

  /** The face model starts loading now; a browser that cannot start the worker at all fails at once. */
  private _startFaceDetector(): FaceDetector {
    try {
      return new FaceDetector((this._options.startFaceWorker ?? startFaceWorker)());
    } catch (error) {
      throw faceModelFailure(error);
    }
  }

  private _mediaDevices(): MediaDevices | undefined {
    return this._options.mediaDevices ?? (typeof navigator === "undefined" ? undefined : navigator.mediaDevices);
  }

  /** Only https pages (the SDK's rule for "openUrl", also applied to the theme's privacy-policy link). */
  private _openUrl(url: ChannelValue): void {
    (this._options.openUrl ?? openInNewTab)(readOpenUrlArgument(url));
  }

  private async _capture(
    settings: ScreenSettings,
    body: (run: CaptureRun, layer: CaptureLayer) => Promise<CaptureReply>,
  ): Promise<CaptureReply> {
    if (this._open !== undefined) throw new PlatformError(CaptureCode.busy, "Another capture is still open");
    const run = new CaptureRun(this._doc);
    this._open = run;
    try {
      const layer = new CaptureLayer(this._doc, settings, () => run.end(captureCancelled()), this._options.mountOn);
      run.onRelease(() => layer.close());
      return await body(run, layer);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(
        CaptureCode.failed,
        `The capture failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      run.release();
      this._open = undefined;
    }
  }
}

/**
 * Attaches the browser capture module to the SDK's capture channel. The result detaches it; a capture still open
 * then ends as if the user had left it.
 */
export function attachWebCaptureModule(options: WebCaptureModuleOptions = {}): () => void {
  if (typeof document === "undefined") throw new Error("The web capture module needs a page with a document");
  registerLayerFonts(document, options.fontBaseUrl);
  const module = new WebCaptureModule(document, options);
  const detach = attachCaptureModule((method, args, sdk) => module.handle(method, args, sdk));
  return () => {
    detach();
    module.cancel();
  };
}
