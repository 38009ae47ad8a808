import { insertId, type Db } from "./database";

export type StoredResetStatus = "pending" | "approved" | "delivered" | "superseded";

export interface PasswordResetRow {
  id: number;
  receipt_hash: string;
  user_id: number | null;
  status: StoredResetStatus;
  temporary_password_hash: string;
  requested_at: string;
  expires_at: string;
}

const columns = "id, receipt_hash, user_id, status, temporary_password_hash, requested_at, expires_at";

export interface NewPasswordReset {
  receiptHash: string;
  requestCode: string;
  userId: number | null;
  /** The user name as typed and its key; kept for unknown names too, to list and to count them. */
  requestedUsername: string;
  usernameKey: string;
  clientIp: string;
  deviceName: string | null;
  temporaryPasswordHash: string;
  now: string;
  expiresAt: string;
}

export async function insertPasswordReset(db: Db, reset: NewPasswordReset): Promise<number> {
  return insertId(
    db,
    `INSERT INTO password_resets (receipt_hash, request_code, user_id, requested_username, username_key, client_ip,
                                  device_name, status, temporary_password_hash, requested_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?) RETURNING id`,
    reset.receiptHash,
    reset.requestCode,
    reset.userId,
    reset.requestedUsername,
    reset.usernameKey,
    reset.clientIp,
    reset.deviceName,
    reset.temporaryPasswordHash,
    reset.now,
    reset.expiresAt,
  );
}

/** Marks the user's open requests other than `keptId` superseded. */
export async function supersedeOtherOpenResets(db: Db, userId: number, keptId: number): Promise<void> {
  await db.run(
    `UPDATE password_resets SET status = 'superseded'
     WHERE user_id = ? AND id != ? AND status IN ('pending', 'approved')`,
    userId, keptId,
  );
}

export async function findResetByReceiptHash(db: Db, receiptHash: string): Promise<PasswordResetRow | undefined> {
  return db.one<PasswordResetRow>(
    `SELECT ${columns} FROM password_resets WHERE receipt_hash = ?`,
    receiptHash,
  );
}

export async function findResetById(db: Db, id: number): Promise<PasswordResetRow | undefined> {
  return db.one<PasswordResetRow>(`SELECT ${columns} FROM password_resets WHERE id = ?`, id);
}

export async function findPendingResetByCode(
  db: Db,
  userId: number,
  requestCode: string,
  now: string,
): Promise<PasswordResetRow | undefined> {
  return db.one<PasswordResetRow>(
    `SELECT ${columns} FROM password_resets
     WHERE user_id = ? AND request_code = ? AND status = 'pending' AND expires_at > ?
     ORDER BY id LIMIT 1`,
    userId, requestCode, now,
  );
}

export interface PendingResetListing {
  request_code: string;
  requested_username: string | null;
  /** The account's own user name; null when the name typed opens no account. */
  username: string | null;
  requested_at: string;
  client_ip: string;
  device_name: string | null;
}

/** Unexpired pending requests, oldest first; requests made before codes existed cannot be approved and are left out. */
export async function listPendingResets(db: Db, now: string): Promise<PendingResetListing[]> {
  return db.all<PendingResetListing>(
    `SELECT r.request_code, r.requested_username, u.username, r.requested_at, r.client_ip, r.device_name
     FROM password_resets r LEFT JOIN users u ON u.id = r.user_id
     WHERE r.status = 'pending' AND r.expires_at > ? AND r.request_code IS NOT NULL
     ORDER BY r.requested_at, r.id`,
    now,
  );
}

/** The approved, unexpired request whose temporary password has this hash. */
export async function findDeliverableReset(
  db: Db,
  userId: number,
  temporaryPasswordHash: string,
  now: string,
): Promise<PasswordResetRow | undefined> {
  return db.one<PasswordResetRow>(
    `SELECT ${columns} FROM password_resets
     WHERE user_id = ? AND status = 'approved' AND temporary_password_hash = ? AND expires_at > ?`,
    userId, temporaryPasswordHash, now,
  );
}

/** `temporaryPasswordHash` is set again: a request made before the password's derivation changed gets the new one. */
export async function approveReset(db: Db, id: number, now: string, expiresAt: string, temporaryPasswordHash: string): Promise<void> {
  await db.run(
    `UPDATE password_resets SET status = 'approved', approved_at = ?, expires_at = ?, temporary_password_hash = ?
     WHERE id = ?`,
    now, expiresAt, temporaryPasswordHash, id,
  );
}

/** True when this call delivered it; false when another sign-in got there first. */
export async function markResetDelivered(db: Db, id: number, now: string): Promise<boolean> {
  const result = await db.run(
    "UPDATE password_resets SET status = 'delivered', delivered_at = ? WHERE id = ? AND status = 'approved'",
    now, id,
  );
  return result.changes === 1;
}

/**
 * When the `nth` newest request after `since` for a user name (or from a client address) was made, or null
 * when there are fewer: a bound of `nth` requests is full until that one leaves the window.
 */
export async function nthNewestResetSince(
  db: Db,
  by: "username_key" | "client_ip",
  value: string,
  since: string,
  nth: number,
): Promise<string | null> {
  // `by` is one of two column names, never outside input.
  const row = await db.one<{ requested_at: string }>(
    `SELECT requested_at FROM password_resets WHERE ${by} = ? AND requested_at > ?
     ORDER BY requested_at DESC LIMIT 1 OFFSET ?`,
    value, since, nth - 1,
  );
  return row?.requested_at ?? null;
}
