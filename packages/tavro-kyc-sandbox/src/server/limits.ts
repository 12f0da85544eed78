// Upper bounds on what one request may carry.

export interface SandboxLimits {
  /** Bytes of any one uploaded file: a document image, a liveness frame or a chip file. */
  readonly imageBytes: number;
  /** Frames of one liveness upload. */
  readonly frameCount: number;
  /** Bytes of any one text field, and of a JSON request body. */
  readonly fieldBytes: number;
  /** Milliseconds from a request's headers to the last byte of its body; later, it is answered 408 and closed. */
  readonly requestMs: number;
  /** Milliseconds a request's body may go without a byte; longer, it is answered 408 and closed. */
  readonly bodyIdleMs: number;
}

export const DEFAULT_LIMITS: SandboxLimits = Object.freeze({
  imageBytes: 10 * 1024 * 1024,
  frameCount: 60,
  fieldBytes: 64 * 1024,
  // A 10 MiB image in 5 minutes needs 35 KiB/s (280 kbit/s), a slow mobile link; the SDK itself gives up after 90 s.
  requestMs: 5 * 60 * 1000,
  // Radio handovers and retransmissions stall a phone's upload for seconds, not half a minute.
  bodyIdleMs: 30 * 1000,
});
