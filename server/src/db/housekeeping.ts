import type { Db } from "./database";

/** Deletes up to `limit` of the sign-in failures recorded at or before `before`; returns how many. */
export async function purgeSignInFailuresBefore(db: Db, before: string, limit: number): Promise<number> {
  return (await db.run(
    "DELETE FROM sign_in_failures WHERE id IN (SELECT id FROM sign_in_failures WHERE created_at <= ? LIMIT ?)",
    before, limit,
  )).changes;
}

/**
 * Deletes up to `limit` of the password reset requests that expired at or before `before`, unless a session still
 * points at one. Every request is closed by its expiry at the latest (delivered and superseded ones
 * earlier), so these are all closed. Returns how many.
 */
export async function purgeClosedPasswordResetsBefore(db: Db, before: string, limit: number): Promise<number> {
  return (await db.run(
    `DELETE FROM password_resets WHERE id IN (
       SELECT id FROM password_resets
       WHERE expires_at <= ?
         AND id NOT IN (SELECT password_reset_id FROM sessions WHERE password_reset_id IS NOT NULL)
       LIMIT ?)`,
    before, limit,
  )).changes;
}
