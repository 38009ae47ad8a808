import Database from "better-sqlite3";
import { migrate } from "./migrations";
import { SqliteDb } from "./sqlite_db";

export type { Db } from "./database";
export { inSavepoint, inWriteTransaction } from "./database";

/** Opens (or creates) the database and brings its schema up to date. `:memory:` serves tests. */
export function openDatabase(path: string): SqliteDb {
  const handle = new Database(path);
  handle.pragma("journal_mode = WAL");
  handle.pragma("foreign_keys = ON");
  handle.pragma("busy_timeout = 5000");
  handle.pragma("synchronous = NORMAL");
  migrate(handle);
  return new SqliteDb(handle);
}
