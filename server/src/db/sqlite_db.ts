import Database from "better-sqlite3";
import type { Db, Dialect, RunResult, SqlValue } from "./database";
import { TransactionScope } from "./transaction_scope";

/**
 * A `Db` over one SQLite connection. SQLite runs one write transaction at a time, and every statement on the
 * connection joins whichever transaction is open, so while one request's transaction waits between its
 * statements, the statements of other requests wait for it to end.
 */
export class SqliteDb implements Db {
  readonly dialect: Dialect = "sqlite";
  private readonly statements = new Map<string, Database.Statement>();
  private readonly scope = new TransactionScope<SqliteDb>();
  private transactionOpen = false;
  private transactionEnded: Promise<void> = Promise.resolve();

  constructor(readonly handle: Database.Database) {}

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.handle.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Resolves when a statement of the caller may run: inside its own transaction, or when none is open. */
  private async turn(): Promise<void> {
    if (this.scope.current()) return;
    while (this.transactionOpen) await this.transactionEnded;
  }

  async one<Row>(text: string, ...params: SqlValue[]): Promise<Row | undefined> {
    await this.turn();
    return this.statement(text).get(...params) as Row | undefined;
  }

  async all<Row>(text: string, ...params: SqlValue[]): Promise<Row[]> {
    await this.turn();
    return this.statement(text).all(...params) as Row[];
  }

  async run(text: string, ...params: SqlValue[]): Promise<RunResult> {
    await this.turn();
    return { changes: this.statement(text).run(...params).changes };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.scope.current()) return work();
    while (this.transactionOpen) await this.transactionEnded;
    this.transactionOpen = true;
    let end!: () => void;
    this.transactionEnded = new Promise((resolve) => (end = resolve));
    try {
      this.handle.exec("BEGIN IMMEDIATE");
      try {
        return await this.scope.within(this, work, async () => void this.handle.exec("COMMIT"));
      } catch (error) {
        if (this.handle.inTransaction) this.handle.exec("ROLLBACK");
        throw error;
      }
    } finally {
      this.transactionOpen = false;
      end();
    }
  }

  afterCommit(callback: () => void): void {
    this.scope.afterCommit(callback);
  }

  async close(): Promise<void> {
    while (this.transactionOpen) await this.transactionEnded;
    this.handle.close();
  }
}

/** The SQLite connection under `db`, for what only SQLite has (its backup copy, its pragmas). */
export function sqliteHandle(db: Db): Database.Database {
  if (!(db instanceof SqliteDb)) throw new Error("This works on an SQLite database only.");
  return db.handle;
}

/** The file an SQLite database lives in: what a backup copies. Null for one in memory and for other engines. */
export function sqliteFilePath(db: Db): string | null {
  return db instanceof SqliteDb && !db.handle.memory ? db.handle.name : null;
}
