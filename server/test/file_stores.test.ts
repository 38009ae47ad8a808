import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileStore, StoredFile } from "../src/files/file_store";
import { LocalFileStore } from "../src/files/local_file_store";
import { S3FileStore, s3Client } from "../src/files/s3_file_store";
import { AttachmentStore } from "../src/homework/attachments";
import { fileStoreFromEnv } from "../src/settings";
import { SLICE_SIZE } from "../src/slices";
import { startS3StandIn, type S3StandIn } from "./s3_support";

let standIn: S3StandIn;
const folder = mkdtempSync(join(tmpdir(), "corvana-file-stores-"));
beforeAll(async () => {
  standIn = await startS3StandIn();
});
afterAll(async () => {
  await standIn.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Each kind of store, made fresh for each test under a place of its own; `at` names a place within it. */
const kinds: { kind: string; make: (run: string, at: string) => FileStore }[] = [
  { kind: "local folder", make: (run, at) => new LocalFileStore(join(folder, run, ...at.split("/"))) },
  {
    kind: "S3 store",
    make: (run, at) => {
      const settings = standIn.settings();
      return new S3FileStore(s3Client(settings), settings.bucket, `${run}/${at}/`);
    },
  },
];

async function listed(store: FileStore): Promise<StoredFile[][]> {
  const pages: StoredFile[][] = [];
  for await (const page of store.list()) pages.push(page);
  return pages;
}
const names = async (store: FileStore) => (await listed(store)).flat().map((file) => file.name).sort();
const text = (value: string) => Buffer.from(value, "utf8");

describe.each(kinds)("a file store: $kind", ({ make }) => {
  const fresh = (at = "files") => make(randomUUID(), at);

  it("gives back whole files, the newest put of a name, and null for a name that stands for nothing", async () => {
    const store = fresh();
    expect(await store.get("7")).toBeNull();
    await store.put("7", text("first"));
    await store.put("8", new Uint8Array(0));
    expect(await store.get("7")).toEqual(text("first"));
    await store.put("7", text("second, longer"));
    expect([await store.get("7"), await store.get("8")]).toEqual([text("second, longer"), Buffer.alloc(0)]);
  });

  it("removes a file, and a name that stands for nothing without an error", async () => {
    const store = fresh();
    await store.put("1-a.png", text("x"));
    await store.remove("1-a.png");
    await store.remove("1-a.png");
    await store.remove("never-there");
    expect([await store.get("1-a.png"), await names(store)]).toEqual([null, []]);
  });

  it("puts a local file's contents", async () => {
    const store = fresh();
    const path = join(folder, `source-${randomUUID()}`);
    writeFileSync(path, text("an archive"));
    await store.putFile("corvana-backup-2027-02-17.tar", path);
    expect(await store.get("corvana-backup-2027-02-17.tar")).toEqual(text("an archive"));
  });

  it("lists its own files a page at a time with their last change, and none of a store beside or below it", async () => {
    const run = randomUUID();
    const [store, beside, below] = [make(run, "files"), make(run, "files-old"), make(run, "files/inner")];
    const own = Array.from({ length: SLICE_SIZE + 3 }, (_, index) => String(index + 1));
    await Promise.all(own.map((name) => store.put(name, text(name))));
    await beside.put("900", text("beside"));
    await below.put("901", text("below"));
    const pages = await listed(store);
    expect(pages.every((page) => page.length <= SLICE_SIZE)).toBe(true);
    const files = pages.flat();
    expect(files.map((file) => file.name).sort()).toEqual([...own].sort());
    expect(files.every((file) => Number.isFinite(file.changedMs) && !file.partial)).toBe(true);
    expect([await names(beside), await names(below)]).toEqual([["900"], ["901"]]);
  });

  it.each(["../7", "a/b", "", ".7", "a\\b", "7\n"])("refuses the name %j for every operation", async (name) => {
    const store = fresh();
    await expect(store.put(name, text("x"))).rejects.toThrow(/Not a file name/);
    await expect(store.get(name)).rejects.toThrow(/Not a file name/);
    await expect(store.remove(name)).rejects.toThrow(/Not a file name/);
  });

  it("sweeps only the files of its naming that nothing names, and only once they are old enough", async () => {
    const files = fresh();
    for (const name of ["1", "2", "3", "notes.txt"]) await files.put(name, text(name));
    const changed = (await listed(files)).flat().map((file) => file.changedMs);
    const store = new AttachmentStore(files);
    const existing = async (ids: number[]) => ids.filter((id) => id === 2);
    expect(await store.purgeLeftovers(existing, new Date(Math.min(...changed)))).toBe(0);
    expect(await store.purgeLeftovers(existing, new Date(Math.max(...changed) + 1))).toBe(2);
    expect(await names(files)).toEqual(["2", "notes.txt"]);
  });
});

describe("a local folder", () => {
  it("lists what a write cut off as partial, and the sweep removes it once old", async () => {
    const dir = join(folder, randomUUID());
    const files = new LocalFileStore(dir);
    await files.put("5", text("whole"));
    const partial = `.upload-${randomUUID()}.tmp`;
    writeFileSync(join(dir, partial), "hal");
    utimesSync(join(dir, partial), 1_000, 1_000);
    const listing = (await listed(files)).flat().map(({ name, partial }) => ({ name, partial }));
    expect(listing.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: partial, partial: true },
      { name: "5", partial: false },
    ]);
    expect(await new AttachmentStore(files).purgeLeftovers(async (ids) => ids, new Date(2_000_000))).toBe(1);
    expect(await names(files)).toEqual(["5"]);
  });
});

describe("a folder of named files", () => {
  it("removes what a committed change freed before a later put of the name, and keeps what a rollback freed", async () => {
    const done: string[] = [];
    const files = new (class extends LocalFileStore {
      override async put(name: string, bytes: Uint8Array) {
        done.push(`put ${name} begun`);
        return super.put(name, bytes);
      }
      override async remove(name: string) {
        await super.remove(name);
        done.push(`${name} removed`);
      }
    })(join(folder, randomUUID()));
    const store = new AttachmentStore(files);
    await Promise.all([store.put(1, text("old 1")), store.put(2, text("old 2"))]);
    const rolledBack = store.freeing(async (freed) => {
      freed([2]);
      throw new Error("rolled back");
    });
    await expect(rolledBack).rejects.toThrow("rolled back");
    const committed = store.freeing(async (freed) => {
      freed([1]);
      return "committed";
    });
    // An upload that takes the freed id as soon as the change lets it.
    const put = store.put(1, text("new 1"));
    expect(await committed).toBe("committed");
    await put;
    expect(done.slice(2)).toEqual(["1 removed", "put 1 begun"]);
    expect([await files.get("1"), await files.get("2")]).toEqual([text("new 1"), text("old 2")]);
  });
});

describe("the file store settings", () => {
  const secret = "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY";
  const s3 = { CORVANA_FILE_STORE: "s3", CORVANA_S3_BUCKET: "school-files" };

  it.each([
    [{}, { kind: "local" }],
    [{ CORVANA_FILE_STORE: "local", CORVANA_S3_BUCKET: "ignored" }, { kind: "local" }],
    [
      s3,
      {
        kind: "s3",
        s3: { endpoint: null, region: "us-east-1", bucket: "school-files", prefix: "", pathStyle: false, credentials: null },
      },
    ],
    [
      {
        ...s3,
        CORVANA_S3_ENDPOINT: "http://127.0.0.1:9000",
        CORVANA_S3_REGION: "me-central-1",
        CORVANA_S3_PREFIX: "district/school-12",
        CORVANA_S3_PATH_STYLE: "on",
        CORVANA_S3_ACCESS_KEY_ID: "AKIDEXAMPLE",
        CORVANA_S3_SECRET_ACCESS_KEY: secret,
      },
      {
        kind: "s3",
        s3: {
          endpoint: "http://127.0.0.1:9000",
          region: "me-central-1",
          bucket: "school-files",
          prefix: "district/school-12/",
          pathStyle: true,
          credentials: { accessKeyId: "AKIDEXAMPLE", secretAccessKey: secret },
        },
      },
    ],
  ])("reads %j", (env, expected) => {
    expect(fileStoreFromEnv(env)).toEqual(expected);
  });

  it.each([
    [{ CORVANA_FILE_STORE: "nfs" }, /CORVANA_FILE_STORE must be local or s3/],
    [{ CORVANA_FILE_STORE: "s3" }, /CORVANA_S3_BUCKET must name a bucket/],
    [{ ...s3, CORVANA_S3_BUCKET: "Upper_Case" }, /CORVANA_S3_BUCKET/],
    [{ ...s3, CORVANA_S3_ENDPOINT: "ftp://files" }, /CORVANA_S3_ENDPOINT/],
    [{ ...s3, CORVANA_S3_ENDPOINT: "https://user:pass@files" }, /CORVANA_S3_ENDPOINT/],
    [{ ...s3, CORVANA_S3_PREFIX: "a/../b" }, /CORVANA_S3_PREFIX/],
    [{ ...s3, CORVANA_S3_PREFIX: "/rooted" }, /CORVANA_S3_PREFIX/],
    [{ ...s3, CORVANA_S3_PATH_STYLE: "yes" }, /CORVANA_S3_PATH_STYLE must be on or off/],
    [{ ...s3, CORVANA_S3_SECRET_ACCESS_KEY: secret }, /set together or not at all/],
  ])("refuses %j without repeating the secret", (env, message) => {
    expect(() => fileStoreFromEnv(env)).toThrow(message);
    expect(() => fileStoreFromEnv(env)).not.toThrow(secret);
  });
});
