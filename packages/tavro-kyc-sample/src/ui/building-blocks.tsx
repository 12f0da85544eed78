// The small pieces the screens are made of; none holds state of its own beyond a press ripple.

import type { PointerEvent, ReactElement } from "react";
import { type Glyph, GlyphBox } from "./glyph-icon.js";

/**
 * The items in order with an empty space of `gap` between each two, none before the first or after the last. Each
 * item carries its own key.
 */
export function spaced(items: readonly ReactElement[], gap: number): ReactElement[] {
  return items.flatMap((item, index) =>
    index === 0 ? [item] : [<div key={`gap-${item.key}`} className="gap" style={{ height: gap }} />, item],
  );
}

/** A touch ripple from where the pointer went down, for any element with the `ripples` class. */
export function ripple(event: PointerEvent<HTMLElement>): void {
  const host = event.currentTarget;
  const box = host.getBoundingClientRect();
  const diameter = 2 * Math.hypot(box.width, box.height);
  const wave = document.createElement("span");
  wave.className = "ripple";
  wave.style.width = wave.style.height = `${diameter}px`;
  wave.style.left = `${event.clientX - box.left - diameter / 2}px`;
  wave.style.top = `${event.clientY - box.top - diameter / 2}px`;
  wave.addEventListener("animationend", () => wave.remove(), { once: true });
  host.append(wave);
}

export function PrimaryButton({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  return (
    <button type="button" className="primary-button ripples" onPointerDown={ripple} onClick={onClick}>
      {label}
    </button>
  );
}

export function SecondaryButton({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  return (
    <button type="button" className="secondary-button ripples" onPointerDown={ripple} onClick={onClick}>
      {label}
    </button>
  );
}

/** A small square tile with the glyph centred, light green when active. */
export function GlyphTile({ glyph, active }: { readonly glyph: Glyph; readonly active: boolean }) {
  return (
    <span className={active ? "glyph-tile glyph-tile--active" : "glyph-tile"}>
      <GlyphBox glyph={glyph} size={22} strokeWidth={1.7} />
    </span>
  );
}

/** A ring: green with a green centre dot when selected, dark grey and empty otherwise. */
export function RadioMark({ selected }: { readonly selected: boolean }) {
  return <span className={selected ? "radio-mark radio-mark--selected" : "radio-mark"} aria-hidden="true" />;
}

/** A green circular spinner; with a label it is announced as a progress bar of that name. */
export function Spinner({ size = 44, label }: { readonly size?: number; readonly label?: string }) {
  const style = { width: size, height: size, borderWidth: Math.max(2, Math.round(size / 11)) };
  return label === undefined ? (
    <span className="spinner" style={style} aria-hidden="true" />
  ) : (
    <span className="spinner" style={style} role="progressbar" aria-label={label} />
  );
}

/**
 * The look of a choice row (fixed height, rounded): light green with a green outline when selected, white with a grey
 * one otherwise; only a row with an action ripples and responds.
 */
export function choiceRowClass(selected: boolean, enabled: boolean): string {
  return ["choice-row", selected ? "choice-row--selected" : "", enabled ? "ripples" : "choice-row--inert"]
    .filter(Boolean)
    .join(" ");
}

/**
 * The check mark of the ready title and the arrow of the link field, drawn rather than set as "✓" and "↗": the
 * shipped family has neither character, and a symbol font borrowed from the machine would differ between machines.
 */
export function Mark({ shape, size }: { readonly shape: "check" | "arrow"; readonly size: number }) {
  return (
    <svg
      className="mark"
      data-mark={shape === "check" ? "\u2713" : "\u2197"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <path d={shape === "check" ? "M5 12.5l4.5 4.5L19 7.5" : "M7 17L17 7M9 7h8v8"} />
    </svg>
  );
}
