import type { FastifyMultipartBaseOptions } from "@fastify/multipart";
import type { FastifyError, FastifyRequest } from "fastify";
import { HttpError, invalid, type FieldErrors } from "../http/errors";

/** What one upload route takes. */
export interface UploadForm {
  limits: NonNullable<FastifyMultipartBaseOptions["limits"]>;
  /** The refusal of a file past the cap. */
  fileTooLarge: () => HttpError;
  /** The text fields read; any other is ignored. */
  fields: readonly string[];
  /** Whether the name the file was sent with is kept; otherwise it is ignored. */
  keepFileName: boolean;
}

export interface Upload {
  fields: Record<string, string>;
  errors: FieldErrors;
  file: { bytes: Buffer; name: string | undefined } | null;
}

/** Parser failures of a multipart body, as refusals: the framework's own message is never passed on. */
function uploadRefusal(error: unknown, form: UploadForm): HttpError {
  if (error instanceof HttpError) return error;
  switch ((error as FastifyError).code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return form.fileTooLarge();
    case "FST_PARTS_LIMIT":
    case "FST_FILES_LIMIT":
    case "FST_FIELDS_LIMIT":
      return invalid({ body: ["TOO_MANY_PARTS"] });
  }
  // A malformed or cut-off multipart body: the client's fault, whatever the parser calls it.
  return new HttpError(400, "INVALID_MULTIPART");
}

/**
 * Reads the text fields and the one file part of an upload. The file is cut off one byte past the cap while it
 * streams in, and a cut file is refused: nothing past the cap is kept in memory.
 */
export async function readUpload(request: FastifyRequest, form: UploadForm): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE");
  const upload: Upload = { fields: {}, errors: {}, file: null };
  const fail = (field: string, code: string) => (upload.errors[field] ??= []).push(code);
  try {
    for await (const part of request.parts({ limits: form.limits })) {
      if (part.type === "file") {
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) {
          // Past the cap the parser cuts the file off; reading stops there.
          if (part.file.truncated) break;
          chunks.push(chunk as Buffer);
        }
        if (part.file.truncated) throw form.fileTooLarge();
        // The declared type of the part is ignored: the bytes say what the file is.
        if (part.fieldname === "file") {
          upload.file = { bytes: Buffer.concat(chunks), name: form.keepFileName ? part.filename : undefined };
        }
      } else if (form.fields.includes(part.fieldname)) {
        if (part.valueTruncated) fail(part.fieldname, "TOO_LONG");
        if (part.fieldname in upload.fields) fail(part.fieldname, "DUPLICATE");
        else upload.fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    throw uploadRefusal(error, form);
  }
  return upload;
}
