import { sql, type Db } from "./connection";

/** Records one sign-in attempt that has not (yet) succeeded; returns its id so a success can withdraw it. */
export function insertFailure(db: Db, usernameKey: string | null, clientIp: string, now: string): number {
  const result = sql(db, "INSERT INTO sign_in_failures (username_key, client_ip, created_at) VALUES (?, ?, ?)").run(
    usernameKey,
    clientIp,
    now,
  );
  return Number(result.lastInsertRowid);
}

export function deleteFailure(db: Db, id: number): void {
  sql(db, "DELETE FROM sign_in_failures WHERE id = ?").run(id);
}

export function clearUsernameFailures(db: Db, usernameKey: string): void {
  sql(db, "DELETE FROM sign_in_failures WHERE username_key = ?").run(usernameKey);
}

export function countUsernameFailuresSince(db: Db, usernameKey: string, since: string): number {
  const row = sql(db, "SELECT COUNT(*) AS n FROM sign_in_failures WHERE username_key = ? AND created_at > ?").get(
    usernameKey,
    since,
  ) as { n: number };
  return row.n;
}

export function countIpFailuresSince(db: Db, clientIp: string, since: string): number {
  const row = sql(db, "SELECT COUNT(*) AS n FROM sign_in_failures WHERE client_ip = ? AND created_at > ?").get(
    clientIp,
    since,
  ) as { n: number };
  return row.n;
}

export function pruneFailuresBefore(db: Db, before: string): void {
  sql(db, "DELETE FROM sign_in_failures WHERE created_at <= ?").run(before);
}
