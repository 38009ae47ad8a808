import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  attachmentQuotaBytes,
  ATTACHMENT_UPLOAD_LIMITS,
  checkAttachment,
  cleanOriginalName,
  downloadFileName,
  freeRefusedUploads,
  mayDownloadAttachment,
  uploadedAttachmentJson,
  type AttachmentStore,
} from "../homework/attachments";
import { isoInstant } from "../clock";
import type { Context } from "../context";
import { findAttachment, insertAttachment, storedAttachmentBytes } from "../db/attachments";
import { currentAcademicYear } from "../db/school";
import { signedIn } from "../http/authenticate";
import { HttpError, invalid, notFound, type FieldErrors } from "../http/errors";
import { pathId } from "../http/input";
import { withRequestKey, type KeyedAnswer } from "../http/request_keys";
import { readUpload, type UploadForm } from "./multipart";

export interface Attachments {
  store: AttachmentStore;
  /** Bytes each user may keep in an academic year, unless the administrator gave them a quota of their own. */
  quotaBytes: number;
}

const fileInvalid = (code: string) => invalid({ file: [code] }, "FILE_INVALID");

const ATTACHMENT_FORM: UploadForm = {
  limits: ATTACHMENT_UPLOAD_LIMITS,
  fileTooLarge: () => fileInvalid("FILE_TOO_LARGE"),
  fields: ["request_key", "expected_year"],
  keepFileName: true,
};

/** A year sent as a form field: four decimal digits. */
function readYear(value: string | undefined, errors: FieldErrors): number | null {
  if (value === undefined) (errors.expected_year ??= []).push("REQUIRED");
  else if (!/^[0-9]{4}$/.test(value)) (errors.expected_year ??= []).push("INTEGER_REQUIRED");
  else return Number(value);
  return null;
}

/** Runs after the app's own onSend hook, which marks every API answer "no-store". */
async function privateDownload(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (reply.statusCode === 200) reply.header("Cache-Control", "private, no-store");
  return payload;
}

export function attachmentRoutes(app: FastifyInstance, ctx: Context, attachments: Attachments): void {
  app.post("/attachments", async (request, reply) => {
    const { user } = signedIn(request, "teacher", "student");
    const upload = await readUpload(request, ATTACHMENT_FORM);
    const { file } = upload;
    const check = file && checkAttachment(file.bytes);
    const now = isoInstant(ctx.clock());
    // The replay check compares the fields and a digest of the bytes; the bytes themselves are not kept.
    const hashed = {
      request_key: upload.fields.request_key,
      expected_year: upload.fields.expected_year,
      file_sha256: file ? createHash("sha256").update(file.bytes).digest("hex") : null,
    };
    const key = hashed.request_key;
    let placed: number | null = null;
    const answer: KeyedAnswer = await withRequestKey(
      ctx.db,
      { userId: user.id, endpoint: "POST attachments", key, body: hashed, now },
      async () => {
        const errors = { ...upload.errors };
        const expectedYear = readYear(hashed.expected_year, errors);
        if (!file || !check) throw invalid({ ...errors, file: ["REQUIRED"] });
        if (expectedYear === null || Object.keys(errors).length > 0) throw invalid(errors);
        if (!check.ok) throw fileInvalid(check.code);
        const year = await currentAcademicYear(ctx.db);
        if (!year || year.year !== expectedYear) throw new HttpError(409, "ACADEMIC_YEAR_CHANGED");
        const quota = await attachmentQuotaBytes(ctx.db, user.id, attachments.quotaBytes);
        if (await storedAttachmentBytes(ctx.db, user.id, year.id) + file.bytes.length > quota) {
          throw invalid({ file: ["ATTACHMENT_STORAGE_QUOTA_EXCEEDED"] });
        }
        const id = await insertAttachment(ctx.db, {
          ownerId: user.id,
          academicYearId: year.id,
          mime: check.mime,
          size: file.bytes.length,
          originalName: cleanOriginalName(file.name, check.mime),
          sha256: hashed.file_sha256!,
          now,
        });
        placed = id;
        return { status: 201, body: { attachment: uploadedAttachmentJson((await findAttachment(ctx.db, id))!) } };
      },
    );
    // A replay or a refusal writes nothing. A new row's file is put once it has committed (a put awaited inside
    // the transaction would hold the write lock on the store's answer), before the answer names its id, so
    // nobody asks for it before it is there.
    const id = placed as number | null;
    if (id !== null) {
      try {
        await attachments.store.put(id, file!.bytes);
      } catch (error) {
        // The row goes again, and a replay's id then names an upload that is gone, which the app uploads anew.
        await freeRefusedUploads(ctx.db, attachments.store, user.id, [id]);
        throw error;
      }
    }
    return reply.code(answer.status).send(answer.body);
  });

  app.get<{ Params: { id: string } }>(
    "/attachments/:id/download",
    { onSend: privateDownload },
    async (request, reply) => {
      const { user } = signedIn(request);
      const id = pathId(request.params.id);
      const attachment = id === null ? undefined : await findAttachment(ctx.db, id);
      // Anyone without access finds nothing, as for an id that does not exist.
      if (!attachment || !await mayDownloadAttachment(ctx.db, user, attachment)) throw notFound();
      const bytes = await attachments.store.read(attachment.id);
      if (!bytes) throw notFound();
      return reply
        .header("Content-Type", attachment.mime)
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Disposition", `attachment; filename="${downloadFileName(attachment)}"`)
        .send(bytes);
    },
  );
}
