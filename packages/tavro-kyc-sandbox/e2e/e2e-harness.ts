// Whole sessions over real HTTPS on the loopback interface: the sandbox server, the SDK with a client that trusts
// the sandbox's certificate alone, and the simulated capture module.

import {
  type DocumentChooser,
  type DocumentSelection,
  DocumentType,
  type PresentationContext,
  type Progress,
  runWithHttpClient,
  type SessionResult,
  setDebugLogSink,
  TavroKyc,
} from "@tavro/kyc";
import { expect, vi } from "vitest";
import { sandboxHttpsClient } from "../src/cli/http-clients.js";
import type { DeviceScript } from "../src/device/device-script.js";
import { SimulatedCaptureModule } from "../src/device/simulated-capture-module.js";
import type { ScenarioOverrides } from "../src/server/domain/scenario.js";
import type { CreatedSession, SessionDetail } from "../src/server/domain/sessions.js";
import { type SandboxServer, startSandbox } from "../src/server/server.js";

export interface SessionRun {
  readonly created: CreatedSession;
  readonly stages: readonly string[];
  readonly progress: readonly Progress[];
  readonly result?: SessionResult;
  readonly error?: unknown;
  readonly module: SimulatedCaptureModule;
  /** What the server holds of the session after the run. */
  readonly stored: SessionDetail;
  /** Every text the run showed: progress, debug log, console output, and the error in all its text forms. */
  readonly texts: readonly string[];
}

export interface SessionPlan {
  readonly preset?: string;
  readonly scenario?: ScenarioOverrides;
  readonly script: DeviceScript | ((server: SandboxServer, created: CreatedSession) => DeviceScript);
  readonly context?: PresentationContext;
  readonly configure?: (kyc: TavroKyc) => void;
}

/** Presets a passport of ARE with its MRZ expected, so the run never needs the chooser. */
export const presetArePassport = (kyc: TavroKyc): void => {
  kyc.document("ARE", true, DocumentType.passport);
};

/** A context that never expects the chooser. */
export const noChooser: PresentationContext = {
  mounted: true,
  showDocumentChooser: () => Promise.reject(new Error("The chooser was not expected")),
};

/** A context that answers the chooser with a script, recording each chooser it was shown. */
export function scriptedContext(
  answer: (chooser: DocumentChooser) => DocumentSelection | undefined,
): PresentationContext & {
  readonly shown: DocumentChooser[];
} {
  const shown: DocumentChooser[] = [];
  return {
    mounted: true,
    shown,
    showDocumentChooser: async (chooser) => {
      shown.push(chooser);
      return answer(chooser);
    },
  };
}

const consoleMethods = ["log", "info", "debug", "warn", "error"] as const;

export class E2eHarness {
  private constructor(readonly server: SandboxServer) {}

  static async start(): Promise<E2eHarness> {
    return new E2eHarness(await startSandbox({ database: ":memory:", host: "127.0.0.1", port: 0 }));
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Creates a session and runs the SDK on its hosted link; the run's failure is returned, not thrown. */
  async run(plan: SessionPlan): Promise<SessionRun> {
    const created = await this.server.createSession({ preset: plan.preset, scenario: plan.scenario });
    // The certificate names 127.0.0.1 too, so the link can name the address itself rather than "localhost".
    const link = created.link.replace("://localhost:", "://127.0.0.1:");
    const script = typeof plan.script === "function" ? plan.script(this.server, created) : plan.script;
    const module = new SimulatedCaptureModule(script).attach();
    const texts: string[] = [];
    const progress: Progress[] = [];
    setDebugLogSink((line) => texts.push(line));
    const spies = consoleMethods.map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        texts.push(args.map(String).join(" "));
      }),
    );
    let result: SessionResult | undefined;
    let error: unknown;
    try {
      const kyc = runWithHttpClient(sandboxHttpsClient(this.server.certificate), () => TavroKyc.fromHostedLink(link));
      plan.configure?.(kyc);
      result = await kyc
        .present(plan.context ?? noChooser)
        .onProgress((event) => progress.push(event))
        .run();
      texts.push(String(kyc), String(kyc.options));
    } catch (failure) {
      error = failure;
    } finally {
      module.detach();
      setDebugLogSink(undefined);
      for (const spy of spies) spy.mockRestore();
    }
    for (const event of progress) texts.push(`${event.stage} ${event.detail ?? ""}`);
    if (error !== undefined) texts.push(...errorTexts(error));
    if (result !== undefined) texts.push(JSON.stringify(result), String(result));
    // No run may show the token, whatever it ends with.
    for (const text of texts) expect(text).not.toContain(created.token);
    const stored = this.server.sessionDetail(created.id);
    if (!stored) throw new Error("The session is gone from the server");
    return { created, stages: progress.map((event) => event.stage), progress, result, error, module, stored, texts };
  }
}

function errorTexts(error: unknown): string[] {
  if (!(error instanceof Error)) return [String(error)];
  return [
    String(error),
    error.message,
    error.stack ?? "",
    JSON.stringify(error),
    JSON.stringify(Object.entries(error)),
  ];
}

/** The detail of the first progress event of a stage. */
export function detailOf(run: SessionRun, stage: string): string | undefined {
  return run.progress.find((event) => event.stage === stage)?.detail;
}
