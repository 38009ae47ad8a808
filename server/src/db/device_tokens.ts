import type { Db } from "./database";

export async function insertDeviceToken(
  db: Db,
  token: { tokenHash: string; userId: number; now: string; expiresAt: string },
): Promise<void> {
  await db.run(
    "INSERT INTO device_tokens (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)",
    token.tokenHash, token.userId, token.now, token.expiresAt,
  );
}

/** Whether the token is one of this user's and has not expired at `now`. */
export async function isLiveDeviceTokenOf(db: Db, tokenHash: string, userId: number, now: string): Promise<boolean> {
  const row = await db.one(
    "SELECT 1 FROM device_tokens WHERE token_hash = ? AND user_id = ? AND expires_at > ?",
    tokenHash, userId, now,
  );
  return row !== undefined;
}

export async function deleteDeviceTokenOf(db: Db, tokenHash: string, userId: number): Promise<void> {
  await db.run("DELETE FROM device_tokens WHERE token_hash = ? AND user_id = ?", tokenHash, userId);
}

/** Keeps the user's `count` most recently issued tokens and deletes the rest. */
export async function keepNewestDeviceTokens(db: Db, userId: number, count: number): Promise<void> {
  await db.run(
    `DELETE FROM device_tokens WHERE user_id = ? AND id NOT IN (
       SELECT id FROM device_tokens WHERE user_id = ? ORDER BY issued_at DESC, id DESC LIMIT ?
     )`,
    userId, userId, count,
  );
}

export async function purgeDeviceTokensExpiredBy(db: Db, now: string): Promise<void> {
  await db.run("DELETE FROM device_tokens WHERE expires_at <= ?", now);
}
