/**
 * The files of homework statements and of students' answers: what a file may be, where it is kept, and who may
 * download it. A file is named by its attachment's id alone, in a folder beside the database.
 */
import { join } from "node:path";
import { addMs, isoInstant } from "../clock";
import {
  deleteUnusedAttachmentsBefore,
  deleteUnusedAttachmentsOf,
  existingAttachmentIds,
  homeworkIdOfStatementAttachment,
  teacherIdOfAnswerAttachment,
  type AttachmentMime,
  type AttachmentRow,
} from "../db/attachments";
import { inWriteTransaction, type Db } from "../db/connection";
import { findHomework, studentMaySeeHomework } from "../db/homeworks";
import { findAttachmentQuotaMb, type UserRow } from "../db/users";
import { FileFolder, type Exclusively } from "../files/file_folder";
import type { FileStore } from "../files/file_store";
import { declaredDimensions } from "../files/image_header";
import { inSlices, SLICE_SIZE } from "../slices";
import { withoutInvisibles } from "../visible_text";

export const ATTACHMENT_FOLDER = "attachments";
export const ATTACHMENT_MAX_BYTES = 5 * 1024 * 1024;
/** Phones take photos of 12 to 200 megapixels, and the app scales a picked photo down before it uploads it. */
export const ATTACHMENT_MAX_PIXELS = 100_000_000;
export const DEFAULT_ATTACHMENT_QUOTA_MB = 100;
/** The most an administrator may give one user: 1 TiB. */
export const MAX_ATTACHMENT_QUOTA_MB = 1_048_576;
export const MAX_ORIGINAL_NAME_LENGTH = 200;
/** A homework or an answer takes at most this many files. */
export const MAX_ATTACHMENTS_PER_USE = 3;
/** An upload no homework or answer took within a day is deleted by the daily housekeeping. */
export const UNUSED_ATTACHMENT_AGE_MS = 24 * 60 * 60_000;
/** A file no attachment names is kept this long: an upload may still be staging it. */
export const LEFTOVER_ATTACHMENT_AGE_MS = 60 * 60_000;

/**
 * Multipart limits of an upload: one file, cut off one byte past the cap (the parser marks a longer file as cut
 * and the route refuses it), and the two short text fields with room to spare.
 */
export const ATTACHMENT_UPLOAD_LIMITS = {
  fileSize: ATTACHMENT_MAX_BYTES,
  files: 1,
  fields: 8,
  fieldSize: 1024,
  parts: 9,
  headerPairs: 32,
} as const;

/** The files of a data folder: beside the database, never inside the app that is served. */
export function attachmentDir(dataDir: string): string {
  return join(dataDir, ATTACHMENT_FOLDER);
}

const SIGNATURES: { mime: AttachmentMime; bytes: number[] }[] = [
  { mime: "application/pdf", bytes: [...Buffer.from("%PDF-", "latin1")] },
  { mime: "image/png", bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { mime: "image/jpeg", bytes: [0xff, 0xd8, 0xff] },
];

/** PDF, PNG or JPEG by the first bytes alone; the name and declared type of an upload say nothing. */
export function attachmentTypeOf(bytes: Uint8Array): AttachmentMime | null {
  const match = SIGNATURES.find(
    ({ bytes: signature }) =>
      bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte),
  );
  return match?.mime ?? null;
}

export type AttachmentRefusal =
  | "FILE_EMPTY"
  | "FILE_TOO_LARGE"
  | "FILE_TYPE"
  | "IMAGE_UNREADABLE"
  | "IMAGE_TOO_MANY_PIXELS";

export type AttachmentCheck = { ok: true; mime: AttachmentMime } | { ok: false; code: AttachmentRefusal };

/**
 * Checks an upload by its bytes: at least one, at most the cap, of a type its signature names; a picture also
 * by the size its header declares, since a few kilobytes can declare more pixels than any device can decode.
 */
export function checkAttachment(bytes: Uint8Array): AttachmentCheck {
  if (bytes.length === 0) return { ok: false, code: "FILE_EMPTY" };
  if (bytes.length > ATTACHMENT_MAX_BYTES) return { ok: false, code: "FILE_TOO_LARGE" };
  const mime = attachmentTypeOf(bytes);
  if (!mime) return { ok: false, code: "FILE_TYPE" };
  if (mime !== "application/pdf") {
    const size = declaredDimensions(bytes, mime);
    if (!size) return { ok: false, code: "IMAGE_UNREADABLE" };
    if (size.width * size.height > ATTACHMENT_MAX_PIXELS) return { ok: false, code: "IMAGE_TOO_MANY_PIXELS" };
  }
  return { ok: true, mime };
}

export const EXTENSIONS: Record<AttachmentMime, "pdf" | "png" | "jpg"> = {
  "application/pdf": "pdf",
  "image/png": "png",
  "image/jpeg": "jpg",
};

/**
 * The name an upload is shown by: without path separators or invisible characters, trimmed, at most 200
 * characters (never cutting a character in two). A name with nothing left becomes "attachment.<ext>".
 */
export function cleanOriginalName(name: string | undefined, mime: AttachmentMime): string {
  const cleaned = withoutInvisibles(name ?? "").replace(/[/\\]/g, "").trim();
  const cut = Array.from(cleaned).slice(0, MAX_ORIGINAL_NAME_LENGTH).join("").trim();
  return cut === "" ? `attachment.${EXTENSIONS[mime]}` : cut;
}

/**
 * The bytes the user may store in one academic year: the quota the administrator gave them, or else the school's.
 * Only the current year's files count, and an upload nothing took counts until it is purged.
 */
export async function attachmentQuotaBytes(db: Db, userId: number, schoolQuotaBytes: number): Promise<number> {
  const own = await findAttachmentQuotaMb(db, userId);
  return own === null ? schoolQuotaBytes : own * 1024 * 1024;
}

/** How a homework or an answer lists its files. */
export function attachmentJson(row: { id: number; original_name: string; mime: AttachmentMime }) {
  return { id: row.id, original_name: row.original_name, mime: row.mime };
}

/** The uploader's view of a new upload. */
export function uploadedAttachmentJson(row: AttachmentRow) {
  return {
    id: row.id,
    owner_id: row.owner_id,
    academic_year: row.academic_year,
    mime: row.mime,
    size: row.size,
    original_name: row.original_name,
    created_at: row.created_at,
  };
}

/** The name a download is saved as: the server's, never the uploader's. */
export function downloadFileName(row: { id: number; mime: AttachmentMime }): string {
  return `homework-attachment-${row.id}.${EXTENSIONS[row.mime]}`;
}

/**
 * The owner always; for a homework's statement also its teacher and the students who may see the homework; for an
 * answer also the teacher of its homework. Nobody else, whatever their role.
 */
export async function mayDownloadAttachment(db: Db, user: UserRow, attachment: AttachmentRow): Promise<boolean> {
  if (attachment.owner_id === user.id) return true;
  const homeworkId = await homeworkIdOfStatementAttachment(db, attachment.id);
  const homework = homeworkId === undefined ? undefined : await findHomework(db, homeworkId);
  if (homework) {
    if (homework.teacher_id === user.id) return true;
    return user.role === "student" && await studentMaySeeHomework(db, homework, user.id);
  }
  return user.role === "teacher" && await teacherIdOfAnswerAttachment(db, attachment.id) === user.id;
}

const FILE_NAME = /^[1-9][0-9]{0,15}$/;

function attachmentFileName(id: number): string {
  const name = String(id);
  if (!Number.isSafeInteger(id) || !FILE_NAME.test(name)) throw new Error(`Not an attachment id: ${name}`);
  return name;
}

/**
 * The attachment files of one school, each named by its attachment's id. A new file is put once the transaction
 * that records it has committed, before the uploader learns the id: until then nobody can name it.
 */
export class AttachmentStore extends FileFolder<number> {
  constructor(files: FileStore | string) {
    super(files, attachmentFileName);
  }

  /**
   * Deletes the files no attachment names and the staging files, last changed before `before`: what a crash
   * between a deleted row and its file, or an upload cut off while staging, left. Files this store did not name
   * are left alone. `existing` answers which of some ids an attachment has. Returns how many went.
   */
  purgeLeftovers(
    existing: (ids: number[]) => Promise<number[]>,
    before: Date,
    signal?: AbortSignal,
    exclusively?: Exclusively,
  ): Promise<number> {
    const unowned = async (names: string[]) => {
      const kept = new Set(await existing(names.map(Number)));
      return names.filter((name) => !kept.has(Number(name)));
    };
    return this.purgeFiles(FILE_NAME, unowned, before, signal, exclusively);
  }
}

export interface PurgedAttachments {
  /** Unused uploads older than a day: rows and their files. */
  unused: number;
  /** Files left without a row. */
  leftovers: number;
}

/**
 * Deletes the uploads nothing took within a day, then the files no attachment names, in slices that let requests in
 * between; stops between two slices once `signal` is aborted.
 */
export async function purgeUnusedAttachments(
  db: Db,
  store: AttachmentStore,
  now: Date,
  signal?: AbortSignal,
): Promise<PurgedAttachments> {
  const before = isoInstant(addMs(now, -UNUSED_ATTACHMENT_AGE_MS));
  // The rows go first: a file whose row is gone is a leftover the next run deletes, never the reverse.
  const unused = await inSlices(async () => {
    const ids = await store.freeing((freed) =>
      inWriteTransaction(db, async () => {
        const deleted = await deleteUnusedAttachmentsBefore(db, before, SLICE_SIZE);
        // A new upload takes the id after the newest row left, so a freed id may be given again once this
        // commits: its file's removal is queued before, and that upload's file is put after it.
        freed(deleted);
        return deleted;
      }),
    );
    return ids.length;
  }, signal);
  if (signal?.aborted) return { unused, leftovers: 0 };
  const leftoverBefore = addMs(now, -LEFTOVER_ATTACHMENT_AGE_MS);
  const leftovers = await store.purgeLeftovers(
    (ids) => existingAttachmentIds(db, ids),
    leftoverBefore,
    signal,
    (work) => db.transaction(work),
  );
  return { unused, leftovers };
}

/**
 * The uploads a refused request named, when nothing else took them: they would only wait for the daily purge and
 * count toward the owner's quota meanwhile, and the app uploads its files anew for any later attempt. Only
 * whole numbers are read; anything else names nothing. Returns how many went.
 */
export async function freeRefusedUploads(
  db: Db,
  store: AttachmentStore,
  ownerId: number,
  named: unknown,
): Promise<number> {
  const ids = Array.isArray(named)
    ? named.filter((id): id is number => Number.isSafeInteger(id) && (id as number) >= 1).slice(0, MAX_ATTACHMENTS_PER_USE)
    : [];
  if (ids.length === 0) return 0;
  // The rows go first: a file whose row is gone is a leftover the purge deletes, never the reverse.
  // Their files' removals are queued before the commit lets an upload take a freed id again.
  const freed = await store.freeing((freed) =>
    inWriteTransaction(db, async () => {
      const deleted = await deleteUnusedAttachmentsOf(db, ownerId, ids);
      freed(deleted);
      return deleted;
    }),
  );
  return freed.length;
}

