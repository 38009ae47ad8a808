import { yieldToRequests } from "../slices";
import type { FileStore, StoredFile } from "./file_store";
import { LocalFileStore } from "./local_file_store";

/**
 * One store's files, each named by its owner from a key. Writes and removals of one name take effect in the
 * order they were asked for, whatever each takes: a removal asked for in the turn a row went is done before a
 * later upload puts a file under the same name again.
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
   * Deletes the partial files and the files of this folder's naming (`ownName`) that `unowned` says nothing names,
   * last changed before `before`; nothing else in the store is touched. The store is listed a page of names at a
   * time, `unowned` asked once a page, and requests let in between pages; once `signal` is aborted it stops
   * there. Returns how many files went.
   */
  protected async purgeFiles(
    ownName: RegExp,
    unowned: (names: string[]) => string[],
    before: Date,
    signal?: AbortSignal,
  ): Promise<number> {
    let purged = 0;
    const owned = (files: StoredFile[]) => files.filter((file) => !file.partial && ownName.test(file.name));
    for await (const page of this.files.list()) {
      const candidates = new Set(unowned(owned(page).map((file) => file.name)));
      const old = page.filter((file) => file.changedMs < before.getTime());
      // Asked again in the same turn as the removals are queued: an upload may have named one of these since,
      // and it queues its write in the turn its row commits.
      const oldCandidates = owned(old).filter((file) => candidates.has(file.name));
      const stillUnowned = new Set(unowned(oldCandidates.map((file) => file.name)));
      const leftovers = old.filter((file) => file.partial || stillUnowned.has(file.name));
      await Promise.all(leftovers.map((file) => this.removeName(file.name)));
      purged += leftovers.length;
      await yieldToRequests();
      if (signal?.aborted) return purged;
    }
    return purged;
  }
}
