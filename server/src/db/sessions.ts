/*
 * Stores sign-in sessions and decides from their rows whether one still counts. A session is
 * looked up by token hash or id, and is live while `revoked_at` is null and `expires_at` lies
 * strictly after the caller's `now`. Revoking only stamps the row; the purge deletes it later.
 */
import { insertId, type Db } from "./database";

export interface SessionRow {
  id: number;
  user_id: number;
  password_reset_id: number | null;
  expires_at: string;
}

export interface NewSession {
  tokenHash: string;
  userId: number;
  deviceName: string;
  passwordResetId: number | null;
  now: string;
  expiresAt: string;
}

export async function insertSession(db: Db, session: NewSession): Promise<number> {
  return insertId(
    db,
    `INSERT INTO sessions (token_hash, user_id, device_name, password_reset_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    session.tokenHash, session.userId, session.deviceName, session.passwordResetId, session.now, session.expiresAt,
  );
}

/** A session that is neither revoked nor expired at `now`. */
export async function findLiveSession(db: Db, tokenHash: string, now: string): Promise<SessionRow | undefined> {
  return db.one<SessionRow>(
    `SELECT id, user_id, password_reset_id, expires_at FROM sessions
     WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
    tokenHash, now,
  );
}

/**
 * The null check keeps the first revocation time: revoking again changes nothing and raises no
 * error.
 */
export async function revokeSession(db: Db, sessionId: number, now: string): Promise<void> {
  await db.run("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL", now, sessionId);
}

export async function revokeUserSessions(db: Db, userId: number, now: string): Promise<void> {
  await db.run("UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL", now, userId);
}

/** Deletes up to `limit` of the sessions that expired or were revoked at or before `before`; returns how many. */
export async function purgeEndedSessionsBefore(db: Db, before: string, limit: number): Promise<number> {
  // The limit sits in a subquery because PostgreSQL's DELETE takes none. An unrevoked session has
  // a null `revoked_at`, which `<=` never matches, so it goes only by its expiry.
  return (await db.run(
    "DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE expires_at <= ? OR revoked_at <= ? LIMIT ?)",
    before, before, limit,
  )).changes;
}

/** Whether the session is neither revoked nor expired at `now`. */
export async function isSessionLive(db: Db, sessionId: number, now: string): Promise<boolean> {
  // Strict, as in `findLiveSession`: at exactly `expires_at` the session is over.
  const live = await db.one("SELECT 1 FROM sessions WHERE id = ? AND revoked_at IS NULL AND expires_at > ?", sessionId, now);
  return live !== undefined;
}
