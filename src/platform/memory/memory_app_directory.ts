import type { AppDirectory, DirectoryEntry } from "../ports";

interface StoredFile {
  bytes: Uint8Array;
  modifiedAt: number;
}

function normalise(path: string): string {
  const parts = path.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.includes("..")) throw new Error(`Path escapes the app directory: ${path}`);
  return "/" + parts.join("/");
}

/** The app support directory as a map of paths; directories exist implicitly. */
export class MemoryAppDirectory implements AppDirectory {
  readonly files = new Map<string, StoredFile>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  async readFile(path: string): Promise<Uint8Array | null> {
    return this.files.get(normalise(path))?.bytes.slice() ?? null;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(normalise(path), { bytes: bytes.slice(), modifiedAt: this.now() });
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(normalise(path));
  }

  /** Test helper: pretends the file was last written at the given time. */
  touch(path: string, modifiedAt: number): void {
    const file = this.files.get(normalise(path));
    if (file) file.modifiedAt = modifiedAt;
  }

  async stat(path: string): Promise<DirectoryEntry | null> {
    const target = normalise(path);
    const file = this.files.get(target);
    if (file) return fileEntry(target, file);
    const isDirectory = [...this.files.keys()].some((key) => key.startsWith(target === "/" ? "/" : target + "/"));
    return isDirectory ? directoryEntry(target) : null;
  }

  async list(directory: string): Promise<DirectoryEntry[]> {
    const base = normalise(directory);
    const prefix = base === "/" ? "/" : base + "/";
    const children = new Map<string, DirectoryEntry>();
    for (const [path, file] of this.files) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf("/");
      if (slash < 0) children.set(path, fileEntry(path, file));
      else {
        const childPath = prefix + rest.slice(0, slash);
        if (!children.has(childPath)) children.set(childPath, directoryEntry(childPath));
      }
    }
    return [...children.values()].sort((a, b) => a.path.localeCompare(b.path));
  }

  async deleteDirectory(directory: string): Promise<void> {
    const base = normalise(directory);
    const prefix = base === "/" ? "/" : base + "/";
    for (const path of [...this.files.keys()]) if (path.startsWith(prefix)) this.files.delete(path);
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function fileEntry(path: string, file: StoredFile): DirectoryEntry {
  return { path, name: baseName(path), kind: "file", size: file.bytes.length, modifiedAt: file.modifiedAt };
}

function directoryEntry(path: string): DirectoryEntry {
  return { path, name: baseName(path), kind: "directory", size: 0, modifiedAt: 0 };
}
