import { insertId, type Db } from "./database";

// A failure with no account is an unknown QR token; every password failure names the account it tried.

/** Sign-in bounds are checked one attempt at a time, whichever instance takes it: counts then insert. */
const SIGN_IN_BOUNDS_LOCK = "7526451417953141858";

/**
 * Holds, until the caller's transaction ends, the right to count attempts and add one. SQLite's one writer
 * already does; on PostgreSQL a transaction-scoped advisory lock does, since every bound (the pair, the account,
 * the address) spans rows that do not exist yet and so cannot be locked.
 */
export async function holdSignInBounds(db: Db): Promise<void> {
  if (db.dialect === "postgres") await db.one("SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))", SIGN_IN_BOUNDS_LOCK);
}

/**
 * Records one sign-in attempt that has not (yet) succeeded; returns its id so a success can withdraw it.
 * `inCheck`: its password check is still running.
 */
export async function insertFailure(
  db: Db,
  usernameKey: string | null,
  clientIp: string,
  now: string,
  inCheck = false,
): Promise<number> {
  return insertId(
    db,
    "INSERT INTO sign_in_failures (username_key, client_ip, created_at, in_check) VALUES (?, ?, ?, ?) RETURNING id",
    usernameKey, clientIp, now, inCheck ? 1 : 0,
  );
}

/** The attempt's check has ended. */
export async function endFailureCheck(db: Db, id: number): Promise<void> {
  await db.run("UPDATE sign_in_failures SET in_check = 0 WHERE id = ?", id);
}

export async function deleteFailure(db: Db, id: number): Promise<void> {
  await db.run("DELETE FROM sign_in_failures WHERE id = ?", id);
}

/** Deletes the pair's failures but those whose checks are still running. */
export async function clearPairFailures(db: Db, usernameKey: string, clientIp: string): Promise<void> {
  await db.run(
    "DELETE FROM sign_in_failures WHERE username_key = ? AND client_ip = ? AND in_check = 0",
    usernameKey, clientIp,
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
