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

/** Deletes up to `limit` of the keys stored at or before `before`; returns how many. */
export async function purgeRequestKeysBefore(db: Db, before: string, limit: number): Promise<number> {
  return (await db.run(
    "DELETE FROM request_keys WHERE id IN (SELECT id FROM request_keys WHERE created_at <= ? LIMIT ?)",
    before, limit,
  )).changes;
}
