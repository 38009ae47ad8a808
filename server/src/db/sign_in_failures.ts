import { insertId, type Db } from "./database";
import { idList } from "./dialect";

// A failure with no account is an unknown QR token; every password failure names the account it tried.

/** Records one sign-in attempt that has not (yet) succeeded; returns its id so a success can withdraw it. */
export async function insertFailure(db: Db, usernameKey: string | null, clientIp: string, now: string): Promise<number> {
  return insertId(
    db,
    "INSERT INTO sign_in_failures (username_key, client_ip, created_at) VALUES (?, ?, ?) RETURNING id",
    usernameKey, clientIp, now,
  );
}

export async function deleteFailure(db: Db, id: number): Promise<void> {
  await db.run("DELETE FROM sign_in_failures WHERE id = ?", id);
}

/** Deletes the pair's failures but those of `keepIds`. */
export async function clearPairFailures(db: Db, usernameKey: string, clientIp: string, keepIds: readonly number[]): Promise<void> {
  await db.run(
    `DELETE FROM sign_in_failures
     WHERE username_key = ? AND client_ip = ? AND id NOT IN (${idList(db)})`,
    usernameKey, clientIp, JSON.stringify(keepIds),
  );
}

export async function countPairFailuresSince(db: Db, usernameKey: string, clientIp: string, since: string): Promise<number> {
  const row = (await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sign_in_failures WHERE username_key = ? AND client_ip = ? AND created_at > ?",
    usernameKey, clientIp, since,
  ))!;
  return row.n;
}

export async function countAccountFailuresSince(db: Db, usernameKey: string, since: string): Promise<number> {
  const row = (await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sign_in_failures WHERE username_key = ? AND created_at > ?",
    usernameKey, since,
  ))!;
  return row.n;
}

export async function countAddressPasswordFailuresSince(db: Db, clientIp: string, since: string): Promise<number> {
  const row = (await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sign_in_failures WHERE client_ip = ? AND created_at > ? AND username_key IS NOT NULL",
    clientIp, since,
  ))!;
  return row.n;
}

export async function countAddressUnknownQrSince(db: Db, clientIp: string, since: string): Promise<number> {
  const row = (await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sign_in_failures WHERE client_ip = ? AND created_at > ? AND username_key IS NULL",
    clientIp, since,
  ))!;
  return row.n;
}

export async function pruneFailuresBefore(db: Db, before: string): Promise<void> {
  await db.run("DELETE FROM sign_in_failures WHERE created_at <= ?", before);
}

/** Remembers that this address signed in to this account now. */
export async function recordKnownAddress(db: Db, usernameKey: string, clientIp: string, now: string): Promise<void> {
  await db.run(
    `INSERT INTO sign_in_known_addresses (username_key, client_ip, last_success_at) VALUES (?, ?, ?)
     ON CONFLICT (username_key, client_ip) DO UPDATE SET last_success_at = excluded.last_success_at`,
    usernameKey, clientIp, now,
  );
}

export async function isKnownAddressSince(db: Db, usernameKey: string, clientIp: string, since: string): Promise<boolean> {
  const row = await db.one(
    "SELECT 1 FROM sign_in_known_addresses WHERE username_key = ? AND client_ip = ? AND last_success_at > ?",
    usernameKey, clientIp, since,
  );
  return row !== undefined;
}

export async function pruneKnownAddressesBefore(db: Db, before: string): Promise<void> {
  await db.run("DELETE FROM sign_in_known_addresses WHERE last_success_at <= ?", before);
}
