import type { Db } from "./database";
import { PostgresDb } from "./postgres_db";

/**
 * Runs `work` under a lock named `name` that every instance on the same database shares. SQLite has one server
 * per database (the data folder's lock), so there it always runs at once. On PostgreSQL a session advisory lock,
 * held on a connection of its own for the whole run, keyed by the schema too, so schools in separate schemas of
 * one database do not wait for each other. An instance that dies lets go with its connection.
 * `wait`: wait for another instance's run to end, then run; otherwise skip when one is running. Answers whether
 * it ran.
 */
async function underInstanceLock(db: Db, name: string, wait: boolean, work: () => Promise<void>): Promise<boolean> {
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
    if (wait) {
      await client.query(`SELECT pg_advisory_lock(${key})`, [name]);
    } else {
      const { rows } = await client.query<{ held: boolean }>(`SELECT pg_try_advisory_lock(${key}) AS held`, [name]);
      if (!rows[0]?.held) return false;
    }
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

/** For periodic jobs that each instance schedules but that one at a time must do: skipped while another runs. */
export function aloneAcrossInstances(db: Db, name: string, work: () => Promise<void>): Promise<boolean> {
  return underInstanceLock(db, name, false, work);
}

/** For work every instance must see done once, such as making a new school at start: waits for another's run. */
export async function oneAfterAnotherAcrossInstances(db: Db, name: string, work: () => Promise<void>): Promise<void> {
  await underInstanceLock(db, name, true, work);
}
