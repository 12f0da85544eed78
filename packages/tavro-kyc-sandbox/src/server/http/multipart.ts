// Reads a whole multipart upload into memory under the limits, refusing any part the endpoint does not expect.

import type { FastifyRequest } from "fastify";
import { badRequest, ErrorCodes, SandboxHttpError } from "../errors.js";
import type { SandboxLimits } from "../limits.js";

export interface ReceivedFile {
  readonly part: string;
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface ReceivedForm {
  readonly fields: ReadonlyMap<string, string>;
  /** Files in the order they arrived. */
  readonly files: readonly ReceivedFile[];
}

export interface FormRules {
  readonly isField: (name: string) => boolean;
  readonly isFile: (name: string) => boolean;
  /** Whether a file part name may repeat (the liveness frames); field names never repeat. */
  readonly repeatableFile?: string;
  /**
   * Also raises the cap on total parts, which is this number plus `MAX_FIELDS`: with 2 files
   * allowed, 18 parts.
   */
  readonly maxFiles: number;
  /** How the refusal of one file too many is worded. */
  readonly tooManyFilesMessage: string;
}

const MAX_FIELDS = 16;

export async function readForm(
  request: FastifyRequest,
  limits: SandboxLimits,
  rules: FormRules,
): Promise<ReceivedForm> {
  // Checked before the parser starts, so a body of another type gets a 415 rather than a parse
  // failure.
  if (!request.isMultipart()) {
    throw new SandboxHttpError(415, ErrorCodes.unsupportedMediaType, "Send the upload as multipart/form-data");
  }
  const fields = new Map<string, string>();
  const files: ReceivedFile[] = [];
  const parts = request.parts({
    limits: {
      fileSize: limits.imageBytes,
      files: rules.maxFiles,
      fieldSize: limits.fieldBytes,
      fields: MAX_FIELDS,
      parts: MAX_FIELDS + rules.maxFiles,
    },
  });
  // The parser raises its limit errors while the loop advances or a file is buffered, so the whole
  // loop sits inside the try.
  try {
    for await (const part of parts) {
      if (part.type === "field") {
        if (!rules.isField(part.fieldname)) throw badRequest(`Unexpected part "${part.fieldname}"`);
        // A `Map` would silently keep the last value, so a repeated field is refused instead.
        if (fields.has(part.fieldname)) throw badRequest(`Part "${part.fieldname}" is sent twice`);
        // An overlong field arrives cut short with this flag set rather than as an error; without
        // the check the truncated text would be stored as if complete.
        if (part.valueTruncated) {
          throw new SandboxHttpError(
            413,
            ErrorCodes.fieldTooLarge,
            `Field "${part.fieldname}" is longer than ${limits.fieldBytes} bytes`,
          );
        }
        fields.set(part.fieldname, String(part.value));
        continue;
      }
      if (!rules.isFile(part.fieldname)) throw badRequest(`Unexpected part "${part.fieldname}"`);
      // When `repeatableFile` is unset, no name matches it, so every file part name must be
      // unique.
      if (part.fieldname !== rules.repeatableFile && files.some((file) => file.part === part.fieldname)) {
        throw badRequest(`Part "${part.fieldname}" is sent twice`);
      }
      // The file has to be read to its end before the loop asks for the next part, or the parser
      // would stall. A file over `fileSize` makes this call throw.
      const buffer = await part.toBuffer();
      // The bytes are a view on the buffer's memory, not a copy. Offset and length are needed
      // because a Node buffer may be a slice of a larger shared block.
      files.push({
        part: part.fieldname,
        filename: part.filename,
        contentType: part.mimetype,
        bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength),
      });
    }
  } catch (error) {
    throw translateLimitError(error, limits, rules);
  }
  return { fields, files };
}

/** The multipart plugin's limit errors reworded into the sandbox's envelope; any other parse failure is a 400. */
function translateLimitError(error: unknown, limits: SandboxLimits, rules: FormRules): unknown {
  // Refusals thrown inside the loop reach the same catch; this keeps their own status and message
  // instead of letting them fall to the default case.
  if (error instanceof SandboxHttpError) return error;
  // Anything can be thrown, even null; a value without a code ends in the default case.
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return new SandboxHttpError(413, ErrorCodes.fileTooLarge, `A file is larger than ${limits.imageBytes} bytes`);
    case "FST_FILES_LIMIT":
      return new SandboxHttpError(413, ErrorCodes.tooManyFiles, rules.tooManyFilesMessage);
    case "FST_FIELDS_LIMIT":
    case "FST_PARTS_LIMIT":
      return new SandboxHttpError(413, ErrorCodes.tooManyParts, "The upload has too many parts");
    case "FST_PROTO_VIOLATION":
      return badRequest("Unexpected part name");
    default:
      return badRequest("The multipart body is malformed");
  }
}
