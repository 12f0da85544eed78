// What one capture call asks for, read from the SDK's argument map: the texts and the look of the screens, and
// the document side or the liveness actions to capture. The texts are the SDK's alone: every word on the
// screens comes from its "strings" map.

import {
  type ChannelMap,
  type ChannelValue,
  PlatformError,
  type TavroStringKey,
  TavroStrings,
  TavroTheme,
  type TavroThemeMap,
} from "@tavro/kyc";

/** The error code of a capture call whose arguments the module cannot use. */
export const badArgumentsCode = "TAVRO_CAPTURE_ARGUMENTS";

export type CaptureTexts = Readonly<Record<TavroStringKey, string>>;

const textKeys = Object.keys(TavroStrings.english.toMap()) as TavroStringKey[];
const defaultTheme: TavroThemeMap = new TavroTheme().toMap();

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

function mapArgument(method: string, args: ChannelValue): ChannelMap {
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformError(badArgumentsCode, `${method} expects a map of arguments`);
  }
  return args;
}

function readTexts(method: string, args: ChannelMap): CaptureTexts {
  const map = args.strings;
  if (typeof map !== "object" || map === null || Array.isArray(map) || map instanceof Uint8Array) {
    throw new PlatformError(badArgumentsCode, `${method} expects the screens' texts under "strings"`);
  }
  const texts: Partial<Record<TavroStringKey, string>> = {};
  for (const key of textKeys) {
    const text = map[key];
    if (typeof text !== "string") throw new PlatformError(badArgumentsCode, `${method} has no text for "${key}"`);
    texts[key] = text;
  }
  return texts as CaptureTexts;
}

/** The theme map, each entry of the wrong kind or missing taking its default. */
function readLook(args: ChannelMap): CaptureLook {
  const given = args.theme;
  const map = typeof given === "object" && given !== null && !Array.isArray(given) ? (given as ChannelMap) : {};
  const colour = (key: keyof TavroThemeMap): number => {
    const value = map[key];
    return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffffffff
      ? value
      : (defaultTheme[key] as number);
  };
  const real = (key: "buttonCornerRadiusDp" | "scrimOpacity"): number => {
    const value = map[key];
    return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : defaultTheme[key];
  };
  const optionalText = (key: "brandName" | "privacyPolicyUrl"): string | undefined => {
    const value = map[key];
    return typeof value === "string" && value.trim() !== "" ? value : undefined;
  };
  return {
    accent: cssColour(colour("accent")),
    background: cssColour(colour("background")),
    text: cssColour(colour("text")),
    onAccent: cssColour(colour("onAccent")),
    button: cssColour(colour("buttonColor")),
    buttonText: cssColour(colour("buttonTextColor")),
    buttonRadius: real("buttonCornerRadiusDp"),
    scrim: cssColour(colour("scrimColor"), real("scrimOpacity")),
    instructionPosition: map.instructionPosition === "TOP" ? "TOP" : "BOTTOM",
    showOnboarding: typeof map.showCaptureOnboarding === "boolean" ? map.showCaptureOnboarding : true,
    brandName: optionalText("brandName"),
    privacyPolicyUrl: optionalText("privacyPolicyUrl"),
  };
}

function readScreenSettings(method: string, args: ChannelMap): ScreenSettings {
  const look = readLook(args);
  const locale = typeof args.locale === "string" ? args.locale : "";
  const transitionMs =
    args.animations === false || typeof args.transitionMs !== "number" || !(args.transitionMs >= 0)
      ? 0
      : Math.min(args.transitionMs, 2000);
  return {
    texts: readTexts(method, args),
    look,
    locale,
    rightToLeft: isRightToLeft(locale),
    showOnboarding: args.showOnboarding === true && look.showOnboarding,
    transitionMs,
  };
}

const textOrNull = (value: ChannelValue | undefined): string | null => (typeof value === "string" ? value : null);

/** The settings of a "captureDocument" call; a `PlatformError` when they cannot be used. */
export function readDocumentCapture(args: ChannelValue): DocumentCaptureSettings {
  const map = mapArgument("captureDocument", args);
  const documentType = textOrNull(map.documentType);
  if (documentType === null) throw new PlatformError(badArgumentsCode, 'captureDocument expects a "documentType"');
  return {
    ...readScreenSettings("captureDocument", map),
    documentType,
    side: textOrNull(map.side),
    country: textOrNull(map.country),
    mrzExpected: typeof map.mrzExpected === "boolean" ? map.mrzExpected : null,
  };
}

/** The settings of a "captureLiveness" call; a `PlatformError` when they cannot be used. */
export function readLivenessCapture(args: ChannelValue): LivenessCaptureSettings {
  const map = mapArgument("captureLiveness", args);
  if (!Array.isArray(map.actions) || !map.actions.every((action) => typeof action === "string")) {
    throw new PlatformError(badArgumentsCode, 'captureLiveness expects the "actions" as a list of names');
  }
  return { ...readScreenSettings("captureLiveness", map), actions: map.actions as string[] };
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
