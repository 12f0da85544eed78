// A capture module for Node that plays a device script: it answers the SDK's capture calls on the capture channel
// the way a phone's module does, calling back into the SDK while a document capture is open. It reads every call
// with the SDK's one reader of capture arguments, so a malformed call fails here as it does in the browser module.

import {
  attachCaptureModule,
  CaptureCode,
  type CaptureDocumentArguments,
  type CaptureLivenessArguments,
  type CaptureModuleEnd,
  CaptureModuleMethod,
  type CaptureReply,
  type ChannelMap,
  type ChannelValue,
  type EvaluateDocumentRequest,
  PlatformError,
  passportStages,
  readCaptureDocumentArguments,
  readCaptureLivenessArguments,
  readOpenUrlArgument,
  SdkCallbackMethod,
} from "@tavro/kyc/module";
import { actionKindOf, type FaceMaskType, gestureFamilyOf } from "@tavro/kyc-capture-web/face";
import { readImageZone } from "../pictures/picture-inspection.js";
import { actionFrames, stillFrames } from "./action-frames.js";
import {
  type DeviceScript,
  type DocumentCaptureRequest,
  documentSideFor,
  imageBytes,
  shareFrames,
} from "./device-script.js";
import { generateDocumentImage } from "./specimen-documents.js";

/** One call on the channel, as the module saw it: received from the SDK, or made into it. */
export interface ModuleCall {
  readonly direction: "received" | "made";
  readonly method: string;
  readonly args: ChannelValue;
  /** The reply, once the call was answered. */
  readonly reply?: ChannelValue;
  /** The error reply, when the call failed. */
  readonly error?: { readonly code: string; readonly message: string };
}

/** A call while it is being answered: its reply or error is filled in when it settles. */
type OpenCall = { -readonly [Key in keyof ModuleCall]: ModuleCall[Key] };

export interface SimulatedCaptureModuleOptions {
  /** Called for every "openUrl" the SDK sends (the chooser's legal links). */
  readonly onOpenUrl?: (url: string) => void;
}

/** Frames a generated passive liveness capture records per action of the challenge. */
const stillFramesPerAction = 2;

/**
 * The module's answer when the script does not cover what the SDK asks for. A code of the simulation alone, not of
 * the capture contract (`CaptureCode`): it reaches the host as a passed-through code.
 */
export const notScriptedCode = "SIMULATION_NOT_SCRIPTED";

/** The error a module answers with when the user closes the capture screen before it captured anything. */
export function userLeftCapture(): PlatformError {
  return new PlatformError(CaptureCode.cancelled, "The user left the capture");
}

export class SimulatedCaptureModule {
  private readonly _calls: OpenCall[] = [];
  private _detach: (() => void) | undefined;

  constructor(
    private readonly _script: DeviceScript,
    private readonly _options: SimulatedCaptureModuleOptions = {},
  ) {}

  /** Attaches the module to the capture channel; one module at a time per process. */
  attach(): this {
    if (this._detach === undefined)
      this._detach = attachCaptureModule((method, args, sdk) => this.handle(method, args, sdk));
    return this;
  }

  /** Leaves the capture channel; later calls find no module. */
  detach(): void {
    this._detach?.();
    this._detach = undefined;
  }

  /** Every call received and made so far, in the order they began. */
  get calls(): readonly ModuleCall[] {
    return this._calls.map((call) => ({ ...call }));
  }

  /** The calls of one method, in order. */
  callsOf(method: string, direction: ModuleCall["direction"] = "received"): readonly ModuleCall[] {
    return this.calls.filter((call) => call.method === method && call.direction === direction);
  }

  /** Answers one call of the SDK; a thrown `PlatformError` is the error reply. */
  async handle(method: string, args: ChannelValue, sdk: CaptureModuleEnd): Promise<ChannelValue> {
    return this._record("received", method, args, async () => {
      switch (method) {
        case CaptureModuleMethod.captureDocument:
          return (await this._captureDocument(readCaptureDocumentArguments(args), sdk)) as ChannelValue;
        case CaptureModuleMethod.captureLiveness:
          return (await this._captureLiveness(readCaptureLivenessArguments(args))) as ChannelValue;
        case CaptureModuleMethod.openUrl: {
          // Read before the host's callback is looked at: a module without one still refuses a bad page.
          const url = readOpenUrlArgument(args);
          this._options.onOpenUrl?.(url);
          return null;
        }
        default:
          throw new PlatformError(CaptureCode.unimplemented, `The capture module does not implement ${method}`);
      }
    });
  }

  private async _captureDocument(args: CaptureDocumentArguments, sdk: CaptureModuleEnd): Promise<CaptureReply> {
    const request: DocumentCaptureRequest = {
      documentType: args.documentType,
      side: args.side,
      country: args.country,
      mrzExpected: args.mrzExpected,
    };
    const side = await documentSideFor(this._script, request);
    if (side === undefined) {
      throw new PlatformError(notScriptedCode, `The device script has no ${request.side ?? "single"} side`);
    }
    if (side.failure !== undefined) throw side.failure;

    const image =
      side.image === undefined
        ? await generateDocumentImage(request.documentType, request.side)
        : await imageBytes(side.image);
    // Like a real module, recognise the frame's text (the script's, or the zone read off the picture) and ask the
    // SDK about it before capturing.
    const evaluation: EvaluateDocumentRequest = {
      documentType: request.documentType,
      side: request.side,
      country: request.country,
      mrzExpected: request.mrzExpected,
      ocrText: side.recognisedText ?? (await readImageZone(image))?.text ?? "",
    };
    const judged = await this._call(sdk, SdkCallbackMethod.evaluateDocument, evaluation);
    const reply: { media: Uint8Array[]; mrz?: string; chip?: CaptureReply["chip"] } = { media: [image] };
    // The gate adds the zone and its chip access key only when it read a usable zone.
    if (isMap(judged) && typeof judged.mrz === "string") reply.mrz = judged.mrz;
    // The SDK sends "nfcEnabled" false on every capture, so the chip is read whenever the device holds one and
    // the zone's key opens it, as a module that reads chips on its own does.
    if (side.chip !== undefined && isMap(judged) && isMap(judged.key)) {
      for (const stage of passportStages) await this._call(sdk, SdkCallbackMethod.passportStage, stage);
      reply.chip = side.chip;
    }
    return reply;
  }

  private async _captureLiveness(args: CaptureLivenessArguments): Promise<CaptureReply> {
    const actions = args.actions;
    const script = this._script.liveness;
    if (script === undefined) throw new PlatformError(notScriptedCode, "The device script has no liveness capture");
    if (script.failure !== undefined) throw script.failure;
    if (script.frames !== undefined) {
      const frames = await Promise.all(script.frames.map((frame) => imageBytes(frame)));
      return { media: frames, actionWindows: script.actionWindows ?? shareFrames(actions, frames.length) };
    }
    // Generated from the selfie photo, as the face policy asks: the actions done (those of a gesture it switched
    // off left out) with active liveness, a still face otherwise; masked as the audit trail asks.
    const policy = args.faceConfig;
    const mask = (policy.auditTrailImageObfuscation ?? undefined) as FaceMaskType | undefined;
    if (!policy.activeLivenessEnabled) {
      const frames = await stillFrames(stillFramesPerAction * Math.max(1, actions.length), mask);
      return { media: frames, actionWindows: script.actionWindows ?? shareFrames(actions, frames.length) };
    }
    const asked = actions.filter((action) => {
      const kind = actionKindOf(action);
      return kind === undefined || gestureFamilyOf(kind) !== policy.disableLivenessGesture;
    });
    const { frames, windows } = await actionFrames(asked, mask);
    return { media: frames, actionWindows: script.actionWindows ?? windows };
  }

  private _call(sdk: CaptureModuleEnd, method: string, args: unknown): Promise<ChannelValue> {
    return this._record(
      "made",
      method,
      args as ChannelValue,
      async () => (await sdk.invokeMethod(method, args)) as ChannelValue,
    );
  }

  private async _record(
    direction: OpenCall["direction"],
    method: string,
    args: ChannelValue,
    answer: () => Promise<ChannelValue>,
  ): Promise<ChannelValue> {
    const call: OpenCall = { direction, method, args };
    this._calls.push(call);
    try {
      call.reply = await answer();
      return call.reply;
    } catch (error) {
      call.error =
        error instanceof PlatformError
          ? { code: error.code, message: error.message }
          : { code: CaptureCode.handlerFailed, message: error instanceof Error ? error.message : String(error) };
      throw error;
    }
  }
}

function isMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
