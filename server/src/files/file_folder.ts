import { randomUUID } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  type Dir,
} from "node:fs";
import { mkdir, open, opendir, readFile, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { SLICE_SIZE, yieldToRequests } from "../slices";

const STAGED_NAME = /^\.upload-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

/**
 * Runs `work` so that no upload commits between its statements: the write transaction of the database that names
 * the files. Without a database (a folder of its own), the work runs as it is.
 */
export type Exclusively = <T>(work: () => Promise<T>) => Promise<T>;

const asItIs: Exclusively = (work) => work();

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** When the file was last changed, in ms; null when it is gone. */
async function lastChanged(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * One folder of files, each named by its store from a key. A new file is written under a temporary name,
 * flushed, and renamed into place, so a name only ever stands for a whole file.
 */
export class FileFolder<Key> {
  constructor(
    readonly dir: string,
    private readonly nameOf: (key: Key) => string,
  ) {}

  /** Where the file of `key` is, or would be. */
  pathOf(key: Key): string {
    return join(this.dir, this.nameOf(key));
  }

  private stagingPath(): string {
    return join(this.dir, `.upload-${randomUUID()}.tmp`);
  }

  /** Writes the bytes to a new temporary file, flushed to disk; `place` or `discard` it afterwards. */
  async stage(bytes: Uint8Array): Promise<string> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const staged = this.stagingPath();
    const file = await open(staged, "wx", 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } catch (error) {
      await file.close();
      await this.discard(staged);
      throw error;
    }
    await file.close();
    return staged;
  }

  /** Renames a staged file into place and flushes the folder, so the name outlives a crash. */
  place(staged: string, key: Key): void {
    renameSync(staged, this.pathOf(key));
    this.syncFolder();
  }

  /** Stage and place at once, for seeding. */
  writeSync(key: Key, bytes: Uint8Array): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const staged = this.stagingPath();
    const fd = openSync(staged, "wx", 0o600);
    try {
      writeFileSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    this.place(staged, key);
  }

  /** The bytes, or null when the file is gone. */
  async read(key: Key): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(key));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(key: Key): Promise<void> {
    await this.discard(this.pathOf(key));
  }

  removeSync(key: Key): void {
    try {
      unlinkSync(this.pathOf(key));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async discard(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /**
   * Deletes the staging files and the files of this folder's naming (`ownName`) that `unowned` says nothing names,
   * last changed before `before`; nothing else in the folder is touched. The folder is read a slice of names at a
   * time, `unowned` asked once a slice, and requests let in between slices; once `signal` is aborted it stops
   * there. Returns how many files went.
   */
  protected async purgeFiles(
    ownName: RegExp,
    unowned: (names: string[]) => Promise<string[]>,
    before: Date,
    signal?: AbortSignal,
    exclusively: Exclusively = asItIs,
  ): Promise<number> {
    let folder: Dir;
    try {
      folder = await opendir(this.dir, { bufferSize: SLICE_SIZE });
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
    let purged = 0;
    const sweep = async (names: string[]) => {
      const staged = names.filter((name) => STAGED_NAME.test(name));
      const candidates = [...staged, ...(await unowned(names.filter((name) => ownName.test(name))))];
      const old: string[] = [];
      for (const name of candidates) {
        const changed = await lastChanged(join(this.dir, name));
        if (changed !== null && changed < before.getTime()) old.push(name);
      }
      // Asked again in the write transaction that deletes them: an upload may have placed a file under one of
      // these names since, and it places its file inside the transaction that commits its row.
      await exclusively(async () => {
        const stillUnowned = await unowned(old.filter((name) => ownName.test(name)));
        const leftovers = [...old.filter((name) => STAGED_NAME.test(name)), ...stillUnowned];
        for (const name of leftovers) {
          try {
            unlinkSync(join(this.dir, name));
            purged++;
          } catch (error) {
            if (!isMissing(error)) throw error;
          }
        }
      });
    };
    let names: string[] = [];
    for await (const entry of folder) {
      names.push(entry.name);
      if (names.length < SLICE_SIZE) continue;
      await sweep(names);
      names = [];
      await yieldToRequests();
      if (signal?.aborted) return purged;
    }
    await sweep(names);
    return purged;
  }

  private syncFolder(): void {
    const fd = openSync(this.dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}
