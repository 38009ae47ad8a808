/**
 * The daily backup: once a school day, the housekeeping writes the school's archive into the folder the
 * administrator chose (CORVANA_BACKUP_DIR) and keeps the newest CORVANA_BACKUP_KEEP of them. An archive appears
 * under its name only once it is whole and flushed, so a name never stands for a partial one.
 */
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { schoolDate } from "../clock";
import { archiveStream, type ArchiveFigures, type BackupSources } from "./archive";

export interface DailyBackups {
  dir: string;
  keep: number;
}

export const DEFAULT_BACKUP_KEEP = 7;
const DAILY_NAME = /^corvana-backup-(\d{4}-\d{2}-\d{2})\.tar$/;

async function flush(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the school's archive to `path`, under a temporary name beside it until it is whole and flushed. */
export async function writeArchiveFile(sources: BackupSources, path: string, now: Date): Promise<ArchiveFigures> {
  const partial = join(dirname(path), `.${basename(path)}.partial-${randomUUID()}`);
  try {
    const { stream, done } = archiveStream(sources, now);
    const [, figures] = await Promise.all([pipeline(stream, createWriteStream(partial, { mode: 0o600 })), done]);
    await flush(partial);
    await rename(partial, path);
    await flush(dirname(path));
    return figures;
  } finally {
    await rm(partial, { force: true });
  }
}

export interface DailyOutcome {
  /** The archive written; null when today's was there already. */
  written: ({ path: string } & ArchiveFigures) | null;
  removed: string[];
}

/** Writes today's archive (school day, UTC+3) unless it is there, then removes the oldest beyond `keep`. */
export async function runDailyBackup(sources: BackupSources, daily: DailyBackups, now: Date): Promise<DailyOutcome> {
  await mkdir(daily.dir, { recursive: true, mode: 0o700 });
  const path = join(daily.dir, `corvana-backup-${schoolDate(now)}.tar`);
  const exists = await stat(path).then(
    () => true,
    () => false,
  );
  const written = exists ? null : { path, ...(await writeArchiveFile(sources, path, now)) };
  const archives = (await readdir(daily.dir)).filter((name) => DAILY_NAME.test(name)).sort().reverse();
  const removed = archives.slice(Math.max(1, daily.keep));
  for (const name of removed) await rm(join(daily.dir, name), { force: true });
  return { written, removed };
}
