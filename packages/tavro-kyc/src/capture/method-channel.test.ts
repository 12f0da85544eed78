import { Buffer } from "node:buffer";
import { afterEach, describe, expect, it } from "vitest";
import {
  attachCaptureModule,
  type CaptureModuleHandler,
  captureChannel,
  copyChannelValue,
  MissingPluginError,
  PlatformError,
} from "./method-channel.js";

const detachers: Array<() => void> = [];

/**
 * Keeps the detach function for afterEach. A module left attached would make the next
 * attachCaptureModule call throw, since the channel holds one at a time.
 */
function attach(handler: CaptureModuleHandler): void {
  detachers.push(attachCaptureModule(handler));
}

afterEach(() => {
  // splice(0) empties the list as it hands over the functions, so no detacher is carried into a
  // later test. Calling one whose module is already gone does nothing.
  for (const detach of detachers.splice(0)) detach();
  captureChannel.setMethodCallHandler(null);
});

describe("capture channel", () => {
  it("is named com.tavro.kyc/capture", () => {
    expect(captureChannel.name).toBe("com.tavro.kyc/capture");
  });

  it("fails a call with MissingPluginError when no module is attached, and after it detached", async () => {
    await expect(captureChannel.invokeMethod("captureDocument", {})).rejects.toBeInstanceOf(MissingPluginError);
    const detach = attachCaptureModule(() => "here");
    await expect(captureChannel.invokeMethod("captureDocument")).resolves.toBe("here");
    detach();
    await expect(captureChannel.invokeMethod("captureDocument")).rejects.toThrow(
      "No implementation found for method captureDocument on channel com.tavro.kyc/capture",
    );
  });

  it("fails a module's call with MissingPluginError while the SDK has no handler", async () => {
    let callback: Promise<unknown> | undefined;
    attach((_method, _args, sdk) => {
      // The promise is stored, not awaited, so the module can still answer its own call with null.
      // The missing SDK handler then shows up only in the stored callback.
      callback = sdk.invokeMethod("passportStage", "CONNECTING");
      return null;
    });
    await captureChannel.invokeMethod("captureDocument");
    await expect(callback).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("allows one module at a time, and a stale detach leaves the next module attached", async () => {
    const detachFirst = attachCaptureModule(() => "first");
    expect(() => attachCaptureModule(() => "second")).toThrow("A capture module is already attached");
    detachFirst();
    attach(() => "second");
    // The second call of the same detach finds another handler in the slot. Detaching clears the
    // slot only while it still holds the handler it was made for, so "second" stays attached.
    detachFirst();
    await expect(captureChannel.invokeMethod("captureDocument")).resolves.toBe("second");
  });

  it("hands the module the method and a null argument when none is given", async () => {
    const received: unknown[] = [];
    attach((method, args) => {
      received.push(method, args);
      return null;
    });
    await captureChannel.invokeMethod("openUrl");
    expect(received).toEqual(["openUrl", null]);
  });

  it("never runs the module inside the caller's own turn", async () => {
    let calls = 0;
    attach(() => {
      calls += 1;
      return null;
    });
    const reply = captureChannel.invokeMethod("captureDocument");
    // invokeMethod has already copied the arguments here but is suspended before it calls the
    // handler, so the count is still 0. It becomes 1 once the reply is awaited.
    expect(calls).toBe(0);
    await reply;
    expect(calls).toBe(1);
  });

  it("answers the module's callbacks while the SDK's call is still waiting", async () => {
    const log: string[] = [];
    captureChannel.setMethodCallHandler((method, args) => {
      log.push(`sdk ${method} ${String(args)}`);
      return { check: "READABLE" };
    });
    attach(async (method, _args, sdk) => {
      log.push(`module ${method}`);
      // Both callbacks complete while captureDocument is still open. A channel that queued calls
      // behind the open one would deadlock here, because the module replies only after both
      // answers.
      const first = await sdk.invokeMethod("evaluateDocument", "frame 1");
      const second = await sdk.invokeMethod("evaluateDocument", "frame 2");
      return { answers: [first, second] };
    });
    const reply = await captureChannel.invokeMethod("captureDocument");
    expect(reply).toEqual({ answers: [{ check: "READABLE" }, { check: "READABLE" }] });
    expect(log).toEqual(["module captureDocument", "sdk evaluateDocument frame 1", "sdk evaluateDocument frame 2"]);
  });
});

describe("error replies", () => {
  // The message falls back to the code only when it is missing, so an empty message stays empty.
  // An ordinary error passes its stack as details, while a thrown text has none and gives null.
  it.each([
    [
      "a PlatformError with message and details",
      new PlatformError("CANCELLED", "User left", { step: 2 }),
      "CANCELLED",
      "User left",
      { step: 2 },
    ],
    ["a PlatformError without message", new PlatformError("CAMERA_DENIED"), "CAMERA_DENIED", "CAMERA_DENIED", null],
    ["a PlatformError with an empty message", new PlatformError("X", ""), "X", "", null],
    ["any other error", new RangeError("bad index"), "error", "bad index", expect.stringContaining("RangeError")],
    ["a thrown text", "boom", "error", "boom", null],
  ])("a module throwing %s gives the SDK a PlatformError", async (_case, thrown, code, message, details) => {
    attach(() => {
      throw thrown;
    });
    const failure = await captureChannel.invokeMethod("captureDocument").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    // Even a PlatformError is rebuilt, with its details copied, so the SDK never holds the
    // module's own error object.
    expect(failure).not.toBe(thrown);
    expect(failure).toMatchObject({ code, message, details });
  });

  it("gives the module an error reply when the SDK's handler fails", async () => {
    captureChannel.setMethodCallHandler(() => {
      throw new TypeError("passportStage expects a text");
    });
    let failure: unknown;
    attach(async (_method, _args, sdk) => {
      failure = await sdk.invokeMethod("passportStage", 7).catch((error: unknown) => error);
      return null;
    });
    await captureChannel.invokeMethod("captureDocument");
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: "error", message: "passportStage expects a text" });
  });
});

describe("values on the channel", () => {
  it("copies arguments and replies, so neither side shares anything with the other", async () => {
    const image = new Uint8Array([1, 2, 3]);
    const args = { nested: { list: [1, "a", image] } };
    const reply = { media: [new Uint8Array([9])] };
    let received: unknown;
    attach((_method, value) => {
      received = value;
      return reply;
    });
    const pending = captureChannel.invokeMethod("captureDocument", args);
    // These changes come after the call but before the module runs. They stay invisible to it
    // because the copy is made synchronously inside invokeMethod: the module still sees three list
    // entries and a first byte of 1.
    args.nested.list.push("added after the call");
    image[0] = 99;
    const answer = (await pending) as { media: Uint8Array[] };
    expect(received).toEqual({ nested: { list: [1, "a", new Uint8Array([1, 2, 3])] } });
    reply.media[0][0] = 0;
    expect(answer.media[0]).toEqual(new Uint8Array([9]));
  });

  it("delivers a Node Buffer as a plain Uint8Array", () => {
    const copied = copyChannelValue({ image: Buffer.from([7, 8]) }) as { image: Uint8Array };
    // A Buffer is itself a Uint8Array, so an instanceof check would pass even without the
    // conversion; comparing the prototype proves it happened.
    expect(Object.getPrototypeOf(copied.image)).toBe(Uint8Array.prototype);
    expect(copied.image).toEqual(new Uint8Array([7, 8]));
  });

  it("keeps plain values and turns undefined into null", () => {
    const value = { a: null, b: true, c: 1.5, d: "t", e: [undefined, { f: undefined }], g: Object.create(null) };
    expect(copyChannelValue(value)).toEqual({ a: null, b: true, c: 1.5, d: "t", e: [null, { f: null }], g: {} });
  });

  it("keeps a __proto__ key an ordinary key", () => {
    // JSON.parse creates an own property named __proto__, whereas an object literal with that key
    // would set the prototype and leave nothing to copy.
    const copied = copyChannelValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    expect(Object.keys(copied)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ["a function", { f: () => 1 }],
    ["a symbol", [Symbol("s")]],
    ["a bigint", { big: 1n }],
    ["a Date", { at: new Date(0) }],
    ["a Map", new Map([["a", 1]])],
    ["a class instance", { error: new Error("x") }],
    ["another typed array", { data: new Int32Array(2) }],
    ["a cycle", cyclic],
  ])("refuses %s", (_case, value) => {
    expect(() => copyChannelValue(value)).toThrow(TypeError);
  });

  it("fails the call with a TypeError when an argument cannot travel", async () => {
    attach(() => null);
    // The copy fails before the handler is reached and outside the try block that builds error
    // replies, so the caller gets the TypeError itself and not a PlatformError.
    await expect(captureChannel.invokeMethod("captureDocument", { at: new Date() })).rejects.toThrow(TypeError);
  });

  it("shares a value met twice without a cycle", () => {
    // Only the containers currently being walked count as a cycle. The list is dropped from that
    // set once "a" is copied, so meeting it again under "b" is accepted and gives a second,
    // separate copy.
    const shared = [1];
    expect(copyChannelValue({ a: shared, b: shared })).toEqual({ a: [1], b: [1] });
  });
});
