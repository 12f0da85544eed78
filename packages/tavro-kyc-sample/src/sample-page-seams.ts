// What the sample page needs of the platform, each as one small interface; web-seams.ts implements them for browsers.

/** The source of app links: the link that launched the app, and later links while it runs. */
export interface AppLinkReceiver {
  /** The text form of the link that launched the app; undefined when no link did. */
  initialLink(): Promise<string | undefined>;
  /** Calls `onLink` with the text form of every later link; returns the cancellation. */
  listen(onLink: (link: string) => void): () => void;
}

/** What the system back action needs of the page. */
export interface BackActionPage {
  /** Whether a back may leave the page now. */
  readonly canLeave: boolean;
  /** The page's back rule: true when the back leaves the page; false when the page refused it (and reset). */
  handleBack(): boolean;
  /** Calls `listener` after every change of the page; returns the removal. */
  subscribe(listener: () => void): () => void;
}

/** The hook on the system back action. */
export interface SystemBackAction {
  /** Routes every system back to `page` from now on; returns the detachment. */
  attach(page: BackActionPage): () => void;
}

/** The request to keep the app in portrait-up orientation; fire and forget, a refusal is ignored. */
export interface OrientationRequest {
  lockPortrait(): void;
}

/** The debug log: one entry per call. */
export type DebugLog = (entry: string) => void;

/** The platform's handler for errors nobody else handles. */
export type UnhandledErrorReporter = (error: unknown) => void;
