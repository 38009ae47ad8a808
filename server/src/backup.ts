import { randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { isoInstant } from "./clock";
import { DATABASE_FILE } from "./data_folder";
import { copyAndCheckDatabase, settleAndCheckCopy } from "./db/backup";
import { schemaVersion } from "./db/migrations";

export interface BackupResult {
  path: string;
  bytes: number;
  ms: number;
}

/** Flushes a file, or a folder's list of names, to disk. */
function flush(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Removes a file if it is there, with the journal files SQLite may have left beside it. */
function removeWithJournals(path: string): void {
  for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
}

/**
 * Backs up the database at `databasePath` into the file `target`, also while the server writes. The copy is
 * made under a temporary name beside `target`, checked, and only then renamed to it (replacing an older backup
 * of that name in one step), so the name never stands for a partial or damaged copy.
 * The school's files (attachments, product pictures) are not in it; an archive of the whole school puts them
 * beside this copy.
 */
export async function backupDatabase(databasePath: string, target: string): Promise<BackupResult> {
  const started = performance.now();
  const path = resolve(target);
  if (path === resolve(databasePath)) throw new Error("A backup cannot replace the database it copies.");
  if (!existsSync(dirname(path))) throw new Error(`There is no folder ${dirname(path)}.`);
  if (existsSync(path) && !statSync(path).isFile()) throw new Error(`${path} is not a file.`);
  const partial = join(dirname(path), `.${basename(path)}.partial-${randomUUID()}`);
  try {
    const { problem } = await copyAndCheckDatabase(databasePath, partial);
    if (problem !== null) throw new Error(`The copy failed its check (${problem}); nothing was kept.`);
    // It holds what the database does (password hashes, sealed card tokens): for the owner's eyes only.
    chmodSync(partial, 0o600);
    flush(partial);
    renameSync(partial, path);
    flush(dirname(path));
    return { path, bytes: statSync(path).size, ms: performance.now() - started };
  } finally {
    removeWithJournals(partial);
  }
}

export interface RestoreResult {
  /** Where the database that was replaced now is; null when the folder had none. */
  keptAside: string | null;
  schemaVersion: number;
}

/**
 * Puts the backup `source` in place of the data folder's database. Nothing may have the folder open: the
 * caller holds it alone. The backup is copied into the folder and checked there before anything is replaced:
 * it must pass `quick_check` and hold a school of this server's schema or an older one (migrated at the next
 * start). The database it replaces is kept beside it under a name of its own.
 */
export function restoreDatabase(dataDir: string, source: string, now: Date): RestoreResult {
  const sourcePath = resolve(source);
  if (!existsSync(sourcePath) || !statSync(sourcePath).isFile()) throw new Error(`There is no file ${sourcePath}.`);
  const databasePath = join(dataDir, DATABASE_FILE);
  const incoming = join(dataDir, `.restore-${randomUUID()}.sqlite`);
  try {
    copyFileSync(sourcePath, incoming);
    const check = settleAndCheckCopy(incoming);
    const unchanged = "nothing was changed";
    if (check.problem !== null) throw new Error(`${sourcePath} failed its check (${check.problem}); ${unchanged}.`);
    if (check.schemaVersion < 1) throw new Error(`${sourcePath} holds no Corvana school; ${unchanged}.`);
    if (check.schemaVersion > schemaVersion) {
      throw new Error(
        `${sourcePath} was made by a newer server (schema ${check.schemaVersion}; this one knows up to ` +
          `${schemaVersion}); ${unchanged}. Update the server first.`,
      );
    }
    flush(incoming);
    const keptAside = existsSync(databasePath) ? keepAside(databasePath, now) : null;
    renameSync(incoming, databasePath);
    flush(dataDir);
    return { keptAside, schemaVersion: check.schemaVersion };
  } finally {
    removeWithJournals(incoming);
  }
}

/**
 * Gives the database a second name, with its write-ahead log (which may hold its latest changes, after a
 * crash) under the matching name, so that it opens as it was. A link keeps the database under its own name
 * too until the restored one replaces it in one step: at no moment is there no database there.
 */
function keepAside(databasePath: string, now: Date): string {
  const stamp = isoInstant(now).replace(/[:.]/g, "-");
  let aside = `${databasePath}.before-restore-${stamp}`;
  for (let n = 2; existsSync(aside); n++) aside = `${databasePath}.before-restore-${stamp}-${n}`;
  try {
    linkSync(databasePath, aside);
  } catch {
    // A file system without links.
    renameSync(databasePath, aside);
  }
  if (existsSync(`${databasePath}-wal`)) renameSync(`${databasePath}-wal`, `${aside}-wal`);
  rmSync(`${databasePath}-shm`, { force: true });
  return aside;
}
