import { insertId, type Db } from "./database";
import { idList } from "./dialect";

export type AttachmentMime = "application/pdf" | "image/png" | "image/jpeg";

export interface AttachmentRow {
  id: number;
  owner_id: number;
  academic_year_id: number;
  /** The number of the attachment's academic year, e.g. 2026. */
  academic_year: number;
  mime: AttachmentMime;
  size: number;
  original_name: string;
  sha256: string;
  used_at: string | null;
  created_at: string;
}

export interface NewAttachment {
  ownerId: number;
  academicYearId: number;
  mime: AttachmentMime;
  size: number;
  originalName: string;
  sha256: string;
  now: string;
  /** Seeds write files already in use. */
  usedAt?: string | null;
}

const attachmentColumns = `a.id, a.owner_id, a.academic_year_id, y.year AS academic_year, a.mime, a.size,
  a.original_name, a.sha256, a.used_at, a.created_at`;

export async function insertAttachment(db: Db, attachment: NewAttachment): Promise<number> {
  return insertId(
    db,
    `INSERT INTO attachments (owner_id, academic_year_id, mime, size, original_name, sha256, used_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    attachment.ownerId,
    attachment.academicYearId,
    attachment.mime,
    attachment.size,
    attachment.originalName,
    attachment.sha256,
    attachment.usedAt ?? null,
    attachment.now,
  );
}

export async function findAttachment(db: Db, id: number): Promise<AttachmentRow | undefined> {
  return db.one<AttachmentRow>(
    `SELECT ${attachmentColumns} FROM attachments a JOIN academic_years y ON y.id = a.academic_year_id
     WHERE a.id = ?`,
    id,
  );
}

/** Of `ids`, those an attachment has. */
export async function existingAttachmentIds(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.all<{ id: number }>(
    `SELECT id FROM attachments WHERE id IN (${idList(db)})`,
    JSON.stringify(ids),
  );
  return rows.map((row) => row.id);
}

/**
 * Bytes of the files the user stored in that academic year, used or still waiting to be: what the per-user quota
 * counts. An upload nothing took is purged after a day, and then counts no more.
 */
export async function storedAttachmentBytes(db: Db, ownerId: number, academicYearId: number): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      "SELECT COALESCE(SUM(size), 0) AS n FROM attachments WHERE owner_id = ? AND academic_year_id = ?",
      ownerId, academicYearId,
    ))!
  ).n;
}

export interface AttachmentYearUsage {
  academic_year_id: number;
  year: number;
  files: number;
  bytes: number;
  /** Of those, the uploads no homework or answer took (yet). */
  unused_files: number;
  unused_bytes: number;
}

/** What the user stores, year by year, newest first. */
export async function attachmentUsageByYear(db: Db, ownerId: number): Promise<AttachmentYearUsage[]> {
  return db.all<AttachmentYearUsage>(
    `SELECT a.academic_year_id, y.year, COUNT(*) AS files, SUM(a.size) AS bytes,
            COUNT(*) FILTER (WHERE a.used_at IS NULL) AS unused_files,
            COALESCE(SUM(a.size) FILTER (WHERE a.used_at IS NULL), 0) AS unused_bytes
     FROM attachments a JOIN academic_years y ON y.id = a.academic_year_id
     WHERE a.owner_id = ?
     GROUP BY a.academic_year_id ORDER BY y.year DESC`,
    ownerId,
  );
}

/**
 * The attachments named by `ids`, in that order, when every one is an unused attachment of that owner in that
 * year and none is named twice; otherwise null.
 */
export async function findUsableAttachments(
  db: Db,
  ownerId: number,
  academicYearId: number,
  ids: readonly number[],
): Promise<AttachmentRow[] | null> {
  if (new Set(ids).size !== ids.length) return null;
  if (ids.length === 0) return [];
  const rows = await db.all<AttachmentRow>(
    `SELECT ${attachmentColumns} FROM attachments a JOIN academic_years y ON y.id = a.academic_year_id
     WHERE a.id IN (${idList(db)}) AND a.owner_id = ? AND a.academic_year_id = ?
       AND a.used_at IS NULL`,
    JSON.stringify(ids), ownerId, academicYearId,
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  const found = ids.map((id) => byId.get(id));
  return found.every((row) => row !== undefined) ? found : null;
}

/** Marks the attachments taken by a homework or an answer, so the daily purge keeps them. */
export async function markAttachmentsUsed(db: Db, ids: readonly number[], now: string): Promise<void> {
  if (ids.length === 0) return;
  await db.run(
    `UPDATE attachments SET used_at = ? WHERE id IN (${idList(db)}) AND used_at IS NULL`,
    now, JSON.stringify(ids),
  );
}

export interface HomeworkAttachmentRow {
  homework_id: number;
  id: number;
  original_name: string;
  mime: AttachmentMime;
}

/** The statement files of each homework, in their order. */
export async function attachmentsOfHomeworks(db: Db, homeworkIds: readonly number[]): Promise<HomeworkAttachmentRow[]> {
  if (homeworkIds.length === 0) return [];
  return db.all<HomeworkAttachmentRow>(
    `SELECT ha.homework_id, a.id, a.original_name, a.mime
     FROM homework_attachments ha JOIN attachments a ON a.id = ha.attachment_id
     WHERE ha.homework_id IN (${idList(db)})
     ORDER BY ha.homework_id, ha.position`,
    JSON.stringify(homeworkIds),
  );
}

/** Gives a homework its statement files, positions from 1 in the order given. */
export async function attachToHomework(db: Db, homeworkId: number, attachmentIds: readonly number[]): Promise<void> {
  for (const [index, attachmentId] of attachmentIds.entries()) {
    await db.run(
      "INSERT INTO homework_attachments (homework_id, attachment_id, position) VALUES (?, ?, ?)",
      homeworkId, attachmentId, index + 1,
    );
  }
}

/** The homework whose statement carries this attachment, if any. */
export async function homeworkIdOfStatementAttachment(db: Db, attachmentId: number): Promise<number | undefined> {
  const row = await db.one<{ homework_id: number }>(
    "SELECT homework_id FROM homework_attachments WHERE attachment_id = ?",
    attachmentId,
  );
  return row?.homework_id;
}

/** The teacher of the homework an answer carrying this attachment was given to, if any. */
export async function teacherIdOfAnswerAttachment(db: Db, attachmentId: number): Promise<number | undefined> {
  const row = await db.one<{ teacher_id: number }>(
    `SELECT h.teacher_id FROM revision_attachments ra
     JOIN submission_revisions r ON r.id = ra.revision_id
     JOIN homework_submissions s ON s.id = r.submission_id
     JOIN homeworks h ON h.id = s.homework_id
     WHERE ra.attachment_id = ?`,
    attachmentId,
  );
  return row?.teacher_id;
}

/**
 * Deletes up to `limit` of the attachments still unused that were uploaded at or before `before`, and answers their
 * ids so their files can go too. One a homework or an answer names is kept even if it was never marked used.
 */
export async function deleteUnusedAttachmentsBefore(db: Db, before: string, limit: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    `DELETE FROM attachments WHERE id IN (
       SELECT a.id FROM attachments a
       WHERE a.used_at IS NULL AND a.created_at <= ?
         AND NOT EXISTS (SELECT 1 FROM homework_attachments ha WHERE ha.attachment_id = a.id)
         AND NOT EXISTS (SELECT 1 FROM revision_attachments ra WHERE ra.attachment_id = a.id)
       LIMIT ?)
     RETURNING id`,
    before, limit,
  );
  return rows.map((row) => row.id);
}

/**
 * Deletes the owner's attachments among `ids` that nothing took, and answers their ids so their files can go too:
 * the uploads of an answer or a homework that was refused.
 */
export async function deleteUnusedAttachmentsOf(db: Db, ownerId: number, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.all<{ id: number }>(
    `DELETE FROM attachments
     WHERE id IN (${idList(db)}) AND owner_id = ? AND used_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM homework_attachments ha WHERE ha.attachment_id = attachments.id)
       AND NOT EXISTS (SELECT 1 FROM revision_attachments ra WHERE ra.attachment_id = attachments.id)
     RETURNING id`,
    JSON.stringify(ids), ownerId,
  );
  return rows.map((row) => row.id);
}

