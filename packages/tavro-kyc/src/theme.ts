// The look of the native capture screens: colours, button style, the dimming layer, switches and brand texts.
import { type WireEnum, type WireNameOf, wireEnumeration } from "./enumeration.js";
import { ArgumentError } from "./models.js";

/** Where the capture module puts its instruction text. Its wire form is the member name in upper case. */
export const TavroInstructionPosition = wireEnumeration("TavroInstructionPosition", { bottom: "BOTTOM" });
export type TavroInstructionPosition<Wire extends TavroInstructionPositionWire = TavroInstructionPositionWire> =
  WireEnum<"TavroInstructionPosition", Wire>;
/**
 * The wire names of `TavroInstructionPosition`, one per member.
 *
 * @useDeclaredType
 */
export type TavroInstructionPositionWire = WireNameOf<typeof TavroInstructionPosition>;

/**
 * A colour as a 32-bit ARGB value, 8 bits per channel, alpha in the top byte: 0xFF22C55E is opaque green.
 * Always 0 to 0xFFFFFFFF; opaque colours exceed 2^31, so they are not signed 32-bit integers.
 */
export type Argb32 = number;

/** The fields of a theme; each may be omitted and then takes its default. */
export interface TavroThemeFields {
  accent?: Argb32;
  background?: Argb32;
  text?: Argb32;
  /** For content drawn on the accent colour. */
  onAccent?: Argb32;
  /** Unset: the accent colour. */
  buttonColor?: Argb32;
  /** Unset: the on-accent colour. */
  buttonTextColor?: Argb32;
  /** Density-independent pixels. */
  buttonCornerRadiusDp?: number;
  /** Colour of the dimming layer around the capture frame. */
  scrimColor?: Argb32;
  /** Opacity of the dimming layer, 0 to 1. */
  scrimOpacity?: number;
  instructionPosition?: TavroInstructionPosition;
  /** Lets the module show its help screens before capturing. */
  showCaptureOnboarding?: boolean;
  /** When true, the module may drop the protection of its screens against screenshots and screen recording. */
  disableSecureWindow?: boolean;
  brandName?: string;
  privacyPolicyUrl?: string;
}

/**
 * The map sent to the capture module under "theme": 14 entries in this order. Colours are ARGB32 integers;
 * `buttonCornerRadiusDp` and `scrimOpacity` are reals, carried as plain numbers (a whole real such as 12.0 reads
 * as 12: the key says it is a real); unset texts are null, never missing.
 */
export type TavroThemeMap = {
  accent: Argb32;
  background: Argb32;
  text: Argb32;
  onAccent: Argb32;
  buttonColor: Argb32;
  buttonTextColor: Argb32;
  buttonCornerRadiusDp: number;
  scrimColor: Argb32;
  scrimOpacity: number;
  instructionPosition: string;
  showCaptureOnboarding: boolean;
  disableSecureWindow: boolean;
  brandName: string | null;
  privacyPolicyUrl: string | null;
};

const MAX_ARGB32 = 0xffffffff;

/** The look of the native capture screens. The default theme is `new TavroTheme()`. */
export class TavroTheme {
  readonly accent: Argb32;
  readonly background: Argb32;
  readonly text: Argb32;
  readonly onAccent: Argb32;
  readonly buttonColor?: Argb32;
  readonly buttonTextColor?: Argb32;
  readonly buttonCornerRadiusDp: number;
  readonly scrimColor: Argb32;
  readonly scrimOpacity: number;
  readonly instructionPosition: TavroInstructionPosition;
  readonly showCaptureOnboarding: boolean;
  readonly disableSecureWindow: boolean;
  readonly brandName?: string;
  readonly privacyPolicyUrl?: string;

  constructor(fields: TavroThemeFields = {}) {
    this.accent = TavroTheme._colour("accent", fields.accent ?? 0xff22c55e);
    this.background = TavroTheme._colour("background", fields.background ?? 0xff0f1729);
    this.text = TavroTheme._colour("text", fields.text ?? 0xfff4f6fb);
    this.onAccent = TavroTheme._colour("onAccent", fields.onAccent ?? 0xff08131f);
    this.buttonColor =
      fields.buttonColor === undefined ? undefined : TavroTheme._colour("buttonColor", fields.buttonColor);
    this.buttonTextColor =
      fields.buttonTextColor === undefined ? undefined : TavroTheme._colour("buttonTextColor", fields.buttonTextColor);
    this.buttonCornerRadiusDp = TavroTheme._real(
      "buttonCornerRadiusDp",
      fields.buttonCornerRadiusDp ?? 12.0,
      Number.MAX_VALUE,
      "a finite number, 0 or more",
    );
    this.scrimColor = TavroTheme._colour("scrimColor", fields.scrimColor ?? 0xff000000);
    this.scrimOpacity = TavroTheme._real("scrimOpacity", fields.scrimOpacity ?? 0.5, 1, "from 0 to 1");
    this.instructionPosition = fields.instructionPosition ?? TavroInstructionPosition.bottom;
    this.showCaptureOnboarding = fields.showCaptureOnboarding ?? true;
    this.disableSecureWindow = fields.disableSecureWindow ?? false;
    this.brandName = fields.brandName;
    this.privacyPolicyUrl = fields.privacyPolicyUrl;
    Object.freeze(this);
  }

  /** "theme" map of a capture call: colours as ARGB integers, the rest as given. */
  toMap(): TavroThemeMap {
    return {
      accent: this.accent,
      background: this.background,
      text: this.text,
      onAccent: this.onAccent,
      buttonColor: this.buttonColor ?? this.accent,
      buttonTextColor: this.buttonTextColor ?? this.onAccent,
      buttonCornerRadiusDp: this.buttonCornerRadiusDp,
      scrimColor: this.scrimColor,
      scrimOpacity: this.scrimOpacity,
      instructionPosition: this.instructionPosition.wire,
      showCaptureOnboarding: this.showCaptureOnboarding,
      disableSecureWindow: this.disableSecureWindow,
      brandName: this.brandName ?? null,
      privacyPolicyUrl: this.privacyPolicyUrl ?? null,
    };
  }

  // A signed or fractional "colour" would reach the module as a different colour, so it is refused here.
  private static _colour(name: string, value: Argb32): Argb32 {
    if (!Number.isInteger(value) || value < 0 || value > MAX_ARGB32) {
      throw new ArgumentError(name, value, `${name} must be an ARGB32 colour (0 to 0xFFFFFFFF)`);
    }
    return value;
  }

  private static _real(name: string, value: number, max: number, range: string): number {
    if (!(Number.isFinite(value) && value >= 0 && value <= max)) {
      throw new ArgumentError(name, value, `${name} must be ${range}`);
    }
    return value;
  }
}
