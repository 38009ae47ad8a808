import { sql, type Db } from "./connection";

export function findQrCardOwner(db: Db, tokenHash: string): number | undefined {
  const row = sql(db, "SELECT user_id FROM qr_cards WHERE token_hash = ?").get(tokenHash) as
    | { user_id: number }
    | undefined;
  return row?.user_id;
}

export function findSealedQrToken(db: Db, userId: number): string | undefined {
  const row = sql(db, "SELECT token_sealed FROM qr_cards WHERE user_id = ?").get(userId) as
    | { token_sealed: string }
    | undefined;
  return row?.token_sealed;
}

/** Issues or replaces the user's card; the old token stops working at once. */
export function upsertQrCard(db: Db, userId: number, tokenHash: string, tokenSealed: string, now: string): void {
  sql(
    db,
    `INSERT INTO qr_cards (user_id, token_hash, token_sealed, issued_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, token_sealed = excluded.token_sealed,
       issued_at = excluded.issued_at`,
  ).run(userId, tokenHash, tokenSealed, now);
}
