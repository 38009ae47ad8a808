/*
 * Exercises the sealed storage against an in-memory IndexedDB, through the writable and read-only
 * instances that share one factory. Where the public methods cannot show what is stored,
 * `rawRecords` opens the same database directly, and one test rewrites a record there.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { webSecureStorage } from "./web_secure_storage";

let factory: IDBFactory;

beforeEach(() => {
  // A new factory is an empty device, so no database or device key carries over between tests.
  factory = new IDBFactory();
});

/**
 * Call this only after a write. It opens the database without an upgrade handler, so on an empty
 * factory it would create one with no stores and the transaction would throw.
 */
async function rawRecords(): Promise<Map<string, unknown>> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open("corvana-secure", 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = database.transaction("records", "readonly").objectStore("records");
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const request = store.getAllKeys();
    request.onsuccess = () => resolve(request.result);
  });
  const values = await new Promise<unknown[]>((resolve) => {
    const request = store.getAll();
    request.onsuccess = () => resolve(request.result);
  });
  database.close();
  // `getAllKeys` and `getAll` both answer in key order, so equal indexes belong to the same
  // record.
  return new Map(keys.map((key, index) => [String(key), values[index]]));
}

describe("web secure storage", () => {
  it("keeps values sealed at rest and opens them again", async () => {
    const { writable, readOnly } = webSecureStorage(factory);
    await writable.write("corvana.session", '{"token":"secret-token"}');
    expect(await writable.read("corvana.session")).toBe('{"token":"secret-token"}');
    // The read-only instance has its own connection and finds the device key in the database,
    // where the write above put it.
    expect(await readOnly.read("corvana.session")).toBe('{"token":"secret-token"}');
    const raw = JSON.stringify([...(await rawRecords()).values()], (_, v) =>
      v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v,
    );
    expect(raw).not.toContain("secret-token");
  });

  it("reads nothing from a device that never stored anything, without creating the database", async () => {
    const { readOnly } = webSecureStorage(factory);
    expect(await readOnly.read("corvana.session")).toBeNull();
    // Opening a missing database starts an upgrade; aborting that upgrade must leave nothing
    // behind.
    expect(await factory.databases()).toEqual([]);
  });

  it("drops a value that no longer opens only when writable", async () => {
    const { writable, readOnly } = webSecureStorage(factory);
    await writable.write("corvana.a", "one");
    await writable.write("corvana.b", "two");
    // Move a's sealed value under b's name: its additional data no longer matches.
    const records = await rawRecords();
    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open("corvana-secure", 1);
      request.onsuccess = () => resolve(request.result);
    });
    const transaction = database.transaction("records", "readwrite");
    // The whole record moves, with its nonce, and the device key is the same, so only the name
    // differs: sealed for "corvana.a", opened as "corvana.b".
    transaction.objectStore("records").put(records.get("corvana.a"), "corvana.b");
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    database.close();

    // The read-only instance goes first because the writable read below deletes the record.
    await expect(readOnly.read("corvana.b")).rejects.toThrow();
    expect((await rawRecords()).has("corvana.b")).toBe(true);
    expect(await writable.read("corvana.b")).toBeNull();
    expect((await rawRecords()).has("corvana.b")).toBe(false);
    expect(await writable.read("corvana.a")).toBe("one");
  });

  it("refuses writes and removals on the read-only instance", async () => {
    const { readOnly } = webSecureStorage(factory);
    await expect(readOnly.write("corvana.x", "1")).rejects.toThrow("Read-only");
    await expect(readOnly.remove("corvana.x")).rejects.toThrow("Read-only");
    // The refusal comes before the database is opened, so even a rejected write creates nothing.
    expect(await factory.databases()).toEqual([]);
  });

  it("removes entries, and removing a missing one succeeds", async () => {
    const { writable } = webSecureStorage(factory);
    await writable.write("corvana.x", "1");
    await writable.remove("corvana.x");
    await writable.remove("corvana.never");
    expect(await writable.read("corvana.x")).toBeNull();
  });
});
