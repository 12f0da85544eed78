// What one capture call asks for, as the browser draws it: the texts and the look of the screens, and the document
// side or the liveness actions to capture. The call itself is read and checked by the SDK's one reader of capture
// arguments (`@tavro/kyc/module`); this file only turns it into CSS and screen settings. The texts are the SDK's
// alone: every word on the screens comes from its "strings" map.

import type { FaceConfigMap, TavroStringKey, TavroThemeMap } from "@tavro/kyc";
import {
  type CaptureDocumentArguments,
  type CaptureLivenessArguments,
  type ChannelValue,
  readCaptureDocumentArguments,
  readCaptureLivenessArguments,
} from "@tavro/kyc/module";

export type CaptureTexts = Readonly<Record<TavroStringKey, string>>;

/** The screens' look, ready for CSS. */
export interface CaptureLook {
  readonly accent: string;
  readonly background: string;
  readonly text: string;
  readonly onAccent: string;
  readonly button: string;
  readonly buttonText: string;
  /** Corner radius of buttons, CSS pixels (a density-independent pixel is one CSS pixel). */
  readonly buttonRadius: number;
  /** The dimming around the capture frame: the scrim colour with its opacity applied. */
  readonly scrim: string;
  /** Where instructions go: "BOTTOM" (the default) or "TOP". */
  readonly instructionPosition: "BOTTOM" | "TOP";
  readonly showOnboarding: boolean;
  readonly brandName: string | undefined;
  readonly privacyPolicyUrl: string | undefined;
}

/** What every capture screen needs. */
export interface ScreenSettings {
  readonly texts: CaptureTexts;
  readonly look: CaptureLook;
  readonly locale: string;
  readonly rightToLeft: boolean;
  /** Whether the onboarding screen comes first: the call asks for it and the theme allows it. */
  readonly showOnboarding: boolean;
  /** Screen transitions, milliseconds; 0 when the call turns animations off. */
  readonly transitionMs: number;
}

/** One document side to capture; the four keys the document gate is asked about with each frame. */
export interface DocumentCaptureSettings extends ScreenSettings {
  readonly documentType: string;
  readonly side: string | null;
  readonly country: string | null;
  readonly mrzExpected: boolean | null;
}

export interface LivenessCaptureSettings extends ScreenSettings {
  /** The action names, in the order they are to be performed. */
  readonly actions: readonly string[];
  /** The session's face policy: active or passive, the gesture switched off, eyes, attempts, masks. */
  readonly faceConfig: FaceConfigMap;
}

/** Right to left when the locale's language is Arabic: the SDK's own rule for picking the Arabic texts. */
export function isRightToLeft(locale: string): boolean {
  return locale.trim().toLowerCase().split("-")[0] === "ar";
}

/** A CSS colour from an ARGB32 value; `opacity` multiplies its alpha. */
export function cssColour(argb: number, opacity = 1): string {
  const alpha = (Math.floor(argb / 0x1000000) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  const shown = Math.round(alpha * Math.min(Math.max(opacity, 0), 1) * 1000) / 1000;
  return `rgb(${red} ${green} ${blue} / ${shown})`;
}

/** The screens' look from the theme map the SDK's reader gave, every entry already of its kind. */
function lookOf(theme: TavroThemeMap): CaptureLook {
  const optionalText = (value: string | null): string | undefined =>
    value !== null && value.trim() !== "" ? value : undefined;
  return {
    accent: cssColour(theme.accent),
    background: cssColour(theme.background),
    text: cssColour(theme.text),
    onAccent: cssColour(theme.onAccent),
    button: cssColour(theme.buttonColor),
    buttonText: cssColour(theme.buttonTextColor),
    buttonRadius: theme.buttonCornerRadiusDp,
    scrim: cssColour(theme.scrimColor, theme.scrimOpacity),
    instructionPosition: theme.instructionPosition === "TOP" ? "TOP" : "BOTTOM",
    showOnboarding: theme.showCaptureOnboarding,
    brandName: optionalText(theme.brandName),
    privacyPolicyUrl: optionalText(theme.privacyPolicyUrl),
  };
}

/** Transitions are drawn at most this long, whatever the call asks for. */
const longestTransitionMs = 2000;

function screenSettingsOf(call: CaptureDocumentArguments | CaptureLivenessArguments): ScreenSettings {
  const look = lookOf(call.theme);
  return {
    texts: call.strings,
    look,
    locale: call.locale,
    rightToLeft: isRightToLeft(call.locale),
    showOnboarding: call.showOnboarding && look.showOnboarding,
    transitionMs: call.animations ? Math.min(call.transitionMs, longestTransitionMs) : 0,
  };
}

/** The settings of a "captureDocument" call; the SDK's reader's `PlatformError` when they cannot be used. */
export function readDocumentCapture(args: ChannelValue): DocumentCaptureSettings {
  const call = readCaptureDocumentArguments(args);
  return {
    ...screenSettingsOf(call),
    documentType: call.documentType,
    side: call.side,
    country: call.country,
    mrzExpected: call.mrzExpected,
  };
}

/** The settings of a "captureLiveness" call; the SDK's reader's `PlatformError` when they cannot be used. */
export function readLivenessCapture(args: ChannelValue): LivenessCaptureSettings {
  const call = readCaptureLivenessArguments(args);
  return { ...screenSettingsOf(call), actions: call.actions, faceConfig: call.faceConfig };
}

/**
 * Fills the positional placeholders of a text ("%1$s", "%2$d"): the number before "$" picks the argument; a
 * "d" placeholder takes it as an integer. A placeholder without its argument is left as written.
 */
export function formatText(template: string, ...values: readonly (string | number)[]): string {
  return template.replace(/%(\d+)\$([sd])/g, (placeholder, position: string, kind: string) => {
    const value = values[Number(position) - 1];
    if (value === undefined) return placeholder;
    return kind === "d" ? String(Math.round(Number(value))) : String(value);
  });
}

/** A text cut around its "%1$s" placeholder, so that the placeholder can be drawn as something else (a link). */
export function splitAtPlaceholder(template: string): { readonly before: string; readonly after: string } | undefined {
  const at = template.indexOf("%1$s");
  if (at < 0) return undefined;
  return { before: template.slice(0, at), after: template.slice(at + 4) };
}
