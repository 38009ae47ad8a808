import type { Db } from "./database";
import { PostgresDb } from "./postgres_db";

/**
 * Runs `work` unless another instance on the same database is running work under the same `name`; answers
 * whether it ran. For periodic jobs that each instance schedules but that one at a time must do. SQLite has one
 * server per database (the data folder's lock), so there it always runs. On PostgreSQL a session advisory lock,
 * held on a connection of its own for the whole run, keyed by the schema too, so schools in separate schemas of
 * one database do not wait for each other. An instance that dies lets go with its connection.
 */
export async function aloneAcrossInstances(db: Db, name: string, work: () => Promise<void>): Promise<boolean> {
  if (!(db instanceof PostgresDb)) {
    await work();
    return true;
  }
  const client = await db.pool.connect();
  let unusable: Error | undefined;
  const broke = (error: Error) => (unusable = error);
  client.on("error", broke);
  const key = "hashtext(current_schema()), hashtext($1)";
  try {
    const { rows } = await client.query<{ held: boolean }>(`SELECT pg_try_advisory_lock(${key}) AS held`, [name]);
    if (!rows[0]?.held) return false;
    try {
      await work();
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${key})`, [name]).catch((failed: Error) => (unusable = failed));
    }
    return true;
  } finally {
    // A connection that may still hold the lock is closed, which frees it, rather than kept in the pool.
    client.off("error", broke);
    client.release(unusable);
  }
}
