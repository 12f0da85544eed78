// The scan stage: the camera scanner, the error line, and the paste-link field with its button.

import type { FormEvent } from "react";
import type { SamplePageController, SamplePageSnapshot } from "../sample-page-controller.js";
import { Mark, PrimaryButton } from "./building-blocks.js";
import type { ScannerController } from "./camera-scanner.js";
import { QrScanner } from "./qr-scanner.js";
import { ScannerGuide } from "./scanner-guide-view.js";

export interface ScanScreenProps {
  readonly controller: SamplePageController;
  readonly snapshot: SamplePageSnapshot;
  /** Makes the camera scanner; the real camera by default. */
  readonly createScanner?: () => ScannerController;
}

/** The items of the scan stage, for the page column. */
export function scanScreen({ controller, snapshot, createScanner }: ScanScreenProps) {
  const submitLink = (event?: FormEvent) => {
    event?.preventDefault();
    controller.useLink();
  };
  return [
    <div key="title" className="screen-title">
      <h1 tabIndex={-1}>Scan your session QR</h1>
      <p className="help">Generate a test session in the client dashboard, then scan its QR code.</p>
    </div>,
    <div key="scanner" className="scanner-panel">
      <QrScanner
        onCode={controller.accept.bind(controller)}
        createController={createScanner}
        overlay={
          <div className="scanner-veil">
            <ScannerGuide />
          </div>
        }
      />
    </div>,
    ...(snapshot.error === undefined
      ? []
      : [
          <p key="error" className="error-line" role="alert">
            {snapshot.error}
          </p>,
        ]),
    <div key="or" className="separator" aria-hidden="true">
      <span />
      or
      <span />
    </div>,
    <form key="link" className="link-form" onSubmit={submitLink} noValidate>
      <label className="link-field">
        <span className="link-field__mark" aria-hidden="true">
          <Mark shape="arrow" size={20} />
        </span>
        <input
          type="url"
          inputMode="url"
          enterKeyHint="go"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder="Paste session link"
          aria-label="Session link"
          value={snapshot.linkText}
          onChange={(event) => controller.editLink(event.target.value)}
        />
      </label>
    </form>,
    <PrimaryButton key="use" label="Use session link" onClick={() => submitLink()} />,
  ];
}
