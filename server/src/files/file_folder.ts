import { yieldToRequests } from "../slices";
import type { FileStore, StoredFile } from "./file_store";
import { LocalFileStore } from "./local_file_store";

/**
 * Runs `work` so that no upload commits between its statements: the write transaction of the database that names
 * the files. Without a database (a folder of its own), the work runs as it is.
 */
export type Exclusively = <T>(work: () => Promise<T>) => Promise<T>;

const asItIs: Exclusively = (work) => work();

/**
 * One store's files, each named by its owner from a key. Writes and removals of one name take effect in the
 * order they were asked for, whatever each takes: a removal asked for before the commit that frees a name is
 * done before an upload that follows that commit puts a file under the same name again.
 */
export class FileFolder<Key> {
  private readonly queued = new Map<string, Promise<void>>();

  readonly files: FileStore;

  /** A folder's path stands for the local store of that folder. */
  constructor(
    files: FileStore | string,
    readonly nameOf: (key: Key) => string,
  ) {
    this.files = typeof files === "string" ? new LocalFileStore(files) : files;
  }

  private inOrder(name: string, work: () => Promise<void>): Promise<void> {
    const next = (this.queued.get(name) ?? Promise.resolve()).catch(() => {}).then(work);
    this.queued.set(name, next);
    const settle = () => {
      if (this.queued.get(name) === next) this.queued.delete(name);
    };
    next.then(settle, settle);
    return next;
  }

  /** Writes the whole file of `key`; until it resolves the name stands for the file before, or for none. */
  put(key: Key, bytes: Uint8Array): Promise<void> {
    const name = this.nameOf(key);
    return this.inOrder(name, () => this.files.put(name, bytes));
  }

  /** The bytes, or null when the file is gone. */
  read(key: Key): Promise<Buffer | null> {
    return this.files.get(this.nameOf(key));
  }

  remove(key: Key): Promise<void> {
    return this.removeName(this.nameOf(key));
  }

  private removeName(name: string): Promise<void> {
    return this.inOrder(name, () => this.files.remove(name));
  }

  /**
   * Runs `change`, a transaction whose rows name files, and removes the files of the keys it hands to `freed` once
   * it has committed. The removals take their place in line when they are handed over, before the commit, so a
   * put under a freed name that follows the commit comes after them; a rollback keeps the files.
   */
  async freeing<T>(change: (freed: (keys: Key[]) => void) => Promise<T>): Promise<T> {
    let decide!: (committed: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (decide = resolve));
    const removals: Promise<void>[] = [];
    const freed = (keys: Key[]) => {
      for (const name of keys.map(this.nameOf)) {
        removals.push(this.inOrder(name, async () => {
          if (await decided) await this.files.remove(name);
        }));
      }
    };
    let result: T;
    try {
      result = await change(freed);
    } catch (error) {
      decide(false);
      await Promise.allSettled(removals);
      throw error;
    }
    decide(true);
    await Promise.all(removals);
    return result;
  }

  /**
   * Deletes the partial files and the files of this folder's naming (`ownName`) that `unowned` says nothing names,
   * last changed before `before`; nothing else in the store is touched. The store is listed a page of names at a
   * time, `unowned` asked once a page, and requests let in between pages; once `signal` is aborted it stops
   * there. Returns how many files went.
   */
  protected async purgeFiles(
    ownName: RegExp,
    unowned: (names: string[]) => Promise<string[]>,
    before: Date,
    signal?: AbortSignal,
    exclusively: Exclusively = asItIs,
  ): Promise<number> {
    let purged = 0;
    const owned = (files: StoredFile[]) => files.filter((file) => !file.partial && ownName.test(file.name));
    for await (const page of this.files.list()) {
      const candidates = new Set(await unowned(owned(page).map((file) => file.name)));
      const old = page.filter((file) => file.changedMs < before.getTime());
      const oldCandidates = owned(old).filter((file) => candidates.has(file.name));
      // Asked again in a write transaction, and the removals queued before it ends: an upload may have named one
      // of these since, and an upload that names one later puts its file after the removal.
      const removals = await exclusively(async () => {
        const stillUnowned = new Set(await unowned(oldCandidates.map((file) => file.name)));
        const leftovers = old.filter((file) => file.partial || stillUnowned.has(file.name));
        return leftovers.map((file) => this.removeName(file.name));
      });
      await Promise.all(removals);
      purged += removals.length;
      await yieldToRequests();
      if (signal?.aborted) return purged;
    }
    return purged;
  }
}
