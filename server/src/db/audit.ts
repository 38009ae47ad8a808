import type { Db } from "./database";
import type { Slice } from "./school";

export interface NewAuditEntry {
  /** The administrator's account; null for the admin command. */
  actorId: number | null;
  /** The administrator's user name then, or "command line". */
  actor: string;
  action: string;
  userId: number | null;
  classroomId: number | null;
  details: Record<string, unknown>;
  now: string;
}

export interface AuditRow {
  id: number;
  created_at: string;
  actor_id: number | null;
  actor: string;
  action: string;
  user_id: number | null;
  username: string | null;
  classroom_id: number | null;
  grade: string | null;
  section: string | null;
  details: string;
}

export async function insertAuditEntry(db: Db, entry: NewAuditEntry): Promise<void> {
  await db.run(
    `INSERT INTO audit_log (created_at, actor_id, actor, action, user_id, classroom_id, details)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    entry.now, entry.actorId, entry.actor, entry.action, entry.userId, entry.classroomId, JSON.stringify(entry.details),
  );
}

export async function countAuditEntries(db: Db): Promise<number> {
  return (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM audit_log"))!.n;
}

/** Newest first: ids grow with time. */
export async function auditEntries(db: Db, slice: Slice): Promise<AuditRow[]> {
  return db.all<AuditRow>(
    `SELECT a.id, a.created_at, a.actor_id, a.actor, a.action, a.user_id, u.username, a.classroom_id, c.grade,
            c.section, a.details
     FROM audit_log a LEFT JOIN users u ON u.id = a.user_id LEFT JOIN classrooms c ON c.id = a.classroom_id
     ORDER BY a.id DESC LIMIT ? OFFSET ?`,
    slice.limit, slice.offset,
  );
}

/** Deletes up to `limit` of the entries written at or before `before`; returns how many. */
export async function purgeAuditEntriesBefore(db: Db, before: string, limit: number): Promise<number> {
  return (await db.run(
    "DELETE FROM audit_log WHERE id IN (SELECT id FROM audit_log WHERE created_at <= ? LIMIT ?)",
    before, limit,
  )).changes;
}
