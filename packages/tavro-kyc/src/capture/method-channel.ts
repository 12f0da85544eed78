// The capture channel: one process-wide, in-process message channel between the SDK and a capture module.
//
// Each side sees the other only through copied plain values, and every call is answered on a later turn of the
// event loop, so a capture call that is still waiting never stops the module from calling back into the SDK.
import { CaptureCode, type PassedThroughCode } from "../codes.js";
import { maxNestingDepth } from "../nesting.js";

/** The values that travel on the channel. `undefined` travels as null: the channel has no separate absent value. */
export type ChannelValue = null | boolean | number | string | Uint8Array | ChannelValue[] | ChannelMap;

/** A channel map: text keys, plain values. */
export interface ChannelMap {
  [key: string]: ChannelValue;
}

/**
 * The error reply of a call: a code, a message (the code when none was given) and optional details, which must be a
 * plain channel value (they are copied; anything else is a `TypeError`). The code is one of the `CaptureCode` table,
 * or a module's own code, which passes through to the host unchanged.
 */
export class PlatformError extends Error {
  readonly code: CaptureCode | PassedThroughCode;
  override readonly name = "PlatformError";
  readonly details: ChannelValue;

  constructor(code: CaptureCode | (string & {}), message?: string | null, details: unknown = null) {
    super(message ?? code);
    this.code = code as CaptureCode | PassedThroughCode;
    this.details = copyChannelValue(details);
  }
}

/** Nothing answers on the far end of the channel. */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** Handles the calls arriving at one end of a channel; its result is the reply, a thrown `PlatformError` the error reply. */
export type MethodCallHandler = (method: string, args: ChannelValue) => unknown | Promise<unknown>;

/** The SDK's end of a method channel. */
export interface MethodChannel {
  readonly name: string;
  /** Sends a call to the far end; resolves with its reply, rejects with `PlatformError` or `MissingPluginError`. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs the handler of the calls that the far end makes; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** What a capture module holds of the SDK: the way to call into it. */
export interface CaptureModuleEnd {
  /** Calls the SDK ("evaluateDocument", "passportStage"); rejects with a `PlatformError` the SDK raises. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** A capture module: answers the SDK's calls and may call back through `sdk` while a call is open. */
export type CaptureModuleHandler = (
  method: string,
  args: ChannelValue,
  sdk: CaptureModuleEnd,
) => unknown | Promise<unknown>;

/** Name of the SDK's capture channel. */
export const captureChannelName = "com.tavro.kyc/capture";

class InProcessMethodChannel implements MethodChannel {
  private _sdkHandler: MethodCallHandler | null = null;
  private _module: CaptureModuleHandler | null = null;
  private readonly _moduleEnd: CaptureModuleEnd;

  constructor(readonly name: string) {
    this._moduleEnd = {
      invokeMethod: (method, args) => {
        const handler = this._sdkHandler;
        return this._deliver(method, args, handler && ((name, message) => handler(name, message)));
      },
    };
  }

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const module = this._module;
    return this._deliver(method, args, module && ((name, message) => module(name, message, this._moduleEnd)));
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._sdkHandler = handler;
  }

  /** Attaches the one capture module of the process; the result detaches it again. */
  attach(handler: CaptureModuleHandler): () => void {
    if (this._module !== null) throw new Error(`A capture module is already attached to ${this.name}`);
    this._module = handler;
    return () => {
      if (this._module === handler) this._module = null;
    };
  }

  private async _deliver(method: string, args: unknown, handler: MethodCallHandler | null): Promise<unknown> {
    // The arguments are copied at the moment of the call, so later changes by the caller do not reach the far end.
    const message = copyChannelValue(args);
    // The far end never runs inside the caller's own turn.
    await Promise.resolve();
    if (handler === null) throw new MissingPluginError(this.name, method);
    let reply: unknown;
    try {
      reply = await handler(method, message);
    } catch (error) {
      throw InProcessMethodChannel._errorReply(error);
    }
    return copyChannelValue(reply);
  }

  /** A failing handler gives an error reply; a failure that is no `PlatformError` gets `CaptureCode.handlerFailed`. */
  private static _errorReply(error: unknown): PlatformError {
    if (error instanceof PlatformError) return new PlatformError(error.code, error.message, error.details);
    if (error instanceof Error) return new PlatformError(CaptureCode.handlerFailed, error.message, error.stack ?? null);
    return new PlatformError(CaptureCode.handlerFailed, String(error));
  }
}

/** The process-wide capture channel; the SDK's end. */
export const captureChannel = new InProcessMethodChannel(captureChannelName);

/**
 * Attaches a capture module to the far end of the capture channel. One module at a time; the result detaches it.
 * The module receives copies of the SDK's arguments, its replies are copied for the SDK, and a `PlatformError`
 * it throws becomes the error reply of the call.
 */
export function attachCaptureModule(handler: CaptureModuleHandler): () => void {
  return captureChannel.attach(handler);
}

/**
 * A deep copy of a channel value. Byte arrays are copied into plain `Uint8Array`s (a Node `Buffer` arrives as one),
 * `undefined` becomes null, and anything else that is not a plain value (functions, class instances, symbols,
 * bigints, cycles, lists and maps nested deeper than `maxNestingDepth`) is a `TypeError`.
 */
export function copyChannelValue(value: unknown): ChannelValue {
  return copyValue(value, new Set(), "value", 1);
}

function copyValue(value: unknown, open: Set<object>, path: string, depth: number): ChannelValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return value;
    case "object":
      break;
    default:
      throw new TypeError(`${path} cannot travel on the capture channel: ${typeof value}`);
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (open.has(value)) throw new TypeError(`${path} cannot travel on the capture channel: it refers to itself`);
  // The copy is the walk, so stopping it at the limit keeps the stack small whatever the far end sends.
  if (depth > maxNestingDepth) {
    throw new TypeError(`${path} cannot travel on the capture channel: nested deeper than ${maxNestingDepth} levels`);
  }
  open.add(value);
  try {
    if (Array.isArray(value))
      return Array.from(value, (element, index) => copyValue(element, open, `${path}[${index}]`, depth + 1));
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new TypeError(`${path} cannot travel on the capture channel: ${value.constructor?.name ?? "object"}`);
    }
    // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, copyValue(inner, open, `${path}.${key}`, depth + 1)]),
    ) as ChannelMap;
  } finally {
    open.delete(value);
  }
}

/** Names the kind of a channel value without showing it: replies may hold personal data. */
export function describeChannelValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Uint8Array) return "bytes";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

/** The value under `key` of a channel map, only when the map holds it itself. */
export function channelField(map: ChannelMap, key: string): ChannelValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** True for a channel map (a plain object that is neither a list nor bytes). */
export function isChannelMap(value: unknown): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
