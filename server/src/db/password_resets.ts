import { sql, type Db } from "./connection";

export type StoredResetStatus = "pending" | "approved" | "delivered" | "superseded";

export interface PasswordResetRow {
  id: number;
  user_id: number | null;
  status: StoredResetStatus;
  temporary_password_hash: string;
  requested_at: string;
  expires_at: string;
}

const columns = "id, user_id, status, temporary_password_hash, requested_at, expires_at";

export interface NewPasswordReset {
  receiptHash: string;
  userId: number | null;
  clientIp: string;
  temporaryPasswordHash: string;
  now: string;
  expiresAt: string;
}

export function insertPasswordReset(db: Db, reset: NewPasswordReset): number {
  const result = sql(
    db,
    `INSERT INTO password_resets (receipt_hash, user_id, client_ip, status, temporary_password_hash,
                                  requested_at, expires_at)
     VALUES (?, ?, ?, 'pending', ?, ?, ?)`,
  ).run(reset.receiptHash, reset.userId, reset.clientIp, reset.temporaryPasswordHash, reset.now, reset.expiresAt);
  return Number(result.lastInsertRowid);
}

/** Marks the user's open requests superseded; a newer request replaces them. */
export function supersedeOpenResets(db: Db, userId: number): void {
  sql(
    db,
    "UPDATE password_resets SET status = 'superseded' WHERE user_id = ? AND status IN ('pending', 'approved')",
  ).run(userId);
}

export function findResetByReceiptHash(db: Db, receiptHash: string): PasswordResetRow | undefined {
  return sql(db, `SELECT ${columns} FROM password_resets WHERE receipt_hash = ?`).get(receiptHash) as
    | PasswordResetRow
    | undefined;
}

export function findResetById(db: Db, id: number): PasswordResetRow | undefined {
  return sql(db, `SELECT ${columns} FROM password_resets WHERE id = ?`).get(id) as PasswordResetRow | undefined;
}

export function findNewestPendingReset(db: Db, userId: number, now: string): PasswordResetRow | undefined {
  return sql(
    db,
    `SELECT ${columns} FROM password_resets WHERE user_id = ? AND status = 'pending' AND expires_at > ?
     ORDER BY id DESC LIMIT 1`,
  ).get(userId, now) as PasswordResetRow | undefined;
}

/** The approved, unexpired request whose temporary password has this hash. */
export function findDeliverableReset(
  db: Db,
  userId: number,
  temporaryPasswordHash: string,
  now: string,
): PasswordResetRow | undefined {
  return sql(
    db,
    `SELECT ${columns} FROM password_resets
     WHERE user_id = ? AND status = 'approved' AND temporary_password_hash = ? AND expires_at > ?`,
  ).get(userId, temporaryPasswordHash, now) as PasswordResetRow | undefined;
}

export function approveReset(db: Db, id: number, now: string, expiresAt: string): void {
  sql(db, "UPDATE password_resets SET status = 'approved', approved_at = ?, expires_at = ? WHERE id = ?").run(
    now,
    expiresAt,
    id,
  );
}

/** True when this call delivered it; false when another sign-in got there first. */
export function markResetDelivered(db: Db, id: number, now: string): boolean {
  const result = sql(
    db,
    "UPDATE password_resets SET status = 'delivered', delivered_at = ? WHERE id = ? AND status = 'approved'",
  ).run(now, id);
  return result.changes === 1;
}

export function countResetsFromIpSince(db: Db, clientIp: string, since: string): number {
  const row = sql(db, "SELECT COUNT(*) AS n FROM password_resets WHERE client_ip = ? AND requested_at > ?").get(
    clientIp,
    since,
  ) as { n: number };
  return row.n;
}
