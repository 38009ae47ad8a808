/*
 * Tests the app directory over the origin private file system with in-memory fakes of its file and
 * directory handles, and the choice between that file system and plain memory. The fakes raise the
 * same named DOMExceptions the directory code sorts errors by, and offer either a writable stream
 * or a sync access handle, so both write paths run. A clock shared by the whole fake tree makes
 * modification times predictable. Some tests also look into the fake tree directly, to prove what
 * was or was not created.
 */
import { describe, expect, it } from "vitest";
import { OpfsAppDirectory, webAppDirectory, type OpfsDirectory, type OpfsFile } from "./web_app_directory";

/** The origin private file system's handle behaviour, as far as the directory uses it. */
class FakeFile implements OpfsFile {
  readonly kind = "file";
  data: Uint8Array = new Uint8Array(0);
  lastModified = 0;
  /**
   * Set by a test to make the next stream write fail as if the quota were used up.
   */
  failWrites = false;
  /**
   * Counts closed streams and closed sync handles alike.
   */
  closed = 0;
  aborted = 0;

  constructor(
    private readonly clock: { now: number },
    private readonly writable: "stream" | "sync" = "stream",
  ) {}

  /**
   * Takes the contents at the time of the call; `commit` replaces the array instead of changing
   * it, so a later write does not reach a file already handed out.
   */
  async getFile() {
    const data = this.data;
    return { size: data.length, lastModified: this.lastModified, arrayBuffer: async () => data.slice().buffer };
  }

  /**
   * A getter, so that in "sync" mode the property reads as undefined and the directory code's
   * feature test skips the stream.
   */
  get createWritable() {
    if (this.writable !== "stream") return undefined;
    return async () => {
      // Writes go to a swap copy that closing commits.
      let swap = new Uint8Array(0);
      return {
        write: async (bytes: Uint8Array) => {
          if (this.failWrites) throw new DOMException("quota", "QuotaExceededError");
          // Replaces the whole swap copy rather than appending, which is enough for a caller that
          // writes once per stream.
          swap = bytes.slice();
        },
        close: async () => {
          this.closed++;
          this.commit(swap);
        },
        // The swap copy is simply dropped, so `data` keeps what it held before the stream was
        // opened.
        abort: async () => {
          this.aborted++;
        },
      };
    };
  }

  get createSyncAccessHandle() {
    if (this.writable !== "sync") return undefined;
    return async () => ({
      // Unlike the stream, the sync handle changes the stored file at once, with no swap copy.
      truncate: (size: number) => this.commit(this.data.slice(0, size)),
      write: (bytes: Uint8Array, { at }: { at: number }) => {
        // Writing never shortens the file: one byte at 0 over three gives max(3, 0 + 1) = 3 bytes,
        // the last two still old. Only `truncate` makes it smaller.
        const next = new Uint8Array(Math.max(this.data.length, at + bytes.length));
        next.set(this.data);
        next.set(bytes, at);
        this.commit(next);
        return bytes.length;
      },
      flush: () => undefined,
      close: () => {
        this.closed++;
      },
    });
  }

  private commit(bytes: Uint8Array): void {
    this.data = bytes;
    this.lastModified = this.clock.now;
  }
}

/**
 * Hands its clock and write mode to every child it creates, so a whole tree behaves alike.
 */
class FakeDirectory implements OpfsDirectory {
  readonly kind = "directory";
  readonly children = new Map<string, FakeFile | FakeDirectory>();

  constructor(
    private readonly clock: { now: number },
    private readonly writable: "stream" | "sync" = "stream",
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectory> {
    const child = this.child(name, options.create ? () => new FakeDirectory(this.clock, this.writable) : null);
    // An entry of the other kind is reported as a mismatch, not as missing, even when `create` is
    // set.
    if (child.kind !== "directory") throw new DOMException("file", "TypeMismatchError");
    return child;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFile> {
    const child = this.child(name, options.create ? () => new FakeFile(this.clock, this.writable) : null);
    if (child.kind !== "file") throw new DOMException("directory", "TypeMismatchError");
    return child;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const child = this.children.get(name);
    if (child === undefined) throw new DOMException("missing", "NotFoundError");
    // Removing a filled directory needs `recursive`, so a caller that forgets it fails here too.
    if (child.kind === "directory" && child.children.size > 0 && !options.recursive) {
      throw new DOMException("not empty", "InvalidModificationError");
    }
    this.children.delete(name);
  }

  /**
   * Yields in order of insertion, so a sorted listing has to come from the directory code.
   */
  async *entries(): AsyncIterable<[string, FakeFile | FakeDirectory]> {
    yield* this.children.entries();
  }

  /**
   * Finds a child or, given `make`, adds one; with null a missing name throws NotFoundError.
   */
  private child(name: string, make: (() => FakeFile | FakeDirectory) | null): FakeFile | FakeDirectory {
    if (name === "" || name === "." || name === ".." || name.includes("/")) throw new TypeError(`bad name ${name}`);
    let child = this.children.get(name);
    if (child === undefined) {
      if (make === null) throw new DOMException("missing", "NotFoundError");
      child = make();
      this.children.set(name, child);
    }
    return child;
  }
}

function opfs(writable: "stream" | "sync" = "stream") {
  const clock = { now: 1_000 };
  const root = new FakeDirectory(clock, writable);
  return { clock, root, directory: new OpfsAppDirectory(async () => root) };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe("OpfsAppDirectory", () => {
  it("writes through missing folders and reads back sizes, times and children", async () => {
    const { clock, directory } = opfs();
    await directory.writeFile("/product-staging/7/a.image", bytes(1, 2, 3));
    // Moves time on after the first write, so a.image keeps 1000 and b.image gets 5000.
    clock.now = 5_000;
    await directory.writeFile("/product-staging/7/b.image", bytes(4));
    await directory.writeFile("/product-staging/7/sub/c.image", bytes(5));
    expect(await directory.readFile("/product-staging/7/a.image")).toEqual(bytes(1, 2, 3));
    expect(await directory.stat("/product-staging/7/a.image")).toEqual({
      path: "/product-staging/7/a.image",
      name: "a.image",
      kind: "file",
      size: 3,
      modifiedAt: 1_000,
    });
    // A directory path may end in a slash; the name is still "7".
    expect(await directory.stat("/product-staging/7/")).toMatchObject({ kind: "directory", name: "7" });
    expect(await directory.list("/product-staging/7")).toEqual([
      { path: "/product-staging/7/a.image", name: "a.image", kind: "file", size: 3, modifiedAt: 1_000 },
      { path: "/product-staging/7/b.image", name: "b.image", kind: "file", size: 1, modifiedAt: 5_000 },
      { path: "/product-staging/7/sub", name: "sub", kind: "directory", size: 0, modifiedAt: 0 },
    ]);
  });

  it("answers nothing for what is missing, and deletes only what is asked", async () => {
    const { root, directory } = opfs();
    expect(await directory.readFile("/nowhere/a.image")).toBeNull();
    expect(await directory.stat("/nowhere")).toBeNull();
    expect(await directory.list("/nowhere")).toEqual([]);
    await directory.deleteFile("/nowhere/a.image");
    await directory.writeFile("/staging/7/a.image", bytes(1));
    // A directory is not a file to delete, nor a file to read.
    await directory.deleteFile("/staging/7");
    expect(await directory.readFile("/staging/7")).toBeNull();
    expect(root.children.has("staging")).toBe(true);
    await directory.deleteFile("/staging/7/a.image");
    expect(await directory.list("/staging/7")).toEqual([]);
    await directory.writeFile("/staging/8/b.image", bytes(1));
    await directory.deleteDirectory("/staging");
    expect(root.children.size).toBe(0);
  });

  // Covers a parent step, an empty name, a "." step, a relative path and a file path with a
  // trailing slash.
  it.each(["/a/../b.image", "/a//b.image", "/a/./b.image", "a/b.image", "/a/b/"])("refuses the path %j", async (path) => {
    const { root, directory } = opfs();
    await expect(directory.writeFile(path, bytes(1))).rejects.toThrow(TypeError);
    await expect(directory.readFile(path)).rejects.toThrow(TypeError);
    // No folder "a" was left behind, which shows that the whole path is checked before anything is
    // created.
    expect(root.children.size).toBe(0);
  });

  it("abandons a failed write, keeping the file as it was", async () => {
    const { root, directory } = opfs();
    await directory.writeFile("/a.image", bytes(1, 2));
    const file = root.children.get("a.image") as FakeFile;
    file.failWrites = true;
    await expect(directory.writeFile("/a.image", bytes(9))).rejects.toThrow();
    // The one close belongs to the first write; the failed one was aborted and not closed, since
    // closing would commit.
    expect({ closed: file.closed, aborted: file.aborted }).toEqual({ closed: 1, aborted: 1 });
    expect(await directory.readFile("/a.image")).toEqual(bytes(1, 2));
  });

  it("writes through a sync access handle where there is no writable stream", async () => {
    const { directory } = opfs("sync");
    await directory.writeFile("/a.image", bytes(1, 2, 3));
    // Shorter than the first contents on purpose: without truncating first, the file would read 7,
    // 2, 3.
    await directory.writeFile("/a.image", bytes(7));
    expect(await directory.readFile("/a.image")).toEqual(bytes(7));
  });
});

describe("webAppDirectory", () => {
  it.each([
    ["without a file system", undefined],
    ["when the file system is refused", { getDirectory: () => Promise.reject(new DOMException("no", "SecurityError")) }],
  ])("keeps files in memory %s", async (_, storage) => {
    // An undefined argument makes the default parameter apply, so the first row takes whatever
    // storage the test runtime's navigator offers.
    const directory = webAppDirectory(storage as StorageManager | undefined);
    // The read finds the file only because both calls reach the same memory directory, chosen
    // once.
    await directory.writeFile("/a/b.image", bytes(1));
    expect(await directory.readFile("/a/b.image")).toEqual(bytes(1));
  });

  it("uses the origin private file system when there is one", async () => {
    const { root } = opfs();
    const directory = webAppDirectory({ getDirectory: async () => root } as unknown as StorageManager);
    await directory.writeFile("/a/b.image", bytes(1));
    // Seeing the folder in the fake tree proves the write did not go to memory.
    expect(root.children.has("a")).toBe(true);
  });
});
