/*
 * Stores the app's files in the browser's origin private file system, or in memory where that
 * cannot be opened. A path is first checked and cut into names, then the directory handles are
 * walked from the root down to the parent, and the last name is looked up there. Missing entries
 * and entries of the wrong kind become null, an empty list or a silent no-op, while other errors
 * reach the caller. The exported function returns a wrapper that picks the backing store on first
 * use and keeps that choice.
 */
import { MemoryAppDirectory } from "../memory/memory_app_directory";
import type { AppDirectory, DirectoryEntry } from "../ports";

/** The parts of the origin private file system's handles that are used here. */
export interface OpfsFile {
  readonly kind: "file";
  getFile(): Promise<{ readonly size: number; readonly lastModified: number; arrayBuffer(): Promise<ArrayBuffer> }>;
  /**
   * Optional, like the sync handle below, because browsers differ in which way of writing they
   * offer; `writeFile` tests for each.
   */
  createWritable?(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
  createSyncAccessHandle?(): Promise<{
    truncate(size: number): void;
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
}

export interface OpfsDirectory {
  readonly kind: "directory";
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterable<[string, OpfsFile | OpfsDirectory]>;
}

/**
 * Goes by the error's name, since the file system's failures are DOMExceptions told apart by name,
 * not by class.
 */
function failedWith(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

/** A missing entry, or one of the other kind: both mean "not there" to a reader. */
function isAbsent(error: unknown): boolean {
  return failedWith(error, "NotFoundError", "TypeMismatchError");
}

/**
 * The names below the root. Paths are absolute; a directory may end in "/".
 * "..", "." and empty segments are refused, so nothing resolves outside the root.
 */
function segments(path: string, directory: boolean): string[] {
  if (!path.startsWith("/")) throw new TypeError(`Not an absolute path: ${path}`);
  let rest = path.slice(1);
  // Drops one slash only: "/a//" becomes "a/", which still has an empty last name and is refused.
  if (directory && rest.endsWith("/")) rest = rest.slice(0, -1);
  if (rest === "") {
    // The root is a valid directory with no names, but it can never be a file.
    if (directory) return [];
    throw new TypeError(`Not a file path: ${path}`);
  }
  const names = rest.split("/");
  if (names.some((name) => name === "" || name === "." || name === "..")) {
    throw new TypeError(`Path escapes or skips a directory: ${path}`);
  }
  return names;
}

/**
 * "/a/b.image" gives parents ["a"] and name "b.image". A file path has at least one name or
 * `segments` throws, so the last one exists.
 */
function split(path: string): { parents: string[]; name: string } {
  const names = segments(path, false);
  return { parents: names.slice(0, -1), name: names[names.length - 1]! };
}

function joined(names: readonly string[]): string {
  return "/" + names.join("/");
}

/** The app directory on the origin private file system. */
export class OpfsAppDirectory implements AppDirectory {
  /**
   * Asked for at the start of every walk, so a failure to open the root surfaces in the operation
   * that needed it.
   */
  constructor(private readonly root: () => Promise<OpfsDirectory>) {}

  async readFile(path: string): Promise<Uint8Array | null> {
    const file = await this.file(path);
    if (file === null) return null;
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parents, name } = split(path);
    const directory = await this.directory(parents, true);
    // `directory` returns null only when it may not create, so the result is certain to be set
    // here.
    const file = await directory!.getFileHandle(name, { create: true });
    if (file.createWritable) {
      const writable = await file.createWritable();
      try {
        await writable.write(bytes);
      } catch (error) {
        // Gives up the uncommitted copy, which leaves the old contents in place. A failing abort
        // is ignored so that the caller sees the write error itself.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      // Closing commits the new contents in one step.
      await writable.close();
      return;
    }
    if (file.createSyncAccessHandle) {
      // Fallback for browsers without writable file streams; sync access handles are available
      // only in dedicated workers. They change the file in place, without the stream's commit on
      // close.
      const access = await file.createSyncAccessHandle();
      try {
        // Must come before the write: one byte written over a three-byte file would otherwise keep
        // the old last two.
        access.truncate(0);
        access.write(bytes, { at: 0 });
        access.flush();
      } finally {
        // An open handle locks the file, so it is released even when a step fails; otherwise later
        // attempts to open it would be refused.
        access.close();
      }
      return;
    }
    throw new Error("This browser cannot write files of the app directory.");
  }

  async deleteFile(path: string): Promise<void> {
    const { parents, name } = split(path);
    const directory = await this.directory(parents, false);
    if (directory === null) return;
    try {
      // Only a file: a directory of the same name is not this call's to remove.
      await directory.getFileHandle(name);
      await directory.removeEntry(name);
    } catch (error) {
      // Already gone, or a directory: either way there is no file to delete and the call succeeds.
      if (!isAbsent(error)) throw error;
    }
  }

  async stat(path: string): Promise<DirectoryEntry | null> {
    const names = segments(path, true);
    // The root has no parent to look it up in, so it is answered without touching the file system.
    if (names.length === 0) return directoryEntry([]);
    const directory = await this.directory(names.slice(0, -1), false);
    if (directory === null) return null;
    const name = names[names.length - 1]!;
    try {
      // Tries the name as a file first; a directory of that name fails with a mismatch and falls
      // through to the second lookup. The `await` keeps the rejection inside this try.
      return await fileEntry(names, await directory.getFileHandle(name));
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
    try {
      await directory.getDirectoryHandle(name);
      return directoryEntry(names);
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const names = segments(path, true);
    const directory = await this.directory(names, false);
    if (directory === null) return [];
    const children: DirectoryEntry[] = [];
    for await (const [name, handle] of directory.entries()) {
      const childNames = [...names, name];
      children.push(handle.kind === "file" ? await fileEntry(childNames, handle) : directoryEntry(childNames));
    }
    // The file system promises no order of entries, so sorting by path keeps the result stable.
    return children.sort((a, b) => a.path.localeCompare(b.path));
  }

  async deleteDirectory(path: string): Promise<void> {
    const names = segments(path, true);
    // The root cannot be removed through a parent, so it is emptied child by child and stays.
    if (names.length === 0) {
      const root = await this.root();
      // The names are collected before the first removal, so the directory does not change while
      // it is being iterated.
      for (const name of await childNames(root)) await root.removeEntry(name, { recursive: true });
      return;
    }
    const parent = await this.directory(names.slice(0, -1), false);
    if (parent === null) return;
    const name = names[names.length - 1]!;
    try {
      // Fails with a mismatch when the name is a file, so `removeEntry`, which takes either kind,
      // is not reached and the file stays.
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
  }

  /** The directory at `names`, made on the way with `create`; null when it is missing. */
  private async directory(names: readonly string[], create: boolean): Promise<OpfsDirectory | null> {
    let current = await this.root();
    for (const name of names) {
      try {
        current = await current.getDirectoryHandle(name, { create });
      } catch (error) {
        // When creating, a file standing where a folder is needed must be an error; when only
        // looking, it means the path is not there.
        if (!create && isAbsent(error)) return null;
        throw error;
      }
    }
    return current;
  }

  private async file(path: string): Promise<OpfsFile | null> {
    const { parents, name } = split(path);
    const directory = await this.directory(parents, false);
    if (directory === null) return null;
    try {
      // Without `await` the rejection would leave the method before the catch could turn it into
      // null.
      return await directory.getFileHandle(name);
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }
}

async function childNames(directory: OpfsDirectory): Promise<string[]> {
  const names: string[] = [];
  for await (const [name] of directory.entries()) names.push(name);
  return names;
}

/**
 * A handle carries neither size nor time, so the file itself has to be fetched for each entry.
 */
async function fileEntry(names: readonly string[], handle: OpfsFile): Promise<DirectoryEntry> {
  const file = await handle.getFile();
  return { path: joined(names), name: names[names.length - 1]!, kind: "file", size: file.size, modifiedAt: file.lastModified };
}

function directoryEntry(names: readonly string[]): DirectoryEntry {
  // Directories have no size or time to report, so both are 0. No names means the root, with path
  // "/" and an empty name.
  return { path: joined(names), name: names[names.length - 1] ?? "", kind: "directory", size: 0, modifiedAt: 0 };
}

/**
 * Routes every call to the origin private file system, or, where the browser
 * has none or refuses it (some private windows), to memory for this session.
 */
class FallbackAppDirectory implements AppDirectory {
  /**
   * Holds the promise, not the result, so calls made before the choice is settled share it. Two
   * separate choices could give two memory directories, each missing the other's files.
   */
  private chosen: Promise<AppDirectory> | null = null;

  constructor(private readonly storage: StorageManager | undefined) {}

  private target(): Promise<AppDirectory> {
    this.chosen ??= this.choose();
    return this.chosen;
  }

  private async choose(): Promise<AppDirectory> {
    // The method needs its StorageManager as `this`, so it is bound before being called on its
    // own.
    const getDirectory = this.storage?.getDirectory?.bind(this.storage);
    if (getDirectory === undefined) return new MemoryAppDirectory();
    try {
      const root = (await getDirectory()) as unknown as OpfsDirectory;
      // The opened root is reused for every later operation, so the browser is asked once.
      return new OpfsAppDirectory(async () => root);
    } catch {
      return new MemoryAppDirectory();
    }
  }

  /**
   * Each method waits for the choice and then delegates. An error from the chosen directory goes
   * to the caller; it does not switch to memory afterwards.
   */
  readFile = async (path: string) => (await this.target()).readFile(path);
  writeFile = async (path: string, bytes: Uint8Array) => (await this.target()).writeFile(path, bytes);
  deleteFile = async (path: string) => (await this.target()).deleteFile(path);
  stat = async (path: string) => (await this.target()).stat(path);
  list = async (path: string) => (await this.target()).list(path);
  deleteDirectory = async (path: string) => (await this.target()).deleteDirectory(path);
}

/**
 * The default is read at call time and tolerates a missing navigator, in which case files are kept
 * in memory.
 */
export function webAppDirectory(storage: StorageManager | undefined = globalThis.navigator?.storage): AppDirectory {
  return new FallbackAppDirectory(storage);
}
