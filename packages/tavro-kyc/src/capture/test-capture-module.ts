// A scripted capture module for tests: attached to the real capture channel, it records every call it receives and
// answers each with its script, which may call back into the SDK before replying.
import { attachCaptureModule, type CaptureModuleEnd, type ChannelValue } from "./method-channel.js";

export interface ReceivedCall {
  readonly method: string;
  readonly args: ChannelValue;
}

/** Answers one call; a thrown `PlatformError` is the module's error reply. */
export type CaptureModuleScript = (call: ReceivedCall, sdk: CaptureModuleEnd) => unknown | Promise<unknown>;

export class TestCaptureModule {
  readonly calls: ReceivedCall[] = [];
  private readonly _detach: () => void;

  constructor(script: CaptureModuleScript) {
    this._detach = attachCaptureModule((method, args, sdk) => {
      const call = { method, args };
      this.calls.push(call);
      return script(call, sdk);
    });
  }

  detach(): void {
    this._detach();
  }
}
