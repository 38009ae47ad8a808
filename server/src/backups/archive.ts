/**
 * A whole school in one tar archive, made while the server runs: a manifest, the database as one consistent
 * moment (the online backup, checked), then the homework and answer files and the product pictures. The database
 * is copied first: a file is in place before the database names it, so the folders then hold every file the copy
 * names, except one deleted in between (an abandoned upload purged, a replaced picture). The archive is written as
 * it is read, one file at a time (a school file, at most a few MiB, is read whole), never held in memory. The server key is not in it: keep it apart (README).
 */
import { randomUUID } from "node:crypto";
import { open, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { pack as tarPack, type Pack } from "tar-stream";
import { isoInstant } from "../clock";
import { DATABASE_FILE } from "../data_folder";
import { copyAndCheckDatabase } from "../db/backup";
import type { FileStore } from "../files/file_store";
import { ATTACHMENT_FOLDER } from "../homework/attachments";
import { PRODUCT_IMAGE_FOLDER } from "../store/product_images";

export const MANIFEST_FILE = "corvana-backup.json";
export const ARCHIVE_FORMAT = 1;

export interface BackupSources {
  /** The database file; null for a database that lives in memory (tests), which cannot be archived. */
  databasePath: string | null;
  attachments: FileStore;
  productImages: FileStore;
}

export interface Manifest {
  format: number;
  made_at: string;
  schema_version: number;
}

export interface ArchiveFigures {
  files: number;
  bytes: number;
  ms: number;
}

async function addFile(pack: Pack, name: string, path: string): Promise<number | null> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    // Deleted since the folder was listed: a file the database copy may name, which the app says is gone.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    const header = { name, size: info.size, mode: 0o600, mtime: info.mtime };
    if (info.size === 0) pack.entry(header, Buffer.alloc(0));
    // A named file never changes (it is written under another name and renamed); the size read stays true.
    else await pipeline(handle.createReadStream({ autoClose: false, start: 0, end: info.size - 1 }), pack.entry(header));
    return info.size;
  } finally {
    await handle.close();
  }
}

async function addFolder(pack: Pack, files: FileStore, folder: string, figures: ArchiveFigures): Promise<void> {
  pack.entry({ name: `${folder}/`, type: "directory", mode: 0o700 });
  for await (const page of files.list()) {
    // A partial file is one an upload was still writing: no file of the school yet.
    for (const file of page.filter((file) => !file.partial)) {
      const bytes = await files.get(file.name);
      // Deleted since the store was listed: a file the database copy may name, which the app says is gone.
      if (bytes === null) continue;
      const mtime = new Date(file.changedMs);
      const header = { name: `${folder}/${file.name}`, size: bytes.length, mode: 0o600, mtime };
      // Through a stream, so a slow reader of the archive holds back the next file.
      if (bytes.length === 0) pack.entry(header, bytes);
      else await pipeline(Readable.from([bytes]), pack.entry(header));
      figures.files++;
      figures.bytes += bytes.length;
    }
  }
}

/**
 * Writes the school's archive into `pack` and finalizes it; the caller streams the pack wherever it goes. The
 * database copy is made beside the database (it can be large) and removed afterwards.
 */
export async function fillArchive(sources: BackupSources, pack: Pack, now: Date): Promise<ArchiveFigures> {
  const started = performance.now();
  if (sources.databasePath === null) throw new Error("A database in memory has no backup.");
  const copy = join(dirname(sources.databasePath), `.backup-${randomUUID()}.sqlite`);
  try {
    const check = await copyAndCheckDatabase(sources.databasePath, copy);
    if (check.problem !== null) throw new Error(`The database copy failed its check (${check.problem}).`);
    const manifest: Manifest = { format: ARCHIVE_FORMAT, made_at: isoInstant(now), schema_version: check.schemaVersion };
    pack.entry({ name: MANIFEST_FILE, mode: 0o600 }, JSON.stringify(manifest, null, 2) + "\n");
    const size = (await stat(copy)).size;
    const figures = { files: 1, bytes: size, ms: 0 };
    await addFile(pack, DATABASE_FILE, copy);
    await rm(copy, { force: true });
    await addFolder(pack, sources.attachments, ATTACHMENT_FOLDER, figures);
    await addFolder(pack, sources.productImages, PRODUCT_IMAGE_FOLDER, figures);
    pack.finalize();
    return { ...figures, ms: performance.now() - started };
  } finally {
    await rm(copy, { force: true });
    await rm(`${copy}-journal`, { force: true });
  }
}

/** The archive as a stream, filled as it is read; a failure ends the stream with the error. */
export function archiveStream(sources: BackupSources, now: Date): { stream: Pack; done: Promise<ArchiveFigures> } {
  const pack = tarPack();
  const done = fillArchive(sources, pack, now);
  done.catch((error: unknown) => pack.destroy(error instanceof Error ? error : new Error(String(error))));
  return { stream: pack, done };
}

export function archiveName(now: Date): string {
  return `corvana-backup-${isoInstant(now).slice(0, 19).replace(/:/g, "-")}.tar`;
}
