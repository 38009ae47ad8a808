/**
 * The daily backup: once a school day, the housekeeping writes the school's archive into the folder the
 * administrator chose (CORVANA_BACKUP_DIR) and keeps the newest CORVANA_BACKUP_KEEP of them. An archive appears
 * under its name only once it is whole and flushed, so a name never stands for a partial one. Where the school's
 * files are in a shared store, each archive is also put there, and the same newest ones kept.
 */
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { schoolDate } from "../clock";
import type { FileStore } from "../files/file_store";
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
  /** What the shared store gained and lost; null without one. */
  stored: { put: string | null; removed: string[] } | null;
}

/** The daily archives among `names` older than the newest `keep` (at least one). */
function beyondKept(names: string[], keep: number): string[] {
  return names.filter((name) => DAILY_NAME.test(name)).sort().reverse().slice(Math.max(1, keep));
}

/** Puts the archive at `path` in the store unless it is there, then removes the store's oldest beyond `keep`. */
async function storeDaily(
  store: FileStore,
  path: string,
  keep: number,
): Promise<{ put: string | null; removed: string[] }> {
  const names: string[] = [];
  for await (const page of store.list()) names.push(...page.map((file) => file.name));
  const name = basename(path);
  const put = names.includes(name) ? null : name;
  if (put !== null) {
    await store.putFile(put, path);
    names.push(put);
  }
  const removed = beyondKept(names, keep);
  for (const name of removed) await store.remove(name);
  return { put, removed };
}

/**
 * Writes today's archive (school day, UTC+3) unless it is there, then removes the oldest beyond `keep`; then the
 * same in `store`, when the school has one beside the folder.
 */
export async function runDailyBackup(
  sources: BackupSources,
  daily: DailyBackups,
  now: Date,
  store: FileStore | null = null,
): Promise<DailyOutcome> {
  await mkdir(daily.dir, { recursive: true, mode: 0o700 });
  const path = join(daily.dir, `corvana-backup-${schoolDate(now)}.tar`);
  const exists = await stat(path).then(
    () => true,
    () => false,
  );
  const written = exists ? null : { path, ...(await writeArchiveFile(sources, path, now)) };
  const removed = beyondKept(await readdir(daily.dir), daily.keep);
  for (const name of removed) await rm(join(daily.dir, name), { force: true });
  const stored = store ? await storeDaily(store, path, daily.keep) : null;
  return { written, removed, stored };
}
