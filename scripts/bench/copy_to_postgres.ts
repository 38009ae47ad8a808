/**
 * Copies a school's SQLite database into an empty PostgreSQL one, row for row with the same ids, so the engines
 * are timed on the same school. Seeding PostgreSQL statement by statement takes many times as long as the copy.
 * Both schemas have the same tables and columns; the copy runs as one transaction with the foreign keys' triggers
 * off (the rows are consistent already), then moves each id sequence past its table's highest id.
 */
import Database from "better-sqlite3";
import { openPostgres } from "../../server/src/db/postgres_db";

// PostgreSQL takes at most 65,535 parameters in one statement.
const PARAMETERS_PER_STATEMENT = 60_000;

export async function copyToPostgres(sqliteFile: string, url: string): Promise<{ rows: number }> {
  const source = new Database(sqliteFile, { readonly: true });
  const target = await openPostgres(url);
  const client = await target.pool.connect();
  let rows = 0;
  try {
    const { rows: columns } = await client.query<{ table_name: string; column_name: string; identity: string }>(
      `SELECT table_name, column_name, is_identity AS identity FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'
        ORDER BY table_name, ordinal_position`,
    );
    const tables = new Map<string, { names: string[]; identity: string | null }>();
    for (const column of columns) {
      const table = tables.get(column.table_name) ?? { names: [], identity: null };
      table.names.push(column.column_name);
      if (column.identity === "YES") table.identity = column.column_name;
      tables.set(column.table_name, table);
    }
    await client.query("BEGIN");
    await client.query("SET LOCAL session_replication_role = replica");
    for (const [table, { names, identity }] of tables) {
      const list = names.map((name) => `"${name}"`).join(", ");
      const perStatement = Math.floor(PARAMETERS_PER_STATEMENT / names.length);
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch.map(
          (_, row) => `(${names.map((__, column) => `$${row * names.length + column + 1}`).join(", ")})`,
        );
        await client.query(`INSERT INTO "${table}" (${list}) VALUES ${values.join(", ")}`, batch.flat());
        rows += batch.length;
        batch = [];
      };
      for (const row of source.prepare(`SELECT ${list} FROM "${table}"`).raw().iterate() as Iterable<unknown[]>) {
        batch.push(row);
        if (batch.length === perStatement) await flush();
      }
      await flush();
      if (identity) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT max("${identity}") FROM "${table}"), 0) + 1, false)`,
          [table, identity],
        );
      }
    }
    await client.query("COMMIT");
    await client.query("ANALYZE");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
    source.close();
    await target.close();
  }
  return { rows };
}
