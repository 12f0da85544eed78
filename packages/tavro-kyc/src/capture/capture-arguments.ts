// The one reader of the SDK's capture calls, for capture modules: the argument value of "captureDocument",
// "captureLiveness" and "openUrl" as a module receives it, checked against the module contract and
// typed. Every module reads its calls here, so the same fault gets the same answer from every module.
//
// What a module cannot work without is required, and a call without it fails with a `PlatformError` whose code
// is `CaptureCode.arguments`: the map itself, a text for every key of the screens' texts (a module has no words of
// its own), the document type, the liveness actions as a list of names, an https URL to open. Everything else has
// a value that stands for "not given", and an entry that is missing or of the wrong kind reads as that value: a
// theme or face-policy entry as its default, null where null means none, false for a switch
// that is off unless asked for, 0 for a transition.

import { CaptureCode } from "../codes.js";
import { type FaceConfigMap, FacialRecognitionConfiguration } from "../facial-recognition.js";
import { LivenessGesture, ObfuscationType } from "../models.js";
import { type TavroStringKey, TavroStrings, type TavroStringsMap } from "../strings.js";
import { TavroTheme, type TavroThemeMap } from "../theme.js";
import { type ChannelMap, type ChannelValue, channelField, isChannelMap, PlatformError } from "./method-channel.js";
import {
  type CaptureDocumentArguments,
  type CaptureLivenessArguments,
  CaptureModuleMethod,
} from "./module-contract.js";

const textKeys = Object.freeze(Object.keys(TavroStrings.english.toMap()) as TavroStringKey[]);
const defaultTheme: TavroThemeMap = Object.freeze(new TavroTheme().toMap());
const defaultFaceConfig: FaceConfigMap = Object.freeze(FacialRecognitionConfiguration.defaultConfiguration.toMap());

const fault = (message: string): PlatformError => new PlatformError(CaptureCode.arguments, message);

function argumentMap(method: string, args: ChannelValue): ChannelMap {
  if (!isChannelMap(args)) throw fault(`${method} expects a map of arguments`);
  return args;
}

const textOrNull = (value: ChannelValue | undefined): string | null => (typeof value === "string" ? value : null);
const booleanOr = (value: ChannelValue | undefined, fallback: boolean): boolean =>
  typeof value === "boolean" ? value : fallback;
const booleanOrNull = (value: ChannelValue | undefined): boolean | null => (typeof value === "boolean" ? value : null);

/** Every text of the screens, in map order; keys beyond them are dropped. */
function readStrings(method: string, args: ChannelMap): TavroStringsMap {
  const given = channelField(args, "strings");
  if (!isChannelMap(given)) throw fault(`${method} expects the screens' texts under "strings"`);
  const texts = {} as TavroStringsMap;
  for (const key of textKeys) {
    const text = channelField(given, key);
    if (typeof text !== "string") throw fault(`${method} has no text for "${key}"`);
    texts[key] = text;
  }
  return texts;
}

/** The theme map, every entry of the wrong kind or missing taking its default. */
function readTheme(args: ChannelMap): TavroThemeMap {
  const given = channelField(args, "theme");
  const map: ChannelMap = isChannelMap(given) ? given : {};
  const colour = (
    key: "accent" | "background" | "text" | "onAccent" | "buttonColor" | "buttonTextColor" | "scrimColor",
  ) => {
    const value = channelField(map, key);
    return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffffffff
      ? value
      : defaultTheme[key];
  };
  const real = (key: "buttonCornerRadiusDp" | "scrimOpacity") => {
    const value = channelField(map, key);
    return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : defaultTheme[key];
  };
  const instructionPosition = channelField(map, "instructionPosition");
  return {
    accent: colour("accent"),
    background: colour("background"),
    text: colour("text"),
    onAccent: colour("onAccent"),
    buttonColor: colour("buttonColor"),
    buttonTextColor: colour("buttonTextColor"),
    buttonCornerRadiusDp: real("buttonCornerRadiusDp"),
    scrimColor: colour("scrimColor"),
    scrimOpacity: real("scrimOpacity"),
    instructionPosition:
      typeof instructionPosition === "string" ? instructionPosition : defaultTheme.instructionPosition,
    showCaptureOnboarding: booleanOr(channelField(map, "showCaptureOnboarding"), defaultTheme.showCaptureOnboarding),
    disableSecureWindow: booleanOr(channelField(map, "disableSecureWindow"), defaultTheme.disableSecureWindow),
    brandName: textOrNull(channelField(map, "brandName")),
    privacyPolicyUrl: textOrNull(channelField(map, "privacyPolicyUrl")),
  };
}

/** The face policy map, every entry of the wrong kind or missing taking its default. */
function readFaceConfig(args: ChannelMap): FaceConfigMap {
  const given = channelField(args, "faceConfig");
  const map: ChannelMap = isChannelMap(given) ? given : {};
  const level = (key: "faceScanMinimumMatchLevel" | "faceReadMinimumMatchLevel") => {
    const value = channelField(map, key);
    return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
  };
  const maxAttempts = channelField(map, "maxAttempts");
  return {
    faceScanMinimumMatchLevel: level("faceScanMinimumMatchLevel"),
    faceReadMinimumMatchLevel: level("faceReadMinimumMatchLevel"),
    auditTrailImageObfuscation:
      ObfuscationType.fromWire(textOrNull(channelField(map, "auditTrailImageObfuscation")))?.wire ?? null,
    maxAttempts:
      typeof maxAttempts === "number" && Number.isFinite(maxAttempts)
        ? Math.min(Math.max(Math.trunc(maxAttempts), 1), 3)
        : defaultFaceConfig.maxAttempts,
    allowClosedEyes: booleanOr(channelField(map, "allowClosedEyes"), defaultFaceConfig.allowClosedEyes),
    oneToNVerification: booleanOr(channelField(map, "oneToNVerification"), defaultFaceConfig.oneToNVerification),
    activeLivenessEnabled: booleanOr(
      channelField(map, "activeLivenessEnabled"),
      defaultFaceConfig.activeLivenessEnabled,
    ),
    disableLivenessGesture:
      LivenessGesture.fromWire(textOrNull(channelField(map, "disableLivenessGesture")))?.wire ?? null,
  };
}

/** A transition in milliseconds: a number of at least 0, else none. */
function readTransitionMs(args: ChannelMap): number {
  const value = channelField(args, "transitionMs");
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * The arguments of a "captureDocument" call, checked and typed.
 *
 * @throws PlatformError `CaptureCode.arguments` when the value is no map, a screen text is missing, or there is no
 * document type.
 */
export function readCaptureDocumentArguments(args: ChannelValue): CaptureDocumentArguments {
  const method = CaptureModuleMethod.captureDocument;
  const map = argumentMap(method, args);
  const strings = readStrings(method, map);
  const documentType = channelField(map, "documentType");
  if (typeof documentType !== "string") throw fault(`${method} expects a "documentType"`);
  return {
    theme: readTheme(map),
    strings,
    locale: textOrNull(channelField(map, "locale")) ?? "",
    showOnboarding: booleanOr(channelField(map, "showOnboarding"), false),
    nfcEnabled: booleanOr(channelField(map, "nfcEnabled"), false),
    animations: booleanOr(channelField(map, "animations"), true),
    transitionMs: readTransitionMs(map),
    mrzExpected: booleanOrNull(channelField(map, "mrzExpected")),
    country: textOrNull(channelField(map, "country")),
    documentType,
    side: textOrNull(channelField(map, "side")),
  };
}

/**
 * The arguments of a "captureLiveness" call, checked and typed.
 *
 * @throws PlatformError `CaptureCode.arguments` when the value is no map, a screen text is missing, or the actions
 * are not a list of names.
 */
export function readCaptureLivenessArguments(args: ChannelValue): CaptureLivenessArguments {
  const method = CaptureModuleMethod.captureLiveness;
  const map = argumentMap(method, args);
  const strings = readStrings(method, map);
  const actions = channelField(map, "actions");
  if (!Array.isArray(actions) || !actions.every((action) => typeof action === "string")) {
    throw fault(`${method} expects the "actions" as a list of names`);
  }
  return {
    theme: readTheme(map),
    strings,
    locale: textOrNull(channelField(map, "locale")) ?? "",
    showOnboarding: booleanOr(channelField(map, "showOnboarding"), false),
    animations: booleanOr(channelField(map, "animations"), true),
    transitionMs: readTransitionMs(map),
    faceConfig: readFaceConfig(map),
    actions: Object.freeze([...(actions as string[])]),
  };
}

/**
 * The page of an "openUrl" call, or of any link a module opens for the SDK: an https URL, nothing a page could
 * turn into script.
 *
 * @throws PlatformError `CaptureCode.arguments` when the value is no text or not an https URL.
 */
export function readOpenUrlArgument(args: ChannelValue): string {
  const method = CaptureModuleMethod.openUrl;
  if (typeof args !== "string") throw fault(`${method} expects the URL as a text`);
  if (!args.startsWith("https://")) throw fault(`${method} opens https pages only`);
  return args;
}
