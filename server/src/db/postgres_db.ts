import { setTimeout as sleep } from "node:timers/promises";
import pg from "pg";
import type { Db, Dialect, RunResult, SqlValue, TransactionOptions } from "./database";
import { migratePostgres } from "./postgres/migrations";
import { PlaceholderCache } from "./postgres/placeholders";
import { valueTypes } from "./postgres/value_types";
import { isTransactionConflict } from "./postgres_errors";
import { TransactionScope } from "./transaction_scope";

/** How many times a transaction that may be replayed runs at the most. */
export const CONFLICT_ATTEMPTS = 5;

/** A pool whose results read as SQLite's do (see value_types.ts). */
export function createPool(url: string, config: pg.PoolConfig = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types: valueTypes, ...config });
  // An idle connection that breaks is dropped by the pool, which opens another when one is needed; without a
  // listener the error would end the process.
  pool.on("error", () => {});
  return pool;
}

/**
 * A `Db` over a pool of PostgreSQL connections. A statement outside a transaction takes any free connection and
 * commits alone. A transaction holds one connection from BEGIN to its end, and the statements its work issues
 * go to that connection; other requests' statements run beside it on other connections.
 *
 * Transactions run at READ COMMITTED: each statement sees what was committed when it started, and an UPDATE
 * or DELETE waits for a row another transaction changed and then checks its WHERE against the row as committed.
 * So the conditional updates the server's rules are written as (`... SET stock = stock - 1 WHERE id = ? AND
 * stock > 0`), and rows read with FOR UPDATE, stay right under concurrency; work that needs its reads to hold
 * otherwise asks for SERIALIZABLE, with replays when it loses.
 *
 * Each connection prepares a text once and runs it by name after: a statement's columns must be named (no
 * `SELECT *`), since a prepared statement whose columns a later schema step changes fails rather than replans.
 */
export class PostgresDb implements Db {
  readonly dialect: Dialect = "postgres";
  private readonly scope = new TransactionScope<pg.PoolClient>();
  private readonly texts = new PlaceholderCache();

  /** `pool` comes from `createPool`, for its readers of values. */
  constructor(readonly pool: pg.Pool) {}

  private query<Row extends pg.QueryResultRow>(text: string, params: SqlValue[]): Promise<pg.QueryResult<Row>> {
    const client = this.scope.current();
    return (client ?? this.pool).query<Row>({ ...this.texts.prepared(text), values: params });
  }

  async one<Row>(text: string, ...params: SqlValue[]): Promise<Row | undefined> {
    return (await this.query(text, params)).rows[0] as Row | undefined;
  }

  async all<Row>(text: string, ...params: SqlValue[]): Promise<Row[]> {
    return (await this.query(text, params)).rows as Row[];
  }

  async run(text: string, ...params: SqlValue[]): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.scope.current()) return work();
    const attempts = options.retryConflicts ? CONFLICT_ATTEMPTS : 1;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(work, options.serializable ? "SERIALIZABLE" : "READ COMMITTED");
      } catch (error) {
        if (attempt >= attempts || !isTransactionConflict(error)) throw error;
        // Apart by a random while, growing, so the transactions that met do not meet again at once.
        await sleep(Math.random() * 5 * 2 ** attempt);
      }
    }
  }

  private async once<T>(work: () => Promise<T>, isolation: string): Promise<T> {
    const client = await this.pool.connect();
    let unusable: Error | undefined;
    // The pool listens for errors of idle connections only: one that breaks while it is ours is ours to hear.
    const broke = (error: Error) => (unusable = error);
    client.on("error", broke);
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
      return await this.scope.within(client, work, async () => {
        // A transaction in which a statement failed ends in a rollback even when COMMIT is asked for: say so,
        // rather than let work that caught the failure believe its changes were kept.
        const ended = await client.query("COMMIT");
        if (ended.command === "ROLLBACK") {
          throw new Error("The transaction was rolled back: a statement in it had failed.");
        }
      });
    } catch (error) {
      await client.query("ROLLBACK").catch((failed: Error) => (unusable = failed));
      throw error;
    } finally {
      // A connection whose state is unknown is closed rather than handed to the next request.
      client.off("error", broke);
      client.release(unusable);
    }
  }

  afterCommit(callback: () => void): void {
    this.scope.afterCommit(callback);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Opens a pool on `url` and brings the schema up to date; pool settings (its size, ...) may be given. */
export async function openPostgres(url: string, config: pg.PoolConfig = {}): Promise<PostgresDb> {
  const pool = createPool(url, config);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDb(pool);
}
