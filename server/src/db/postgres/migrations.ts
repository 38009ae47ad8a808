import type pg from "pg";
import { firstSchema } from "./first_schema";

/** One schema change, run inside its own transaction on the connection that holds the migration lock. */
export type PostgresMigration = (client: pg.ClientBase) => Promise<unknown>;

/**
 * Schema changes in order; `schema_migrations` lists the versions applied, a step's version being its place
 * here. Never edit, move or remove a released step: add new ones at the end.
 */
export const postgresSteps: readonly PostgresMigration[] = [
  (client) => client.query(firstSchema),
  // A password attempt whose check is still running, so that any instance keeps it counted on a success.
  (client) => client.query("ALTER TABLE sign_in_failures ADD COLUMN in_check integer NOT NULL DEFAULT 0"),
];

/**
 * Held while a server migrates, so that instances starting together migrate one after another. The key is
 * mixed with the schema's name: schools kept in separate schemas of one database migrate side by side.
 */
const MIGRATION_LOCK = "7526451417953141857";
const LOCK_KEY = "$1::bigint # hashtext(current_schema())";

/** Applies the steps not yet applied, up to `target` (all of them unless a test wants an older schema). */
export async function migratePostgres(pool: pg.Pool, target = postgresSteps.length): Promise<void> {
  const client = await pool.connect();
  let unusable: Error | undefined;
  const broke = (error: Error) => (unusable = error);
  client.on("error", broke);
  try {
    // A session lock, not a transaction's: it spans every step. Others wait here, then find the steps applied.
    await client.query(`SELECT pg_advisory_lock(${LOCK_KEY})`, [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at text NOT NULL)`,
      );
      const { rows } = await client.query<{ version: number | null }>(
        "SELECT max(version) AS version FROM schema_migrations",
      );
      const applied = rows[0]?.version ?? 0;
      if (applied > postgresSteps.length) {
        throw new Error(`The database schema (${applied}) is newer than this server (${postgresSteps.length}).`);
      }
      for (let version = applied + 1; version <= target; version++) {
        await client.query("BEGIN");
        try {
          await postgresSteps[version - 1]!(client);
          await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
            version,
            new Date().toISOString(),
          ]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK").catch((failed: Error) => (unusable = failed));
          throw error;
        }
      }
    } finally {
      if (!unusable) {
        const unlocked = client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`, [MIGRATION_LOCK]);
        await unlocked.catch((failed: Error) => (unusable = failed));
      }
    }
  } finally {
    // A connection that may still hold the lock is closed, which frees it, rather than kept in the pool.
    client.off("error", broke);
    client.release(unusable);
  }
}
