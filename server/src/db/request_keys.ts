import type { Db } from "./database";

export interface StoredRequestKey {
  endpoint: string;
  /** SHA-256 of the body the key was first sent with. */
  body_hash: Buffer;
  status: number;
  /** The answer, packed; JSON text in keys stored before answers were packed. */
  response: Buffer | string;
}

/** `key` is the key's 16 bytes. */
export async function findRequestKey(db: Db, userId: number, key: Buffer): Promise<StoredRequestKey | undefined> {
  return db.one<StoredRequestKey>(
    "SELECT endpoint, body_hash, status, response FROM request_keys WHERE user_id = ? AND request_key = ?",
    userId, key,
  );
}

export interface NewRequestKey {
  userId: number;
  /** The key's 16 bytes. */
  key: Buffer;
  endpoint: string;
  bodyHash: Buffer;
  status: number;
  response: Buffer;
  now: string;
}

export async function insertRequestKey(db: Db, entry: NewRequestKey): Promise<void> {
  await db.run(
    `INSERT INTO request_keys (user_id, request_key, endpoint, body_hash, status, response, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    entry.userId, entry.key, entry.endpoint, entry.bodyHash, entry.status, entry.response, entry.now,
  );
}

export type KeyClaim = Omit<NewRequestKey, "status" | "response">;

/**
 * Takes the key for the caller's transaction before its work runs, and answers whether it did. A transaction
 * of another instance claiming the same key at the same moment waits on this row until the caller's ends: it
 * then finds the key taken (and reads the answer stored with it), or, after a rollback, takes it itself.
 */
export async function claimRequestKey(db: Db, claim: KeyClaim): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO request_keys (user_id, request_key, endpoint, body_hash, status, response, created_at)
     VALUES (?, ?, ?, ?, 0, ?, ?) ON CONFLICT DO NOTHING`,
    claim.userId, claim.key, claim.endpoint, claim.bodyHash, Buffer.alloc(0), claim.now,
  );
  return changes === 1;
}

/** Stores the answer to a key the caller's transaction claimed. */
export async function storeClaimedAnswer(db: Db, userId: number, key: Buffer, status: number, response: Buffer): Promise<void> {
  await db.run(
    "UPDATE request_keys SET status = ?, response = ? WHERE user_id = ? AND request_key = ?",
    status, response, userId, key,
  );
}

/** Deletes up to `limit` of the keys stored at or before `before`; returns how many. */
export async function purgeRequestKeysBefore(db: Db, before: string, limit: number): Promise<number> {
  return (await db.run(
    "DELETE FROM request_keys WHERE id IN (SELECT id FROM request_keys WHERE created_at <= ? LIMIT ?)",
    before, limit,
  )).changes;
}
