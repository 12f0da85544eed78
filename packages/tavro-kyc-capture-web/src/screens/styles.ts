// The layer's style sheet. Every colour and the buttons' corner radius come from the theme, through the custom
// properties the layer sets; logical properties (inline-start, inline-end) follow the text direction. The text is
// set in the layer's own family (fonts.ts), the same on every machine.

import { layerFontFamily } from "./fonts.js";

export const layerStyles = `
:host { all: initial; }
.layer {
  position: fixed; inset: 0; z-index: 2147483647;
  display: flex; flex-direction: column;
  background: var(--tk-background); color: var(--tk-text);
  font: 16px/1.45 "${layerFontFamily}", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  -webkit-font-smoothing: antialiased; outline: none; overflow: hidden;
}
.screen { position: relative; flex: 1; display: flex; flex-direction: column; min-height: 0;
  animation: tk-enter var(--tk-transition) ease-out; }
@keyframes tk-enter { from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; } }
@media (prefers-reduced-motion: reduce) { .screen { animation: none; } }
* { box-sizing: border-box; }
h1 { font-size: 1.5rem; line-height: 1.25; margin: 0; font-weight: 650; }
p { margin: 0; }
.icon { width: 24px; height: 24px; fill: none; stroke: currentColor; stroke-width: 2;
  stroke-linecap: round; stroke-linejoin: round; flex: none; }
[hidden] { display: none !important; }

.page { flex: 1; display: flex; flex-direction: column; gap: 20px; overflow-y: auto;
  width: 100%; max-width: 560px; margin: 0 auto; padding: 64px 24px 24px; }
.brand { font-size: 0.875rem; font-weight: 600; letter-spacing: 0.02em; color: var(--tk-accent); }
.lead { opacity: 0.85; }
.tips { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 14px; }
.tips li { display: flex; gap: 14px; align-items: center; }
.tip-icon { display: grid; place-items: center; width: 44px; height: 44px; border-radius: 50%; flex: none;
  background: color-mix(in srgb, var(--tk-accent) 18%, transparent); color: var(--tk-accent); }
.legal { font-size: 0.875rem; opacity: 0.8; }
.link { font: inherit; color: var(--tk-accent); background: none; border: none; padding: 0;
  text-decoration: underline; cursor: pointer; }
.actions { margin-top: auto; display: flex; flex-direction: column; gap: 12px; padding-top: 8px; }
.button { font: inherit; font-weight: 600; min-height: 52px; padding: 12px 20px; border-radius: var(--tk-radius);
  border: 2px solid var(--tk-button); background: var(--tk-button); color: var(--tk-button-text); cursor: pointer; }
.button.secondary { background: transparent; color: var(--tk-text);
  border-color: color-mix(in srgb, var(--tk-text) 35%, transparent); }
.button:focus-visible, .link:focus-visible, .round:focus-visible, .switch:focus-visible, .close:focus-visible,
.shutter:focus-visible { outline: 3px solid var(--tk-accent); outline-offset: 3px; }
.centred { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 20px; padding: 24px; text-align: center; max-width: 480px; margin: 0 auto; }
.centred .actions { margin-top: 12px; width: 100%; max-width: 360px; }
.big-icon { width: 56px; height: 56px; color: var(--tk-accent); }
.spinner { width: 44px; height: 44px; border-radius: 50%; border: 4px solid color-mix(in srgb, var(--tk-text) 20%, transparent);
  border-top-color: var(--tk-accent); animation: tk-spin 0.9s linear infinite; }
@keyframes tk-spin { to { transform: rotate(360deg); } }
.close { position: absolute; top: 12px; inset-inline-start: 12px; z-index: 3; width: 44px; height: 44px;
  display: grid; place-items: center; border: none; border-radius: 50%; cursor: pointer;
  color: var(--tk-text); background: color-mix(in srgb, var(--tk-background) 55%, transparent); }

/* The live camera: the picture fills the layer, the scrim dims all but the frame guide. */
.camera { position: absolute; inset: 0; overflow: hidden; background: #000; }
.camera video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.camera.mirrored video { transform: scaleX(-1); }
.guide { position: absolute; left: 50%; top: 44%; transform: translate(-50%, -50%);
  width: min(90vw, 760px, calc(58vh * var(--tk-guide-ratio)));
  aspect-ratio: var(--tk-guide-ratio); border-radius: 14px;
  box-shadow: 0 0 0 200vmax var(--tk-scrim); outline: 3px dashed var(--tk-text); outline-offset: -3px;
  transition: outline-color var(--tk-transition); }
.guide.ready { outline-style: solid; outline-color: var(--tk-accent); }
.guide.oval { border-radius: 50%; width: min(72vw, 340px, calc(56vh * 0.75)); aspect-ratio: 0.75; top: 44%; }
.top { position: absolute; top: 0; inset-inline: 0; z-index: 2; padding: 16px 68px 0; text-align: center;
  display: flex; flex-direction: column; gap: 4px; text-shadow: 0 1px 3px rgb(0 0 0 / 0.5); }
.top h1 { font-size: 1.25rem; }
.top p { font-size: 0.9375rem; opacity: 0.9; }
.bottom { position: absolute; inset-inline: 0; bottom: 0; z-index: 2; padding: 12px 16px 24px;
  display: flex; flex-direction: column; align-items: center; gap: 14px; }
.instructions-top .hint-slot { position: absolute; top: 96px; inset-inline: 16px; display: flex; justify-content: center; }
.hint { max-width: 520px; text-align: center; padding: 10px 16px; border-radius: 14px; font-weight: 550;
  background: color-mix(in srgb, var(--tk-background) 82%, transparent); color: var(--tk-text); }
.hint.good { background: var(--tk-accent); color: var(--tk-on-accent); }
.controls { display: grid; grid-template-columns: 1fr auto 1fr; align-items: end; width: 100%; max-width: 520px; gap: 12px; }
.controls > :first-child { justify-self: start; }
.controls > :last-child { justify-self: end; }
/* A switch is drawn like the shutter, a round button with its caption below, so that its caption has the width of
   its whole column; the caption never wraps, since a longer one (Arabic) would otherwise take two lines on a narrow
   phone. */
.switch { font: inherit; font-size: 0.8125rem; white-space: nowrap; display: inline-flex; flex-direction: column;
  align-items: center;
  gap: 6px; padding: 2px 4px; border-radius: 12px; cursor: pointer; border: none; background: none; color: var(--tk-text);
  text-shadow: 0 1px 3px rgb(0 0 0 / 0.5); }
.switch .icon { box-sizing: border-box; width: 44px; height: 44px; padding: 11px; border-radius: 50%;
  background: color-mix(in srgb, var(--tk-background) 70%, transparent); }
.switch[aria-pressed="true"] .icon { color: var(--tk-on-accent); background: var(--tk-accent); }
.shutter { display: inline-flex; flex-direction: column; align-items: center; gap: 6px; border: none;
  background: none; color: var(--tk-text); font: inherit; font-size: 0.8125rem; cursor: pointer; }
.shutter::before { content: ""; width: 68px; height: 68px; border-radius: 50%; background: var(--tk-button);
  box-shadow: 0 0 0 4px color-mix(in srgb, var(--tk-background) 60%, transparent), 0 0 0 7px var(--tk-button); }
.anyway { display: flex; flex-direction: column; align-items: center; gap: 6px; text-align: center; }
.anyway .note { font-size: 0.8125rem; opacity: 0.85; }
.notice { font-size: 0.8125rem; opacity: 0.85; }

/* Review of a photo. */
/* The photo takes the height the texts and buttons leave, so on a short screen it shrinks instead of running under
   its caption and the message. */
.photo { flex: 1 1 0; min-height: 120px; max-height: 46vh; display: flex; align-items: center;
  justify-content: center; }
.photo img { max-width: 100%; max-height: 100%; border-radius: 12px; object-fit: contain;
  box-shadow: 0 4px 24px rgb(0 0 0 / 0.35); }
.size { text-align: center; font-size: 0.875rem; opacity: 0.75; font-variant-numeric: tabular-nums; }
.message { padding: 12px 14px; border-radius: 12px; border-inline-start: 4px solid var(--tk-accent);
  background: color-mix(in srgb, var(--tk-text) 8%, transparent); }
.checking { position: absolute; inset: 0; display: grid; place-items: center; align-content: center; gap: 16px;
  background: color-mix(in srgb, var(--tk-background) 60%, transparent); }

/* Liveness. */
.prompt { display: flex; align-items: center; gap: 12px; max-width: 520px; padding: 8px 18px 8px 8px;
  border-radius: 40px; background: var(--tk-accent); color: var(--tk-on-accent); font-weight: 650; font-size: 1.125rem; }
[dir="rtl"] .prompt { padding: 8px 8px 8px 18px; }
.prompt-icon { display: grid; place-items: center; width: 52px; height: 52px; border-radius: 50%; flex: none;
  background: color-mix(in srgb, var(--tk-on-accent) 14%, transparent); }
.prompt .icon { width: 32px; height: 32px; }
.hint.bad { white-space: pre-line; background: color-mix(in srgb, #b42318 88%, transparent); color: #fff; }
.steps { display: flex; gap: 8px; }
.steps span { width: 10px; height: 10px; border-radius: 50%; background: color-mix(in srgb, var(--tk-text) 35%, transparent); }
.steps span.done { background: var(--tk-accent); }
.steps span.current { background: var(--tk-text); }

/* A phone turned on its side: the hint and the controls move to a column at the inline end, so that the frame guide
   keeps the screen's height and nothing lies over the document. */
@media (orientation: landscape) and (max-height: 520px) {
  .camera:not(.mirrored) .guide { top: 56%; width: min(calc(100vw - 480px), calc(66vh * var(--tk-guide-ratio))); }
  .camera:not(.mirrored) .bottom { inset-inline-start: auto; inset-inline-end: 0; top: 0; width: 224px;
    padding: 16px 12px; justify-content: center; }
  .camera:not(.mirrored) .hint { font-size: 0.875rem; padding: 8px 12px; }
  .camera:not(.mirrored) .controls { grid-template-columns: 1fr; justify-items: center; }
  .camera:not(.mirrored) .controls > :first-child, .camera:not(.mirrored) .controls > :last-child { justify-self: center; }
}

/* The liveness camera on a phone turned on its side: the prompt and the hint in a column at the inline end, so the
   oval keeps the screen's height and nothing lies over the face. */
@media (orientation: landscape) and (max-height: 520px) {
  .camera.mirrored .guide.oval { top: 54%; width: min(calc(100vw - 560px), calc(70vh * 0.75)); }
  .camera.mirrored .bottom { inset-inline-start: auto; inset-inline-end: 0; top: 0; width: 260px;
    padding: 16px 12px; justify-content: center; }
  .camera.mirrored .hint { font-size: 0.875rem; padding: 8px 12px; }
  .camera.mirrored .prompt { font-size: 1rem; }
}

@media (min-width: 900px) {
  .page { padding-top: 96px; }
  /* Side by side while they fit; a third action (the review after a failed check) wraps instead of being cut off. */
  .actions { flex-direction: row-reverse; flex-wrap: wrap; justify-content: flex-start; }
  .actions .button { flex: 1 1 180px; }
}
`;
