/*
 * Stores one card row per user and reads it from both ends: a token's hash leads to its user, and
 * a user leads to the sealed token. Values are stored as passed, so hashing and sealing come
 * before these calls.
 */
import type { Db } from "./database";

export async function findQrCardOwner(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db.one<{ user_id: number }>("SELECT user_id FROM qr_cards WHERE token_hash = ?", tokenHash);
  return row?.user_id;
}

export async function findSealedQrToken(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.one<{ token_sealed: string }>(
    "SELECT token_sealed FROM qr_cards WHERE user_id = ?",
    userId,
  );
  return row?.token_sealed;
}

/** Issues or replaces the user's card; the old token stops working at once. */
export async function upsertQrCard(db: Db, userId: number, tokenHash: string, tokenSealed: string, now: string): Promise<void> {
  // One upsert overwrites both token forms together, so the hash and the sealed text cannot come
  // from different issues.
  await db.run(
    `INSERT INTO qr_cards (user_id, token_hash, token_sealed, issued_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, token_sealed = excluded.token_sealed,
       issued_at = excluded.issued_at`,
    userId, tokenHash, tokenSealed, now,
  );
}
