// The full-viewport layer the capture screens are drawn in, over the host page: its own shadow root (so neither
// the page's styles nor the layer's leak), the theme's colours, the text direction of the locale, focus kept
// inside while it is open and given back when it closes, and Escape to leave.

import { isRightToLeft, type ScreenSettings } from "../capture-settings.js";
import { icon } from "./icons.js";
import { layerStyles } from "./styles.js";

type Child = Node | string | undefined | false;

/** Builds an element; `text` sets its text content (never markup). */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: { readonly class?: string; readonly text?: string; readonly attrs?: Readonly<Record<string, string>> } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.class !== undefined) node.className = props.class;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  if (props.text !== undefined) node.textContent = props.text;
  for (const child of children) if (child !== undefined && child !== false) node.append(child);
  return node;
}

/** A button whose only content is one of the module's icons; its name for assistive technology is `label`. */
export function iconButton(doc: Document, className: string, icon: SVGElement, label?: string): HTMLButtonElement {
  const button = element(doc, "button", { class: className, attrs: { type: "button" } }, icon);
  if (label !== undefined) button.setAttribute("aria-label", label);
  return button;
}

/**
 * The close button's name for assistive technology, in the layer's language. None of the SDK's texts says "close"
 * (its "continue" and "retake" words mean other things), so the module brings this pair of its own.
 */
export const closeLabels = { en: "Close", ar: "إغلاق" } as const;

export function closeLabel(locale: string): string {
  return isRightToLeft(locale) ? closeLabels.ar : closeLabels.en;
}

const focusableSelector = 'button:not([disabled]), a[href], input:not([disabled]):not([hidden]), [tabindex="0"]';

export class CaptureLayer {
  readonly host: HTMLElement;
  private readonly _root: ShadowRoot;
  private readonly _surface: HTMLElement;
  private readonly _screen: HTMLElement;
  private readonly _returnFocusTo: Element | null;
  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      this._onLeave();
    } else if (event.key === "Tab") {
      this._keepFocusInside(event);
    }
  };
  private readonly _onFocusIn = (event: FocusEvent): void => {
    // Focus that wanders to the host page (a click, an assistive tool) is brought back.
    if (event.target instanceof Node && !this.host.contains(event.target)) this.focusFirst();
  };

  constructor(
    readonly doc: Document,
    settings: ScreenSettings,
    private readonly _onLeave: () => void,
    mountOn: HTMLElement = doc.body,
  ) {
    this._returnFocusTo = doc.activeElement;
    this.host = element(doc, "div", {
      attrs: { "data-tavro-capture": "", dir: settings.rightToLeft ? "rtl" : "ltr", lang: settings.locale || "en" },
    });
    this._root = this.host.attachShadow({ mode: "open" });
    const look = settings.look;
    const style = element(doc, "style", { text: layerStyles });
    this._surface = element(doc, "div", {
      class: `layer instructions-${look.instructionPosition.toLowerCase()}`,
      attrs: { role: "dialog", "aria-modal": "true", dir: settings.rightToLeft ? "rtl" : "ltr", tabindex: "-1" },
    });
    const properties: Record<string, string> = {
      "--tk-accent": look.accent,
      "--tk-background": look.background,
      "--tk-text": look.text,
      "--tk-on-accent": look.onAccent,
      "--tk-button": look.button,
      "--tk-button-text": look.buttonText,
      "--tk-radius": `${look.buttonRadius}px`,
      "--tk-scrim": look.scrim,
      "--tk-transition": `${settings.transitionMs}ms`,
    };
    for (const [name, value] of Object.entries(properties)) this._surface.style.setProperty(name, value);
    this._screen = element(doc, "div", { class: "screen" });
    // Escape does the same as the cross.
    const close = iconButton(doc, "close", icon(doc, "close"), closeLabel(settings.locale));
    close.setAttribute("aria-keyshortcuts", "Escape");
    close.addEventListener("click", () => this._onLeave());
    this._surface.append(this._screen, close);
    this._root.append(style, this._surface);
    this.host.addEventListener("keydown", this._onKeyDown);
    doc.addEventListener("focusin", this._onFocusIn);
    mountOn.append(this.host);
  }

  /** Shows a screen in place of the current one and moves focus into it. */
  show(screen: HTMLElement, focus?: HTMLElement): void {
    const title = screen.querySelector("h1, h2");
    if (title !== null) {
      title.id = "tk-title";
      this._surface.setAttribute("aria-labelledby", "tk-title");
    } else {
      this._surface.removeAttribute("aria-labelledby");
    }
    this._screen.replaceChildren(screen);
    if (focus !== undefined) focus.focus();
    else this.focusFirst();
  }

  focusFirst(): void {
    const first = this._focusables()[0];
    (first ?? this._surface).focus();
  }

  /** Removes the layer and gives focus back to where it was on the host page. */
  close(): void {
    this.host.removeEventListener("keydown", this._onKeyDown);
    this.doc.removeEventListener("focusin", this._onFocusIn);
    this.host.remove();
    if (this._returnFocusTo instanceof HTMLElement && this._returnFocusTo.isConnected) this._returnFocusTo.focus();
  }

  private _focusables(): HTMLElement[] {
    return [...this._surface.querySelectorAll<HTMLElement>(focusableSelector)].filter(
      (candidate) => !candidate.closest("[hidden]"),
    );
  }

  private _keepFocusInside(event: KeyboardEvent): void {
    const focusables = this._focusables();
    if (focusables.length === 0) {
      event.preventDefault();
      this._surface.focus();
      return;
    }
    const active = this._root.activeElement;
    const first = focusables[0]!;
    const last = focusables[focusables.length - 1]!;
    const index = active instanceof HTMLElement ? focusables.indexOf(active) : -1;
    if (event.shiftKey && (index <= 0 || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (index === -1 || active === last)) {
      event.preventDefault();
      first.focus();
    }
  }
}
