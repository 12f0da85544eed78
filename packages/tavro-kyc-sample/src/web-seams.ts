// The sample page's seams in a browser: the page's own URL and the Launch Handler API for app links, the History API
// for the system back action, the Screen Orientation API, `console.debug` and `reportError`.

import { TavroWebPresentationContext } from "@tavro/kyc/web";
import type { SamplePageSeams } from "./sample-page-controller.js";
import type { AppLinkReceiver, OrientationRequest, SystemBackAction } from "./sample-page-seams.js";

/** The browser's seams; the SDK's chooser dialog opens inside `host`. */
export function webSamplePageSeams(host: Element, view: Window = window): SamplePageSeams {
  return {
    appLinks: webAppLinks(view),
    systemBack: historyBackAction(view),
    orientation: screenOrientation(view),
    debugLog: (entry) => console.debug(entry),
    reportUnhandledError: (error) => view.reportError(error),
    presentation: new TavroWebPresentationContext(host),
  };
}

/** The hosted session link's path, under which the page's own URL is the link that launched it. */
const hostedLinkPaths: readonly string[] = ["/h/", "/h"];

interface LaunchParams {
  readonly targetURL?: string | null;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The launch link is the page's own URL when the page was opened as a hosted session link; later links come through
 * the Launch Handler API (`window.launchQueue`) where the browser has it.
 */
export function webAppLinks(view: Window): AppLinkReceiver {
  return {
    initialLink: async () => (hostedLinkPaths.includes(view.location.pathname) ? view.location.href : undefined),
    listen: (onLink) => {
      const queue = (view as Window & { launchQueue?: LaunchQueue }).launchQueue;
      if (queue === undefined) return () => undefined;
      // A consumer cannot be removed, only silenced.
      let listening = true;
      queue.setConsumer((params) => {
        if (listening && params.targetURL) onLink(params.targetURL);
      });
      return () => {
        listening = false;
      };
    },
  };
}

/**
 * The system back action through the History API: while the page refuses a back it keeps one entry of its own on
 * top of the history, so that a back pops that entry instead of leaving; the page then runs its back rule.
 */
export function historyBackAction(view: Window): SystemBackAction {
  return {
    attach: (page) => {
      let guarded = false;
      let ownBack = false;
      const sync = () => {
        if (!page.canLeave && !guarded) {
          view.history.pushState({ tavroBackGuard: true }, "");
          guarded = true;
        } else if (page.canLeave && guarded) {
          // The page may be left again: take the guard entry away, so that the next back leaves at once.
          guarded = false;
          ownBack = true;
          view.history.back();
        }
      };
      const onPopState = () => {
        if (ownBack) {
          ownBack = false;
          return;
        }
        if (!guarded) return;
        guarded = false;
        page.handleBack();
        sync();
      };
      view.addEventListener("popstate", onPopState);
      const unsubscribe = page.subscribe(sync);
      sync();
      return () => {
        unsubscribe();
        view.removeEventListener("popstate", onPopState);
      };
    },
  };
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

/** Asks for portrait-up; browsers refuse outside full screen or installed apps, which is fine. */
export function screenOrientation(view: Window): OrientationRequest {
  return {
    lockPortrait: () => {
      try {
        const orientation = view.screen?.orientation as LockableOrientation | undefined;
        orientation?.lock?.("portrait-primary")?.catch(() => undefined);
      } catch {
        // Some browsers throw instead of rejecting.
      }
    },
  };
}
