// A scanner controller that a test drives: it moves through the camera's states and delivers detection reports
// when told, in place of a camera.

import type { DetectionReport, ScannerController, ScannerError, ScannerState } from "./camera-scanner.js";

export class ScriptedScanner implements ScannerController {
  private _state: ScannerState = { running: false, error: undefined };
  private readonly _listeners = new Set<() => void>();
  private _onDetect: ((report: DetectionReport) => void) | undefined;
  video: HTMLVideoElement | undefined;
  disposed = false;

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getState = () => this._state;

  start(video: HTMLVideoElement, onDetect: (report: DetectionReport) => void): void {
    this.video = video;
    this._onDetect = onDetect;
  }

  dispose(): void {
    this.disposed = true;
    this._onDetect = undefined;
  }

  run(): void {
    this._set({ running: true, error: undefined });
  }

  fail(code: ScannerError["code"]): void {
    this._set({ running: false, error: { code, message: "scripted" } });
  }

  /** Reports codes with these texts (undefined: a code without text). */
  detect(...texts: (string | undefined)[]): void {
    this._onDetect?.({ codes: texts.map((rawValue) => ({ rawValue })) });
  }

  private _set(state: ScannerState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
