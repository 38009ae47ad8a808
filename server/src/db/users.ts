import { sql, type Db } from "./connection";

export type Role = "teacher" | "student" | "admin";
export const ROLES: readonly Role[] = ["teacher", "student", "admin"];

export interface UserRow {
  id: number;
  username: string;
  name: string;
  role: Role;
  password_hash: string;
  must_change_password: number;
  disabled: number;
  subject_id: number | null;
  /** The name in the other script (usually Latin), for cards; null when none was given. */
  name_en: string | null;
}

/** The one form under which user names are compared: trimmed, NFKC, lower case. */
export function usernameKey(username: string): string {
  return username.trim().normalize("NFKC").toLowerCase();
}

const columns = "id, username, name, role, password_hash, must_change_password, disabled, subject_id, name_en";

export function findUserById(db: Db, id: number): UserRow | undefined {
  return sql(db, `SELECT ${columns} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

export function findUserByUsername(db: Db, username: string): UserRow | undefined {
  return sql(db, `SELECT ${columns} FROM users WHERE username_key = ?`).get(usernameKey(username)) as
    | UserRow
    | undefined;
}

export function hasUsers(db: Db): boolean {
  return (sql(db, "SELECT EXISTS (SELECT 1 FROM users) AS present").get() as { present: number }).present === 1;
}

export function listUsers(db: Db): UserRow[] {
  return sql(db, `SELECT ${columns} FROM users ORDER BY role, username_key`).all() as UserRow[];
}

export interface NewUser {
  username: string;
  name: string;
  role: Role;
  passwordHash: string;
  mustChangePassword: boolean;
  subjectId: number | null;
  nameEn?: string | null;
  now: string;
}

export function insertUser(db: Db, user: NewUser): number {
  const result = sql(
    db,
    `INSERT INTO users (username, username_key, name, name_en, role, password_hash, must_change_password, subject_id,
                        created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    user.username.trim(),
    usernameKey(user.username),
    user.name,
    user.nameEn ?? null,
    user.role,
    user.passwordHash,
    user.mustChangePassword ? 1 : 0,
    user.subjectId,
    user.now,
    user.now,
  );
  return Number(result.lastInsertRowid);
}

export function setPassword(db: Db, userId: number, passwordHash: string, mustChange: boolean, now: string): void {
  sql(db, "UPDATE users SET password_hash = ?, must_change_password = ?, updated_at = ? WHERE id = ?").run(
    passwordHash,
    mustChange ? 1 : 0,
    now,
    userId,
  );
}

export function setNames(db: Db, userId: number, name: string, nameEn: string | null, now: string): void {
  sql(db, "UPDATE users SET name = ?, name_en = ?, updated_at = ? WHERE id = ?").run(name, nameEn, now, userId);
}

export function recordSignIn(db: Db, userId: number, now: string): void {
  sql(db, "UPDATE users SET last_sign_in_at = ? WHERE id = ?").run(now, userId);
}

export function requirePasswordChange(db: Db, userId: number, now: string): void {
  sql(db, "UPDATE users SET must_change_password = 1, updated_at = ? WHERE id = ?").run(now, userId);
}

export function setDisabled(db: Db, userId: number, disabled: boolean, now: string): void {
  sql(db, "UPDATE users SET disabled = ?, updated_at = ? WHERE id = ?").run(disabled ? 1 : 0, now, userId);
}

/** What the app sees of an account. */
export function publicUser(user: UserRow) {
  return {
    id: user.id,
    role: user.role,
    name: user.name,
    username: user.username,
    must_change_password: user.must_change_password === 1,
  };
}

/** The user's own attachment quota in MiB, or null where the school's applies. */
export function findAttachmentQuotaMb(db: Db, userId: number): number | null {
  const row = sql(db, "SELECT attachment_quota_mb FROM users WHERE id = ?").get(userId) as
    | { attachment_quota_mb: number | null }
    | undefined;
  return row?.attachment_quota_mb ?? null;
}

/** Gives the user an attachment quota of their own in MiB; null returns them to the school's. */
export function setAttachmentQuotaMb(db: Db, userId: number, quotaMb: number | null, now: string): void {
  sql(db, "UPDATE users SET attachment_quota_mb = ?, updated_at = ? WHERE id = ?").run(quotaMb, now, userId);
}
