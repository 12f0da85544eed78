// A sample page driven through its seams against the sandbox over HTTPS on the loopback interface.

import type { HttpClient, PresentationContext } from "@tavro/kyc";
import { TavroServerPaths } from "@tavro/kyc/contract";
import {
  type CreatedSession,
  type SandboxServer,
  type ScenarioOverrides,
  sandboxHttpsClient,
} from "@tavro/kyc-sandbox";
import { SamplePageController, type SamplePageSeams, type SamplePageSnapshot } from "./sample-page-controller.js";
import type { AppLinkReceiver, BackActionPage, SystemBackAction } from "./sample-page-seams.js";

/** App links as a test hands them out: the launch link once `launchWith` is called, later links by `deliver`. */
export class ScriptedAppLinks implements AppLinkReceiver {
  private _launch!: (link: string | undefined) => void;
  private readonly _initial = new Promise<string | undefined>((resolve) => {
    this._launch = resolve;
  });
  private readonly _listeners = new Set<(link: string) => void>();
  cancellations = 0;

  initialLink(): Promise<string | undefined> {
    return this._initial;
  }

  listen(onLink: (link: string) => void): () => void {
    this._listeners.add(onLink);
    return () => {
      this._listeners.delete(onLink);
      this.cancellations += 1;
    };
  }

  get listening(): number {
    return this._listeners.size;
  }

  launchWith(link: string | undefined): void {
    this._launch(link);
  }

  deliver(link: string): void {
    for (const listener of [...this._listeners]) listener(link);
  }
}

/** The system back action as a button the test presses. */
export class ScriptedBackAction implements SystemBackAction {
  page: BackActionPage | undefined;
  detached = false;

  attach(page: BackActionPage): () => void {
    this.page = page;
    return () => {
      this.detached = true;
    };
  }

  /** True when the back left the page. */
  press(): boolean {
    if (this.page === undefined || this.detached) throw new Error("No page takes the back action");
    return this.page.handleBack();
  }
}

/**
 * The sandbox's HTTPS client, recording each request's path; `hold(path)` keeps the next request to that path
 * waiting until the returned release is called.
 */
export class GatedClient {
  readonly paths: string[] = [];
  private readonly _held: { path: string; opened: Promise<void> }[] = [];

  constructor(private readonly _inner: HttpClient) {}

  readonly client: HttpClient = async (request) => {
    const path = new URL(request.url).pathname;
    this.paths.push(path);
    const index = this._held.findIndex((held) => held.path === path);
    if (index >= 0) await this._held.splice(index, 1)[0].opened;
    return this._inner(request);
  };

  hold(path: string): () => void {
    let release!: () => void;
    this._held.push({ path, opened: new Promise((resolve) => (release = resolve)) });
    return release;
  }

  count(path: string): number {
    return this.paths.filter((entry) => entry === path).length;
  }
}

export const countriesPath = TavroServerPaths.countries;
export const defaultCountryPath = TavroServerPaths.defaultCountry;

/** A page on its seams, with every seam's record. */
export class SamplePageBench {
  readonly appLinks = new ScriptedAppLinks();
  readonly back = new ScriptedBackAction();
  readonly debugLines: string[] = [];
  readonly unhandled: unknown[] = [];
  readonly snapshots: SamplePageSnapshot[] = [];
  portraitRequests = 0;
  readonly http: GatedClient;
  readonly seams: SamplePageSeams;
  readonly page: SamplePageController;

  constructor(
    readonly server: SandboxServer,
    presentation: PresentationContext = { mounted: true, showDocumentChooser: () => Promise.resolve(undefined) },
  ) {
    this.http = new GatedClient(sandboxHttpsClient(server.certificate));
    this.seams = {
      appLinks: this.appLinks,
      systemBack: this.back,
      orientation: {
        lockPortrait: () => {
          this.portraitRequests += 1;
        },
      },
      debugLog: (entry) => this.debugLines.push(entry),
      reportUnhandledError: (error) => this.unhandled.push(error),
      presentation,
      httpClient: this.http.client,
    };
    this.page = new SamplePageController(originOf(server), this.seams);
    this.page.subscribe(() => this.snapshots.push(this.page.getSnapshot()));
  }

  get snapshot(): SamplePageSnapshot {
    return this.page.getSnapshot();
  }

  /** Waits until the page's catalogue load has ended. */
  async loaded(): Promise<SamplePageSnapshot> {
    await until(this.page, (snapshot) => !snapshot.loadingCountries);
    return this.snapshot;
  }
}

/** The sandbox's origin under the address its certificate names, as the app is served from. */
export function originOf(server: SandboxServer): string {
  return `https://127.0.0.1:${server.port}`;
}

/** A fresh session's hosted link under that origin. */
export async function newSession(
  server: SandboxServer,
  preset?: string,
  scenario?: ScenarioOverrides,
): Promise<CreatedSession> {
  const created = await server.createSession({ preset, scenario });
  return { ...created, link: created.link.replace("://localhost:", "://127.0.0.1:") };
}

/** Resolves once a snapshot of `page` satisfies `condition`; fails after `timeoutMs`. */
export function until(
  page: SamplePageController,
  condition: (snapshot: SamplePageSnapshot) => boolean,
  timeoutMs = 10_000,
): Promise<SamplePageSnapshot> {
  return new Promise((resolve, reject) => {
    if (condition(page.getSnapshot())) return resolve(page.getSnapshot());
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error("The page never reached the awaited state"));
    }, timeoutMs);
    const unsubscribe = page.subscribe(() => {
      if (!condition(page.getSnapshot())) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(page.getSnapshot());
    });
  });
}
