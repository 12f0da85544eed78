// Starts the sample app: resolves its API origin, makes the page controller with the browser's seams, renders the
// app, and attaches the browser capture module to the SDK's capture channel. An API origin that is not an https
// origin without a path stops the app with its message.

import { createRoot } from "react-dom/client";
import { SamplePageController } from "./sample-page-controller.js";
import { resolveApiOrigin } from "./session-qr.js";
import { TavroKycSampleApp } from "./ui/sample-app.js";
import { webSamplePageSeams } from "./web-seams.js";
import "./ui/sample-app.css";

function main(): void {
  const root = createRoot(document.getElementById("root")!);
  let controller: SamplePageController;
  try {
    const apiOrigin = resolveApiOrigin(import.meta.env.VITE_TAVRO_API_ORIGIN, location.origin);
    controller = new SamplePageController(apiOrigin, webSamplePageSeams(document.getElementById("tavro-sdk-host")!));
  } catch (error) {
    root.render(
      <p className="start-failure" role="alert">
        {error instanceof Error ? error.message : String(error)}
      </p>,
    );
    return;
  }
  // The scan screen does not need the capture module: its code loads beside the first screen, and a run starts only
  // once it is attached. Should it fail to load, the run goes ahead and ends on the SDK's own failure.
  const captureModuleReady = import("@tavro/kyc-capture-web").then(
    (module) => {
      module.attachWebCaptureModule();
    },
    (error: unknown) => reportError(error),
  );
  root.render(<TavroKycSampleApp controller={controller} captureModuleReady={captureModuleReady} />);
}

main();
