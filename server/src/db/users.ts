/*
 * Reads and writes the accounts in `users`. Names are stored as typed apart from trimming, beside
 * a normalised key that `insertUser` writes and `findUserByUsername` searches by, so both depend
 * on `usernameKey`. Flags are kept as 0 or 1, and `publicUser` turns the password flag back into a
 * boolean. Passwords arrive here already hashed.
 */
import { insertId, type Db } from "./database";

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
  // NFKC folds compatibility forms, so " Sara " and full-width "ＳＡＲＡ" both give "sara". Stored
  // keys were computed at insert: changing these steps means recomputing them, or existing users
  // are no longer found.
  return username.trim().normalize("NFKC").toLowerCase();
}

/**
 * Must cover the fields of `UserRow`, since the row type is not checked against the SQL at run
 * time.
 */
const columns = "id, username, name, role, password_hash, must_change_password, disabled, subject_id, name_en";

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.one<UserRow>(`SELECT ${columns} FROM users WHERE id = ?`, id);
}

export async function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.one<UserRow>(`SELECT ${columns} FROM users WHERE username_key = ?`, usernameKey(username));
}

export async function hasUsers(db: Db): Promise<boolean> {
  // EXISTS yields a row even when the table is empty, hence the non-null assertion.
  return (await db.one<{ present: number }>("SELECT EXISTS (SELECT 1 FROM users) AS present"))!.present === 1;
}

/**
 * Unpaged, and includes disabled accounts.
 */
export async function listUsers(db: Db): Promise<UserRow[]> {
  return db.all<UserRow>(`SELECT ${columns} FROM users ORDER BY role, username_key`);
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

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  return insertId(
    db,
    `INSERT INTO users (username, username_key, name, name_en, role, password_hash, must_change_password, subject_id,
                        created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
}

/**
 * Hash and flag change in one statement, so a new password never stands beside the old password's
 * flag.
 */
export async function setPassword(db: Db, userId: number, passwordHash: string, mustChange: boolean, now: string): Promise<void> {
  await db.run(
    "UPDATE users SET password_hash = ?, must_change_password = ?, updated_at = ? WHERE id = ?",
    passwordHash, mustChange ? 1 : 0, now, userId,
  );
}

export async function setNames(db: Db, userId: number, name: string, nameEn: string | null, now: string): Promise<void> {
  await db.run("UPDATE users SET name = ?, name_en = ?, updated_at = ? WHERE id = ?", name, nameEn, now, userId);
}

/**
 * Leaves `updated_at` alone, unlike the setters around it: signing in does not count as an edit.
 */
export async function recordSignIn(db: Db, userId: number, now: string): Promise<void> {
  await db.run("UPDATE users SET last_sign_in_at = ? WHERE id = ?", now, userId);
}

/**
 * The current password hash stays as it is; only the flag is raised, until `setPassword` writes it
 * anew.
 */
export async function requirePasswordChange(db: Db, userId: number, now: string): Promise<void> {
  await db.run("UPDATE users SET must_change_password = 1, updated_at = ? WHERE id = ?", now, userId);
}

export async function setDisabled(db: Db, userId: number, disabled: boolean, now: string): Promise<void> {
  await db.run("UPDATE users SET disabled = ?, updated_at = ? WHERE id = ?", disabled ? 1 : 0, now, userId);
}

/** What the app sees of an account. */
export function publicUser(user: UserRow) {
  // Fields are picked one by one so that `password_hash`, or a column added to `UserRow` later,
  // does not reach the app.
  return {
    id: user.id,
    role: user.role,
    name: user.name,
    username: user.username,
    must_change_password: user.must_change_password === 1,
  };
}

/** The user's own attachment quota in MiB, or null where the school's applies. */
export async function findAttachmentQuotaMb(db: Db, userId: number): Promise<number | null> {
  const row = await db.one<{ attachment_quota_mb: number | null }>(
    "SELECT attachment_quota_mb FROM users WHERE id = ?",
    userId,
  );
  // An unknown user also gives null. A quota of 0 stays 0, because `??` replaces only null and
  // undefined.
  return row?.attachment_quota_mb ?? null;
}

/** Gives the user an attachment quota of their own in MiB; null returns them to the school's. */
export async function setAttachmentQuotaMb(db: Db, userId: number, quotaMb: number | null, now: string): Promise<void> {
  await db.run("UPDATE users SET attachment_quota_mb = ?, updated_at = ? WHERE id = ?", quotaMb, now, userId);
}
