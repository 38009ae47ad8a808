/** The audit log as the console pages it, newest first. */
import { auditEntries, countAuditEntries, type AuditRow } from "../db/audit";
import type { Db } from "../db/connection";
import type { PageRequest } from "../http/paging";

/**
 * Entries are kept ten years: they answer who created, changed or disabled an account, read a class's cards or
 * took a backup, which is asked while the account and its records exist, a pupil's schooling long; they hold no
 * secret and take a few hundred bytes each.
 */
export const AUDIT_RETENTION_DAYS = 3653;

export function auditEntryJson(row: AuditRow) {
  return {
    id: row.id,
    at: row.created_at,
    actor: { id: row.actor_id, name: row.actor },
    action: row.action,
    user: row.user_id === null ? null : { id: row.user_id, username: row.username },
    classroom: row.classroom_id === null ? null : { id: row.classroom_id, grade: row.grade, section: row.section },
    details: JSON.parse(row.details) as Record<string, unknown>,
  };
}

export async function auditPage(db: Db, page: PageRequest) {
  return { total: await countAuditEntries(db), rows: (await auditEntries(db, page)).map(auditEntryJson) };
}
