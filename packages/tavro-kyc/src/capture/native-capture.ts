// The SDK's side of the capture channel: calls to the capture module with their error mapping, the answers to the
// module's callbacks, and the capture controller that the session driver drives.
import { attachCaptureModuleHint } from "#platform";
import { TavroErrorCode } from "../codes.js";
import type { FacialRecognitionConfiguration } from "../facial-recognition.js";
import { DocumentSide, TavroError } from "../models.js";
import { TavroPassportChip } from "../passport-chip.js";
import { LivenessActionWindow } from "../protocol/evidence.js";
import type { CaptureExperience } from "../protocol/records.js";
import type { TavroStrings } from "../strings.js";
import type { TavroTheme } from "../theme.js";
import type { CaptureController, DocumentRequest } from "./capture-controller.js";
import { DocumentGate } from "./document-gate.js";
import {
  type ChannelMap,
  type ChannelValue,
  captureChannel,
  channelField,
  describeChannelValue,
  isChannelMap,
  MissingPluginError,
  PlatformError,
} from "./method-channel.js";
import {
  type CaptureDocumentArguments,
  type CaptureLivenessArguments,
  CaptureModuleMethod,
  SdkCallbackMethod,
} from "./module-contract.js";

/** The kind of value a call's reply must have when it is not null. */
export interface ReplyType<T extends ChannelValue> {
  readonly description: string;
  matches(value: ChannelValue): value is T;
}

export const anyReply: ReplyType<ChannelValue> = {
  description: "any value",
  matches: (_value): _value is ChannelValue => true,
};

export const mapReply: ReplyType<ChannelMap> = { description: "a map", matches: isChannelMap };

// The first sentence is the message hosts have always matched on; the second says what to attach where this runs.
const notRegisteredMessage = `The Tavro KYC Android plugin is not registered in this app. ${attachCaptureModuleHint}`;

/**
 * Calls the capture module. Completes with the reply, or none for a null reply; a reply of another kind than
 * expected is a `TypeError`. An error reply becomes a `TavroError` with the module's code and message, a missing
 * module `TavroErrorCode.config`; any other failure passes through unchanged.
 */
export async function invokeTavro<T extends ChannelValue>(
  method: string,
  args: unknown,
  expected: ReplyType<T>,
): Promise<T | undefined> {
  let reply: ChannelValue;
  try {
    reply = (await captureChannel.invokeMethod(method, args)) as ChannelValue;
  } catch (error) {
    if (error instanceof PlatformError) throw new TavroError(error.code, error.message, 0);
    if (error instanceof MissingPluginError) throw new TavroError(TavroErrorCode.config, notRegisteredMessage, 0);
    throw error;
  }
  if (reply === null) return undefined;
  if (!expected.matches(reply)) {
    throw new TypeError(`Reply to ${method} must be ${expected.description}, not ${describeChannelValue(reply)}`);
  }
  return reply;
}

/** Answers the module's calls. Keeps no state and knows no controller, so one handler serves every run. */
function answerModuleCall(method: string, args: ChannelValue): unknown {
  switch (method) {
    case SdkCallbackMethod.passportStage:
      // The module shows the stage itself; the SDK only acknowledges it.
      if (args !== null && typeof args !== "string") {
        throw new TypeError(`passportStage expects a stage name or null, not ${describeChannelValue(args)}`);
      }
      return null;
    case SdkCallbackMethod.evaluateDocument:
      return DocumentGate.evaluate(args);
    default:
      // An ordinary empty reply: unknown methods are not reported as unimplemented.
      return null;
  }
}

let handlerInstalled = false;

/** Installs the handler of the module's calls, once per process. */
export function _ensureHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  captureChannel.setMethodCallHandler(answerModuleCall);
}

/**
 * TEST SUPPORT ONLY, never called by the SDK: forgets the installed handler and removes it from the channel, as in
 * a fresh process, so that a test can watch the first document capture install it.
 */
export function _resetCaptureHandlerForTests(): void {
  handlerInstalled = false;
  captureChannel.setMethodCallHandler(null);
}

/** Opens an https page outside the app through the module. Other schemes are not opened; module failures are ignored. */
export async function openExternalUrl(url: string): Promise<void> {
  if (!url.startsWith("https://")) return;
  try {
    await invokeTavro(CaptureModuleMethod.openUrl, url, anyReply);
  } catch (error) {
    // An error reply or a missing module: nothing is opened, and the chooser carries on.
    if (error instanceof TavroError) return;
    throw error;
  }
}

function noMedia(): TavroError {
  return new TavroError(TavroErrorCode.capture, "Capture returned no media", 0);
}

/** A list under `key`; missing or null gives an empty list, any other kind is a `TypeError`. */
function listField(map: ChannelMap, key: string, where: string): readonly ChannelValue[] {
  const value = channelField(map, key) ?? null;
  if (value === null) return [];
  if (!Array.isArray(value))
    throw new TypeError(`${where} "${key}" must be a list, not ${describeChannelValue(value)}`);
  return value;
}

function actionWindowOf(window: ChannelMap, index: number): LivenessActionWindow {
  const where = `Capture reply actionWindows[${index}]`;
  const action = channelField(window, "action");
  if (typeof action !== "string") {
    throw new TypeError(`${where} "action" must be a text, not ${describeChannelValue(action)}`);
  }
  const frameIndices = listField(window, "frameIndices", where).map((frame, position) => {
    if (typeof frame !== "number" || !Number.isFinite(frame)) {
      throw new TypeError(`${where} "frameIndices"[${position}] must be a number, not ${describeChannelValue(frame)}`);
    }
    return Math.trunc(frame) || 0;
  });
  return new LivenessActionWindow(action, frameIndices);
}

/** The capture controller of one run, speaking to the capture module over the capture channel. */
export class NativeCaptureController implements CaptureController {
  private _mrz: string | undefined;
  private _chip: TavroPassportChip | undefined;
  private _actionWindows: readonly LivenessActionWindow[] = Object.freeze([]);

  constructor(
    readonly theme: TavroTheme,
    readonly strings: TavroStrings,
    readonly experience: CaptureExperience,
    /** The session locale as the host gave it. */
    readonly locale: string,
  ) {}

  get mrz(): string | undefined {
    return this._mrz;
  }

  get chip(): TavroPassportChip | undefined {
    return this._chip;
  }

  get actionWindows(): readonly LivenessActionWindow[] {
    return this._actionWindows;
  }

  async captureDocument(request: DocumentRequest): Promise<Uint8Array> {
    _ensureHandler();
    // Nothing of an earlier capture may be taken for this one.
    this._chip = undefined;
    this._mrz = undefined;
    const images = await this._launch(CaptureModuleMethod.captureDocument, this._documentArguments(request));
    return images[0];
  }

  async captureLiveness(actions: readonly string[], faceConfig: FacialRecognitionConfiguration): Promise<Uint8Array[]> {
    this._actionWindows = Object.freeze([]);
    return this._launch(CaptureModuleMethod.captureLiveness, this._livenessArguments(actions, faceConfig));
  }

  /** The controller holds nothing that needs freeing. */
  release(): void {}

  private _documentArguments(request: DocumentRequest): CaptureDocumentArguments {
    return {
      theme: this.theme.toMap(),
      strings: this.strings.toMap(),
      locale: this.locale,
      // Only the back side has an onboarding screen of its own (turning the card over) that the server can switch off.
      showOnboarding: request.side === DocumentSide.back ? this.experience.flipGuidance : true,
      nfcEnabled: request.nfcEnabled,
      animations: this.experience.animations,
      transitionMs: this.experience.transitionMs,
      mrzExpected: request.mrzExpected ?? null,
      country: request.country ?? null,
      documentType: request.documentType.wire,
      side: request.side?.wire ?? null,
    };
  }

  private _livenessArguments(
    actions: readonly string[],
    faceConfig: FacialRecognitionConfiguration,
  ): CaptureLivenessArguments {
    return {
      theme: this.theme.toMap(),
      strings: this.strings.toMap(),
      locale: this.locale,
      showOnboarding: this.experience.selfieGuidance,
      animations: this.experience.animations,
      transitionMs: this.experience.transitionMs,
      faceConfig: faceConfig.toMap(),
      actions: [...actions],
    };
  }

  /** The shared capture call: completes with the reply's images, in order. */
  private async _launch(
    method: string,
    args: CaptureDocumentArguments | CaptureLivenessArguments,
  ): Promise<Uint8Array[]> {
    const reply = await invokeTavro(method, args, mapReply);
    if (reply === undefined) throw noMedia();
    const images = listField(reply, "media", "Capture reply").filter((item) => item instanceof Uint8Array);
    if (images.length === 0) throw noMedia();
    // Everything is read before anything is kept, so a reply that fails a check changes none of the values.
    const chipMap = channelField(reply, "chip");
    const chip = isChannelMap(chipMap) ? TavroPassportChip.fromMap(chipMap) : this._chip;
    const mrz = channelField(reply, "mrz");
    const crop = channelField(reply, "crop") ?? null;
    if (crop !== null && !(crop instanceof Uint8Array)) {
      throw new TypeError(`Capture reply "crop" must be bytes, not ${describeChannelValue(crop)}`);
    }
    const actionWindows = listField(reply, "actionWindows", "Capture reply").flatMap((window, index) =>
      isChannelMap(window) ? [actionWindowOf(window, index)] : [],
    );
    this._chip = chip;
    if (typeof mrz === "string") this._mrz = mrz;
    this._actionWindows = Object.freeze(actionWindows);
    return images;
  }
}
