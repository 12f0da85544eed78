// The live camera view of the scan screen: the preview, QR codes handed to the page one at a time, and the camera's
// own states (waiting for permission, permission refused, camera failure) in words.

import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { CameraScannerController, type DetectionReport, type ScannerController } from "./camera-scanner.js";

/** After a code the page refused, the scanner offers a code again only this much later. */
export const refusedCodePauseMs = 2000;

export const cameraMessages = {
  waiting: "Waiting for camera permission…",
  denied: "Camera access is off. Enable it in Settings to scan the QR.",
  failed: "The camera could not start.",
} as const;

/** Under a camera that cannot scan: the way that needs no camera, the paste field below the scanner. */
export const pasteLinkHint = "You can paste the session link below instead.";

export interface QrScannerProps {
  /** Called with the text of a detected code; answers whether the code was taken. */
  readonly onCode: (text: string) => boolean;
  /** Shown over the preview while the camera runs. */
  readonly overlay: ReactNode;
  /** Makes the scanner controller; the camera scanner by default. */
  readonly createController?: () => ScannerController;
}

const createCameraScanner = (): ScannerController => new CameraScannerController();

export function QrScanner({ onCode, overlay, createController = createCameraScanner }: QrScannerProps) {
  const [controller] = useState(createController);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const video = useRef<HTMLVideoElement>(null);
  const onCodeNow = useRef(onCode);
  onCodeNow.current = onCode;

  useEffect(() => {
    let handled = false;
    let resetTimer: ReturnType<typeof setTimeout> | undefined;
    const onDetect = (report: DetectionReport) => {
      if (handled) return;
      const text = report.codes.find((code) => code.rawValue)?.rawValue;
      if (!text) return;
      handled = true;
      if (onCodeNow.current(text)) return;
      resetTimer = setTimeout(() => {
        handled = false;
      }, refusedCodePauseMs);
    };
    controller.start(video.current!, onDetect);
    return () => {
      clearTimeout(resetTimer);
      controller.dispose();
    };
  }, [controller]);

  const message = state.error
    ? state.error.code === "permissionDenied"
      ? cameraMessages.denied
      : cameraMessages.failed
    : state.running
      ? undefined
      : cameraMessages.waiting;

  return (
    <div className="qr-scanner">
      <video ref={video} className="qr-scanner__preview" muted playsInline aria-label="Camera preview" />
      {message === undefined ? (
        <div className="qr-scanner__overlay">{overlay}</div>
      ) : (
        <CameraMessage message={message} hint={state.error ? pasteLinkHint : undefined} />
      )}
    </div>
  );
}

/** A panel over the whole view in the scanner's navy, with the message centred and, below it, a hint. */
export function CameraMessage({ message, hint }: { readonly message: string; readonly hint?: string }) {
  return (
    <div className="camera-message">
      <p role="status">{message}</p>
      {hint === undefined ? null : <p className="camera-message__hint">{hint}</p>}
    </div>
  );
}
