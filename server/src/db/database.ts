/** A value a statement takes as a parameter. Booleans are stored as 0 and 1. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type Dialect = "sqlite" | "postgres";

/** How one transaction meets others; SQLite, which runs one write transaction at a time, needs neither. */
export interface TransactionOptions {
  /**
   * PostgreSQL: run at SERIALIZABLE rather than READ COMMITTED, for work whose reads must stay true until it
   * commits and that cannot lock the rows it reads.
   */
  serializable?: boolean;
  /**
   * PostgreSQL: run `work` again from the start, a few times, when the server aborts it for a conflict with
   * another transaction (a serialization failure or a deadlock). Only for work with no effect outside the
   * database: a replay repeats everything `work` does.
   */
  retryConflicts?: boolean;
}

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * Statements on one database, whatever engine holds it. Parameters are positional `?` in every dialect (the
 * PostgreSQL driver numbers them). A statement issued while the caller's own transaction is open runs inside
 * that transaction, so functions take a `Db` and never need to know whether they are part of a larger change.
 */
export interface Db {
  readonly dialect: Dialect;
  /** The first row, or undefined when there is none. */
  one<Row>(text: string, ...params: SqlValue[]): Promise<Row | undefined>;
  all<Row>(text: string, ...params: SqlValue[]): Promise<Row[]>;
  run(text: string, ...params: SqlValue[]): Promise<RunResult>;
  /**
   * Runs `work` in one write transaction: every statement `work` issues through this `Db` sees and makes one
   * state, committed when it resolves and rolled back when it throws. Called inside a transaction, it joins it.
   * Await nothing but statements inside: the transaction holds its locks while it waits. `options` are those
   * of the outermost transaction; one that joins takes what that one has.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `callback` once the caller's transaction has committed, and never if it rolls back; at once outside
   * a transaction. What other connections are told of a change waits for it: before, they could not see it.
   */
  afterCommit(callback: () => void): void;
  close(): Promise<void>;
}

/** Runs `work` in a write transaction that takes its locks at once, so checks and writes see one state. */
export async function inWriteTransaction<T>(db: Db, work: () => Promise<T>): Promise<T> {
  return await db.transaction(work);
}

/** Runs an `INSERT ... RETURNING id` and answers the new row's id. */
export async function insertId(db: Db, text: string, ...params: SqlValue[]): Promise<number> {
  const row = await db.one<{ id: number }>(text, ...params);
  if (!row) throw new Error("The insert answered no row.");
  return row.id;
}

/**
 * Runs `work` inside the caller's open transaction so that, when it throws, only its own statements are undone
 * and the transaction goes on. Both engines know savepoints by the same statements.
 */
export async function inSavepoint<T>(db: Db, work: () => Promise<T>): Promise<T> {
  await db.run("SAVEPOINT part");
  try {
    const result = await work();
    await db.run("RELEASE part");
    return result;
  } catch (error) {
    await db.run("ROLLBACK TO part");
    await db.run("RELEASE part");
    throw error;
  }
}
