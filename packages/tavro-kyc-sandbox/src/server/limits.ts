// Upper bounds on what one request may carry.

export interface SandboxLimits {
  /** Bytes of any one uploaded file: a document image, a liveness frame or a chip file. */
  readonly imageBytes: number;
  /** Frames of one liveness upload. */
  readonly frameCount: number;
  /** Bytes of any one text field, and of a JSON request body. */
  readonly fieldBytes: number;
}

export const DEFAULT_LIMITS: SandboxLimits = Object.freeze({
  imageBytes: 10 * 1024 * 1024,
  frameCount: 60,
  fieldBytes: 64 * 1024,
});
