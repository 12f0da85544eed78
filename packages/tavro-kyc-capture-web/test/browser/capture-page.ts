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

// Every camera track the page was given, to check that each capture stops its own.
const tracks: MediaStreamTrack[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  tracks.push(...stream.getTracks());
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
      liveTracks(): number;
    };
  }
}

window.captureTest = {
  run,
  liveTracks: () => tracks.filter((track) => track.readyState === "live").length,
};
