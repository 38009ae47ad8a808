import Database from "better-sqlite3";
import { isBusy } from "./errors";

/** Another process holds the lock in a way that excludes the one asked for. */
export class LockHeld extends Error {}

export interface HeldLock {
  release(): void;
}

/**
 * Holds a lock on `path` through SQLite's own file locking: a read transaction is a shared lock, an exclusive
 * transaction excludes every other holder. The operating system drops the locks of a process that ends however
 * it ends, kill -9 included, so a lock is never left behind by a process that is gone. Nothing is written.
 */
export function holdLock(path: string, mode: "shared" | "exclusive"): HeldLock {
  const db = new Database(path, { timeout: 0 });
  try {
    // No journal file beside the lock file: the lock's transaction never writes.
    db.pragma("journal_mode = MEMORY");
    if (mode === "exclusive") {
      db.exec("BEGIN EXCLUSIVE");
    } else {
      db.exec("BEGIN");
      db.prepare("SELECT count(*) FROM sqlite_schema").get();
    }
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new LockHeld();
    throw error;
  }
  return { release: () => db.close() };
}
