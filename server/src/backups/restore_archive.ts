/**
 * Restores a school's archive into its data folder, with the folder held alone (the server stopped). Every entry
 * is checked before anything is replaced: only the manifest, the database and plain files directly in the two
 * file folders may be there (no absolute path, no "..", no link or device), and the database must pass its check.
 * The archive is unpacked into a folder of its own inside the data folder first; then the database replaces the
 * old one (kept beside it) and each file folder the old one (kept beside it under a name of its own).
 */
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, readSync, openSync, closeSync } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { join, posix } from "node:path";
import { pipeline } from "node:stream/promises";
import { extract, type Header } from "tar-stream";
import { isoInstant } from "../clock";
import { DATABASE_FILE } from "../data_folder";
import { restoreDatabase } from "../backup";
import { ATTACHMENT_FOLDER } from "../homework/attachments";
import { PRODUCT_IMAGE_FOLDER } from "../store/product_images";
import { ARCHIVE_FORMAT, MANIFEST_FILE, type Manifest } from "./archive";

const FOLDERS = [ATTACHMENT_FOLDER, PRODUCT_IMAGE_FOLDER];
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

/** Whether the file is a tar archive (its first header says "ustar") rather than a database. */
export function isArchive(path: string): boolean {
  const fd = openSync(path, "r");
  try {
    const header = Buffer.alloc(262);
    return readSync(fd, header, 0, header.length, 0) === header.length && header.toString("latin1", 257, 262) === "ustar";
  } finally {
    closeSync(fd);
  }
}

class ArchiveRefused extends Error {}

/** Where in the data folder the entry goes; refuses any entry but the school's own. */
function placeOf(header: Header): string | null {
  const name = header.name;
  const refuse = (why: string) => new ArchiveRefused(`it holds ${why} ("${name.replace(/[^\x20-\x7e]/g, "?")}")`);
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name) || name.includes("\\")) throw refuse("an absolute path");
  if (name.split("/").includes("..")) throw refuse("a path that leaves its folder");
  if (header.type === "symlink" || header.type === "link") throw refuse("a link");
  const path = posix.normalize(name).replace(/\/$/, "");
  if (header.type === "directory") {
    if (FOLDERS.includes(path)) return null;
    throw refuse("a folder that is not the school's");
  }
  if (header.type !== "file") throw refuse(`an entry of type ${header.type}`);
  if (path === DATABASE_FILE || path === MANIFEST_FILE) return path;
  const [folder, file, ...rest] = path.split("/");
  if (rest.length === 0 && FOLDERS.includes(folder!) && file !== undefined && FILE_NAME.test(file)) return path;
  throw refuse("a file that is not the school's");
}

export interface ArchiveRestore {
  keptAside: string[];
  schemaVersion: number;
  files: number;
}

async function unpack(source: string, staging: string): Promise<number> {
  let files = 0;
  const seen = new Set<string>();
  const reader = extract();
  reader.on("entry", (header, stream, next) => {
    void (async () => {
      const place = placeOf(header);
      if (place === null) {
        stream.resume();
        return;
      }
      if (seen.has(place)) throw new ArchiveRefused(`it holds "${place}" twice`);
      seen.add(place);
      await mkdir(join(staging, posix.dirname(place)), { recursive: true, mode: 0o700 });
      await pipeline(stream, createWriteStream(join(staging, place), { flags: "wx", mode: 0o600 }));
      files++;
    })().then(
      () => next(),
      (error: unknown) => next(error as Error),
    );
  });
  await pipeline(createReadStream(source), reader);
  return files;
}

export async function restoreArchive(dataDir: string, source: string, now: Date): Promise<ArchiveRestore> {
  const staging = join(dataDir, `.restore-${randomUUID()}`);
  const unchanged = "nothing was changed";
  try {
    await mkdir(staging, { mode: 0o700 });
    let files: number;
    try {
      files = await unpack(source, staging);
    } catch (error) {
      const why = error instanceof ArchiveRefused ? error.message : `it cannot be read (${(error as Error).message})`;
      throw new Error(`${source} is refused: ${why}; ${unchanged}.`, { cause: error });
    }
    const manifest = await readFile(join(staging, MANIFEST_FILE), "utf8").then(
      (text) => JSON.parse(text) as Manifest,
      () => null,
    );
    if (manifest?.format !== ARCHIVE_FORMAT) throw new Error(`${source} is no Corvana backup archive; ${unchanged}.`);
    if (!existsSync(join(staging, DATABASE_FILE))) throw new Error(`${source} holds no database; ${unchanged}.`);
    // Checked there before it replaces anything; the file folders follow only once it has.
    const staged = join(staging, DATABASE_FILE);
    let restored;
    try {
      restored = restoreDatabase(dataDir, staged, now);
    } catch (error) {
      throw new Error((error as Error).message.replace(staged, `The database of ${source}`), { cause: error });
    }
    const keptAside = restored.keptAside === null ? [] : [restored.keptAside];
    const stamp = isoInstant(now).replace(/[:.]/g, "-");
    for (const folder of FOLDERS) {
      const target = join(dataDir, folder);
      if (existsSync(target)) {
        let aside = `${target}.before-restore-${stamp}`;
        for (let n = 2; existsSync(aside); n++) aside = `${target}.before-restore-${stamp}-${n}`;
        await rename(target, aside);
        keptAside.push(aside);
      }
      if (existsSync(join(staging, folder))) await rename(join(staging, folder), target);
    }
    return { keptAside, schemaVersion: restored.schemaVersion, files: files - 2 };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
