// The capture screens. Each shows itself in the layer and resolves with what the user did; every word comes from
// the SDK's strings, every listener is removed when the capture ends.

import type { TavroStringKey } from "@tavro/kyc";
import type { CaptureRun } from "../capture-run.js";
import { type CaptureTexts, type ScreenSettings, splitAtPlaceholder } from "../capture-settings.js";
import { type IconName, icon } from "./icons.js";
import { type CaptureLayer, element } from "./layer.js";

function onClick(run: CaptureRun, target: HTMLElement): Promise<void> {
  return run.until(new Promise<void>((resolve) => run.listen(target, "click", () => resolve())));
}

/** The theme's brand name above a help page, where the theme gives one. */
function brandLine(doc: Document, { look }: ScreenSettings): HTMLElement | false {
  return look.brandName !== undefined && element(doc, "p", { class: "brand", text: look.brandName });
}

function button(doc: Document, text: string, secondary = false): HTMLButtonElement {
  return element(doc, "button", { class: secondary ? "button secondary" : "button", text, attrs: { type: "button" } });
}

/** The legal line with its privacy-policy placeholder as a link that opens the theme's policy page. */
function legalLine(run: CaptureRun, settings: ScreenSettings, openUrl: (url: string) => void): HTMLElement {
  const { texts, look } = settings;
  const doc = run.doc;
  const line = element(doc, "p", { class: "legal" });
  const parts = splitAtPlaceholder(texts.documentHelpLegal);
  if (parts === undefined) {
    line.textContent = texts.documentHelpLegal;
    return line;
  }
  const policyUrl = look.privacyPolicyUrl;
  let policy: HTMLElement;
  if (policyUrl === undefined) {
    policy = element(doc, "span", { text: texts.privacyPolicy });
  } else {
    policy = element(doc, "button", { class: "link", text: texts.privacyPolicy, attrs: { type: "button" } });
    run.listen(policy, "click", () => openUrl(policyUrl));
  }
  line.append(parts.before, policy, parts.after);
  return line;
}

/** Help before a document capture: what to expect, three tips, the legal line; resolves on Start. */
export function showDocumentOnboarding(
  run: CaptureRun,
  layer: CaptureLayer,
  settings: ScreenSettings,
  openUrl: (url: string) => void,
): Promise<void> {
  const { texts } = settings;
  const doc = run.doc;
  const tip = (name: IconName, text: string): HTMLElement =>
    element(
      doc,
      "li",
      {},
      element(doc, "span", { class: "tip-icon" }, icon(doc, name)),
      element(doc, "span", { text }),
    );
  const start = button(doc, texts.startButton);
  layer.show(
    element(
      doc,
      "div",
      { class: "page" },
      brandLine(doc, settings),
      element(doc, "h1", { text: texts.documentHelpTitle }),
      element(doc, "p", { class: "lead", text: texts.documentHelpDescription }),
      element(
        doc,
        "ul",
        { class: "tips" },
        tip("light", texts.documentHelpTipLighting),
        tip("flat", texts.documentHelpTipFlat),
        tip("glare", texts.documentHelpTipGlare),
      ),
      legalLine(run, settings, openUrl),
      element(doc, "div", { class: "actions" }, start),
    ),
    start,
  );
  return onClick(run, start);
}

/** Help before the liveness check; resolves on Start. */
export function showLivenessOnboarding(run: CaptureRun, layer: CaptureLayer, settings: ScreenSettings): Promise<void> {
  const { texts } = settings;
  const doc = run.doc;
  const start = button(doc, texts.startButton);
  layer.show(
    element(
      doc,
      "div",
      { class: "page" },
      brandLine(doc, settings),
      element(doc, "div", { class: "tip-icon" }, icon(doc, "face")),
      element(doc, "h1", { text: texts.livenessHelpTitle }),
      element(doc, "p", { class: "lead", text: texts.livenessHelpDescription }),
      element(doc, "div", { class: "actions" }, start),
    ),
    start,
  );
  return onClick(run, start);
}

/** A screen that only tells the user to wait: asking for the camera, checking a photo. */
export function showWaiting(run: CaptureRun, layer: CaptureLayer, text: string): void {
  const doc = run.doc;
  layer.show(
    element(
      doc,
      "div",
      { class: "centred", attrs: { role: "status" } },
      element(doc, "div", { class: "spinner" }),
      element(doc, "p", { text }),
    ),
  );
}

/** A file input for a photo of the document; the phone's camera app where the browser offers it. */
export function photoInput(run: CaptureRun): { readonly input: HTMLInputElement; readonly chosen: Promise<File> } {
  const input = element(run.doc, "input", {
    class: "file",
    attrs: { type: "file", accept: "image/*", capture: "environment", hidden: "" },
  });
  const chosen = run.until(
    new Promise<File>((resolve) =>
      run.listen(input, "change", () => {
        const file = input.files?.[0];
        if (file !== undefined) resolve(file);
      }),
    ),
  );
  return { input, chosen };
}

/** The camera was refused or is missing: say so, and offer a photo from a file instead. */
export function showCameraDenied(run: CaptureRun, layer: CaptureLayer, texts: CaptureTexts): Promise<File> {
  const doc = run.doc;
  const { input, chosen } = photoInput(run);
  const choose = button(doc, texts.captureButton);
  run.listen(choose, "click", () => input.click());
  layer.show(
    element(
      doc,
      "div",
      { class: "centred" },
      icon(doc, "cameraOff", "icon big-icon"),
      element(doc, "h1", { text: texts.cameraDenied }),
      element(doc, "p", { class: "lead", text: texts.documentHintManual }),
      input,
      element(doc, "div", { class: "actions" }, choose),
    ),
    choose,
  );
  return chosen;
}

/** The camera was refused where nothing can stand in for it (the liveness check); resolves when the user asks again. */
export function showCameraNeeded(run: CaptureRun, layer: CaptureLayer, texts: CaptureTexts): Promise<void> {
  const doc = run.doc;
  const again = button(doc, texts.continueButton);
  layer.show(
    element(
      doc,
      "div",
      { class: "centred" },
      icon(doc, "cameraOff", "icon big-icon"),
      element(doc, "h1", { text: texts.cameraDenied }),
      element(doc, "div", { class: "actions" }, again),
    ),
    again,
  );
  return onClick(run, again);
}

/** What the user did on the live document camera. */
export type LiveAction = "capture" | "captureAnyway";

export interface LiveDocumentHandlers {
  readonly onAction: (action: LiveAction) => void;
  readonly onAutoCapture: (on: boolean) => void;
  readonly onFlash: (on: boolean) => void;
}

/** The live document camera: the picture, the frame guide, the title, the hint and the controls. */
export class LiveDocumentScreen {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly guide: HTMLElement;
  private readonly _hint: HTMLElement;
  private readonly _auto: HTMLButtonElement;
  private readonly _flash: HTMLButtonElement;
  private readonly _flashNotice: HTMLElement;
  private readonly _anyway: HTMLElement;
  private _hintKey: TavroStringKey | undefined;

  constructor(
    run: CaptureRun,
    private readonly _texts: CaptureTexts,
    side: string | null,
    /** Width over height of the document's shape. */
    guideRatio: number,
    handlers: LiveDocumentHandlers,
  ) {
    const doc = run.doc;
    const texts = _texts;
    this.video = element(doc, "video", { attrs: { playsinline: "", muted: "", autoplay: "" } });
    this.video.muted = true;
    this.guide = element(doc, "div", { class: "guide" });
    this.guide.style.setProperty("--tk-guide-ratio", String(guideRatio));
    const back = side === "BACK";
    this._hint = element(doc, "p", { class: "hint", attrs: { role: "status", "aria-live": "polite" } });
    this._auto = element(doc, "button", { class: "switch", attrs: { type: "button", "aria-pressed": "true" } });
    this._flash = element(doc, "button", { class: "switch", attrs: { type: "button", "aria-pressed": "false" } });
    this._flash.hidden = true;
    this._flashNotice = element(doc, "p", { class: "notice", attrs: { hidden: "" } });
    const shutter = element(doc, "button", { class: "shutter", text: texts.captureButton, attrs: { type: "button" } });
    const anywayButton = button(doc, texts.captureAnyway, true);
    this._anyway = element(
      doc,
      "div",
      { class: "anyway", attrs: { hidden: "" } },
      anywayButton,
      element(doc, "p", { class: "note", text: texts.captureAnywayNote }),
    );
    run.listen(shutter, "click", () => handlers.onAction("capture"));
    run.listen(anywayButton, "click", () => handlers.onAction("captureAnyway"));
    run.listen(this._auto, "click", () => handlers.onAutoCapture(this._auto.getAttribute("aria-pressed") !== "true"));
    run.listen(this._flash, "click", () => handlers.onFlash(this._flash.getAttribute("aria-pressed") !== "true"));
    this.root = element(
      doc,
      "div",
      { class: "camera" },
      this.video,
      this.guide,
      element(
        doc,
        "div",
        { class: "top" },
        element(doc, "h1", { text: back ? texts.documentBackTitle : texts.documentTitle }),
        back && element(doc, "p", { text: texts.documentBackHint }),
      ),
      element(
        doc,
        "div",
        { class: "bottom" },
        element(doc, "div", { class: "hint-slot" }, this._hint),
        this._anyway,
        this._flashNotice,
        element(doc, "div", { class: "controls" }, this._auto, shutter, this._flash),
      ),
    );
    this.setHint("documentHint");
    this.setAutoCapture(true);
  }

  setHint(key: TavroStringKey, good = false): void {
    if (key === this._hintKey) return;
    this._hintKey = key;
    this._hint.textContent = this._texts[key];
    this._hint.classList.toggle("good", good);
    this.guide.classList.toggle("ready", good);
  }

  get hint(): TavroStringKey | undefined {
    return this._hintKey;
  }

  setAutoCapture(on: boolean): void {
    this._auto.setAttribute("aria-pressed", String(on));
    this._auto.replaceChildren(
      icon(this.root.ownerDocument, "auto"),
      on ? this._texts.autoCaptureOn : this._texts.autoCaptureOff,
    );
  }

  /** The flash switch: shown only where the camera has a torch; "unavailable" when the torch refused. */
  setFlash(state: "absent" | "off" | "on" | "unavailable"): void {
    this._flash.hidden = state === "absent" || state === "unavailable";
    this._flash.setAttribute("aria-pressed", String(state === "on"));
    this._flash.replaceChildren(
      icon(this.root.ownerDocument, "flash"),
      state === "on" ? this._texts.flashOff : this._texts.flashOn,
    );
    this._flashNotice.hidden = state !== "unavailable";
    this._flashNotice.textContent = this._texts.flashUnavailable;
  }

  offerCaptureAnyway(offer: boolean): void {
    this._anyway.hidden = !offer;
  }
}

/** What the user chose on the review screen. */
export type ReviewChoice = "use" | "retake" | "changeSelection";

/** How the review reads, from the document gate's verdict on the photo. */
export type ReviewKind = "clear" | "poorQuality" | "textUnconfirmed" | "selectionMismatch" | "checkedByTeam";

export interface ReviewedPhoto {
  readonly url: string;
  readonly sizeText: string;
}

/**
 * The photo with its size and the buttons that fit the verdict: use or retake a clear photo; after text that was
 * not confirmed or a mismatch with the selection, retake, change the selection, or continue all the same.
 */
export function showReview(
  run: CaptureRun,
  layer: CaptureLayer,
  texts: CaptureTexts,
  photo: ReviewedPhoto,
  kind: ReviewKind,
): Promise<ReviewChoice> {
  const doc = run.doc;
  const img = element(doc, "img", { attrs: { src: photo.url, alt: texts.documentPhotoReview } });
  const messages: Readonly<Record<ReviewKind, string>> = {
    clear: texts.documentPhotoReview,
    poorQuality: texts.documentRetakeMessage,
    textUnconfirmed: texts.documentTextUnconfirmed,
    selectionMismatch: texts.documentSelectionMismatch,
    checkedByTeam: texts.captureAnywayNote,
  };
  const judged = kind === "textUnconfirmed" || kind === "selectionMismatch";
  const choices: [ReviewChoice, HTMLButtonElement][] = judged
    ? [
        ["retake", button(doc, texts.retakePhoto)],
        ["changeSelection", button(doc, texts.changeSelection, true)],
        ["use", button(doc, texts.continueToVerification, true)],
      ]
    : [
        ["use", button(doc, texts.use, kind === "poorQuality")],
        ["retake", button(doc, texts.retake, kind !== "poorQuality")],
      ];
  if (kind === "poorQuality") choices.reverse();
  layer.show(
    element(
      doc,
      "div",
      { class: "page" },
      element(doc, "div", { class: "photo" }, img),
      element(doc, "p", { class: "size", text: photo.sizeText }),
      element(doc, "p", { class: "message", text: messages[kind], attrs: { role: "status" } }),
      element(doc, "div", { class: "actions" }, ...choices.map(([, choice]) => choice)),
    ),
    choices[0]![1],
  );
  return run.until(
    new Promise<ReviewChoice>((resolve) => {
      for (const [choice, target] of choices) run.listen(target, "click", () => resolve(choice));
    }),
  );
}

/** The liveness camera: the mirrored picture, the oval, the hint and the prompt of the current action. */
export class LivenessScreen {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  /** The oval the face is to fill. */
  readonly oval: HTMLElement;
  private readonly _hint: HTMLElement;
  private readonly _prompt: HTMLElement;
  private readonly _steps: HTMLElement;

  constructor(
    private readonly _run: CaptureRun,
    texts: CaptureTexts,
    private readonly _actions: readonly string[],
  ) {
    const doc = _run.doc;
    this.video = element(doc, "video", { attrs: { playsinline: "", muted: "", autoplay: "" } });
    this.video.muted = true;
    this._hint = element(doc, "p", {
      class: "hint",
      text: texts.livenessHint,
      attrs: { role: "status", "aria-live": "polite" },
    });
    this._prompt = element(doc, "div", { class: "prompt", attrs: { hidden: "" } });
    this._steps = element(doc, "div", { class: "steps", attrs: { "aria-hidden": "true" } });
    for (const _action of _actions) this._steps.append(element(doc, "span"));
    this.oval = element(doc, "div", { class: "guide oval" });
    this.root = element(
      doc,
      "div",
      { class: "camera mirrored" },
      this.video,
      this.oval,
      element(doc, "div", { class: "top" }, element(doc, "h1", { text: texts.livenessTitle })),
      element(doc, "div", { class: "bottom" }, this._prompt, this._steps, this._hint),
    );
  }

  /**
   * The guidance under the oval, hidden when empty (the prompt says it all); "good" when the user is doing it
   * right, "bad" when an attempt failed.
   */
  setHint(text: string, tone?: "good" | "bad"): void {
    if (this._hint.textContent !== text) this._hint.textContent = text;
    this._hint.hidden = text === "";
    this._hint.classList.toggle("good", tone === "good");
    this._hint.classList.toggle("bad", tone === "bad");
  }

  /** Draws the oval solid in the accent colour while exactly one face fills it. */
  setFaceFits(fits: boolean): void {
    this.oval.classList.toggle("ready", fits);
  }

  /** Prompts the action at `index` with its icon and words; past actions are marked done. Undefined clears it. */
  prompt(index: number | undefined, iconName?: IconName, words?: string): void {
    this._prompt.hidden = index === undefined;
    if (index !== undefined && iconName !== undefined) {
      this._prompt.replaceChildren(
        element(this._run.doc, "span", { class: "prompt-icon" }, icon(this._run.doc, iconName)),
        element(this._run.doc, "span", { class: "prompt-words", text: words ?? "" }),
      );
      this._prompt.dataset.action = this._actions[index] ?? "";
    }
    [...this._steps.children].forEach((step, at) => {
      step.className = index === undefined ? "" : at < index ? "done" : at === index ? "current" : "";
    });
  }
}
