// The error envelope every failed request answers with: {"code", "message"}.

import { sessionInvalidCode, stepAlreadyDoneCode } from "@tavro/kyc/contract";

export interface ErrorEnvelope {
  readonly code: string;
  readonly message: string;
}

/** A request the sandbox refuses; the handler's error hook turns it into the envelope with this status. */
export class SandboxHttpError extends Error {
  override readonly name = "SandboxHttpError";

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  get envelope(): ErrorEnvelope {
    return { code: this.code, message: this.message };
  }
}

export const ErrorCodes = Object.freeze({
  sessionInvalid: sessionInvalidCode,
  stepAlreadyDone: stepAlreadyDoneCode,
  badRequest: "TAVRO_BAD_REQUEST",
  notFound: "TAVRO_NOT_FOUND",
  unsupportedMediaType: "TAVRO_UNSUPPORTED_MEDIA_TYPE",
  nonceInvalid: "TAVRO_NONCE_INVALID",
  nonceUsed: "TAVRO_NONCE_USED",
  nonceWrongStep: "TAVRO_NONCE_WRONG_STEP",
  nonceExpired: "TAVRO_NONCE_EXPIRED",
  processingUnknown: "TAVRO_PROCESSING_UNKNOWN",
  fileTooLarge: "TAVRO_FILE_TOO_LARGE",
  tooManyFiles: "TAVRO_TOO_MANY_FILES",
  fieldTooLarge: "TAVRO_FIELD_TOO_LARGE",
  tooManyParts: "TAVRO_TOO_MANY_PARTS",
  bodyTooLarge: "TAVRO_BODY_TOO_LARGE",
  requestTimeout: "TAVRO_REQUEST_TIMEOUT",
  adminKeyRequired: "TAVRO_ADMIN_KEY_REQUIRED",
  internal: "TAVRO_INTERNAL",
});

export const badRequest = (message: string): SandboxHttpError =>
  new SandboxHttpError(400, ErrorCodes.badRequest, message);
