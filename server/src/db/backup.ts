import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";

/**
 * Copies the database at `sourcePath` into the new file `targetPath` on a connection of its own, in a worker
 * thread, so that the copy is one consistent moment while other connections go on writing and the caller's thread
 * goes on answering; then checks the copy there (see `settleAndCheckCopy`). The copy is taken in one step, under
 * one read transaction: a copy in steps of some pages starts over whenever another connection writes between two
 * steps, and under a school's steady writes it never finishes.
 */
export function copyAndCheckDatabase(sourcePath: string, targetPath: string): Promise<DatabaseFileCheck> {
  const worker = new Worker(new URL("./backup_worker.mjs", import.meta.url), { workerData: { sourcePath, targetPath } });
  return new Promise((resolve, reject) => {
    worker.once("message", (answer: { result?: DatabaseFileCheck; error?: string }) => {
      if (answer.result) resolve(answer.result);
      else reject(new Error(`The database copy failed: ${answer.error}`));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`The database copy's thread exited (${code}).`)));
  });
}

export interface DatabaseFileCheck {
  /** What `PRAGMA quick_check` found, or why the file is no database at all; null when it is sound. */
  problem: string | null;
  /** The schema changes applied to it (its `user_version`). */
  schemaVersion: number;
}

/**
 * Makes a copy one self-contained file (a rollback journal, so that no -wal file beside it holds part of it)
 * and checks it page by page. Run it on a copy only: it changes the file's journal mode.
 */
export function settleAndCheckCopy(path: string): DatabaseFileCheck {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { fileMustExist: true });
    db.pragma("journal_mode = DELETE");
    const found = (db.pragma("quick_check") as { quick_check: string }[]).map((row) => row.quick_check);
    const schemaVersion = db.pragma("user_version", { simple: true }) as number;
    return { problem: found.length === 1 && found[0] === "ok" ? null : found.join("; "), schemaVersion };
  } catch (error) {
    if (!(error instanceof Database.SqliteError)) throw error;
    return { problem: `${error.message} (${error.code})`, schemaVersion: 0 };
  } finally {
    db?.close();
  }
}
