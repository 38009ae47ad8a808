/** One file as its store lists it. */
export interface StoredFile {
  name: string;
  /** When it was last written, in ms since the epoch. */
  changedMs: number;
  /** What a write cut off by a crash left (only a folder has them): nobody's file, to be swept once old. */
  partial: boolean;
}

/**
 * Where the server keeps files, by flat names: a folder on this machine, or an object store that instances on
 * several machines share. A write is whole: a name stands for all of the bytes put under it, or for nothing.
 */
export interface FileStore {
  /** Where the files are, for messages and logs: a folder, or `s3://bucket/prefix`. Never a credential. */
  readonly where: string;
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** Puts the contents of a local file, read as it is sent: an archive can be larger than memory. */
  putFile(name: string, path: string): Promise<void>;
  /** The bytes, or null when the name stands for nothing. */
  get(name: string): Promise<Buffer | null>;
  /** Removes the file (or a partial one `list` gave); a name that stands for nothing is no error. */
  remove(name: string): Promise<void>;
  /** Every file, a page of at most `SLICE_SIZE` at a time, in no promised order. */
  list(): AsyncIterable<StoredFile[]>;
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

/** Whether a store may keep a file under `name`: one flat name, so it never reaches outside its folder or prefix. */
export function isFileName(name: string): boolean {
  return FILE_NAME.test(name);
}

export function checkFileName(name: string): string {
  if (!isFileName(name)) throw new Error(`Not a file name: "${name.replace(/[^\x20-\x7e]/g, "?")}"`);
  return name;
}
