import { randomUUID } from "node:crypto";
import { copyFile, mkdir, open, opendir, readFile, rename, stat, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { SLICE_SIZE } from "../slices";
import { checkFileName, isFileName, type FileStore, type StoredFile } from "./file_store";

const PARTIAL_NAME = /^\.upload-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

async function flushed(path: string, flags: string, mode?: number, fill?: (file: FileHandle) => Promise<void>) {
  const file = await open(path, flags, mode);
  try {
    await fill?.(file);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * Files in one folder of this machine. A file is written under a temporary name, flushed, renamed into place and
 * the folder flushed, so a name only ever stands for a whole file, also after a crash.
 */
export class LocalFileStore implements FileStore {
  constructor(readonly dir: string) {}

  get where(): string {
    return this.dir;
  }

  private async placed(name: string, write: (partial: string) => Promise<void>): Promise<void> {
    const path = join(this.dir, checkFileName(name));
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const partial = join(this.dir, `.upload-${randomUUID()}.tmp`);
    try {
      await write(partial);
      await rename(partial, path);
    } catch (error) {
      await unlink(partial).catch(() => {});
      throw error;
    }
    await flushed(this.dir, "r");
  }

  put(name: string, bytes: Uint8Array): Promise<void> {
    return this.placed(name, (partial) => flushed(partial, "wx", 0o600, (file) => file.writeFile(bytes)));
  }

  putFile(name: string, path: string): Promise<void> {
    return this.placed(name, async (partial) => {
      await copyFile(path, partial);
      await flushed(partial, "r+");
    });
  }

  async get(name: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.dir, checkFileName(name)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Also takes the name of a partial file `list` gave. */
  async remove(name: string): Promise<void> {
    try {
      await unlink(join(this.dir, PARTIAL_NAME.test(name) ? name : checkFileName(name)));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async *list(): AsyncIterable<StoredFile[]> {
    let folder;
    try {
      folder = await opendir(this.dir, { bufferSize: SLICE_SIZE });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    let names: string[] = [];
    const page = async () => {
      const files: StoredFile[] = [];
      for (const name of names) {
        const changed = await stat(join(this.dir, name)).catch((error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        });
        if (changed?.isFile()) files.push({ name, changedMs: changed.mtimeMs, partial: PARTIAL_NAME.test(name) });
      }
      names = [];
      return files;
    };
    for await (const entry of folder) {
      if (!entry.isFile() || !(isFileName(entry.name) || PARTIAL_NAME.test(entry.name))) continue;
      names.push(entry.name);
      if (names.length === SLICE_SIZE) yield await page();
    }
    if (names.length > 0) yield await page();
  }
}
