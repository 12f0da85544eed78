// The app root and its one page: the header and the screen of the controller's current stage, in one column that
// scrolls inside the safe area. The screens only render the controller's snapshot and call the controller.

import { useEffect, useRef, useSyncExternalStore } from "react";
import type { SamplePageController, Stage } from "../sample-page-controller.js";
import { spaced } from "./building-blocks.js";
import type { ScannerController } from "./camera-scanner.js";
import { Header } from "./header.js";
import { readyScreen } from "./ready-screen.js";
import { failureScreen, RunningScreen, verdictScreen } from "./result-screens.js";
import { scanScreen } from "./scan-screen.js";
import { SnackBarHost } from "./snack-bar.js";

export const appTitle = "Tavro KYC";

export interface SamplePageProps {
  readonly controller: SamplePageController;
  /** Makes the camera scanner of the scan screen; the real camera by default. */
  readonly createScanner?: () => ScannerController;
  /** Settles once the capture module is attached (or failed to load); a run starts only then. */
  readonly captureModuleReady?: Promise<void>;
}

export function TavroKycSampleApp(props: SamplePageProps) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "en-US";
  }, []);
  return (
    <SnackBarHost>
      <SamplePage {...props} />
    </SnackBarHost>
  );
}

// Each ready stage is a session of its own: its screen (and the open country menu) starts afresh.
const readyKeys = new WeakMap<Stage, number>();
let nextReadyKey = 1;

function stageKey(stage: Stage): string {
  if (stage.kind !== "ready") return stage.kind;
  let key = readyKeys.get(stage);
  if (key === undefined) {
    key = nextReadyKey++;
    readyKeys.set(stage, key);
  }
  return `ready-${key}`;
}

export function SamplePage({ controller, createScanner, captureModuleReady }: SamplePageProps) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    controller.initState();
    // The launch link has been read: its token leaves the address bar and the history, so that it is neither on
    // show nor offered again by a reload.
    if (location.search !== "") history.replaceState(history.state, "", location.pathname + location.hash);
    return () => controller.dispose();
  }, [controller]);

  const stage = snapshot.stage;
  const key = stageKey(stage);
  // A new screen starts at its top, and its heading takes the focus from the control that led there.
  const shownKey = useRef(key);
  useEffect(() => {
    if (shownKey.current === key) return;
    shownKey.current = key;
    window.scrollTo({ top: 0 });
    document.querySelector<HTMLElement>(".stage h1")?.focus({ preventScroll: true });
  }, [key]);

  const items =
    stage.kind === "scan"
      ? scanScreen({ controller, snapshot, createScanner })
      : stage.kind === "ready"
        ? readyScreen({ controller, snapshot, stage, captureModuleReady })
        : stage.kind === "running"
          ? [<RunningScreen key="running" label={stage.label} />]
          : stage.kind === "result"
            ? verdictScreen(stage.result, controller)
            : failureScreen(stage, controller);

  return (
    <main className="page">
      <div className="page__column">
        <Header spread={stage.kind === "ready"} />
        <div className="gap" style={{ height: 20 }} />
        <div key={key} className={`stage stage--${stage.kind}`}>
          {spaced(items, 20)}
        </div>
      </div>
    </main>
  );
}
