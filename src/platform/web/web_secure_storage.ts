/*
 * Stores strings in IndexedDB, encrypted with one device key that lives in the same database.
 * Reads and writes share a lazily opened connection, and `write` makes the key if there is none
 * yet. The provider hands out two instances over the same data: the writable one may create the
 * database, make the key and drop entries that no longer open, while the read-only one changes
 * nothing and rethrows a failed decryption.
 */
import type { SecureStorage, SecureStorageProvider } from "../ports";
import { completed, promised } from "./indexed_db";

const databaseName = "corvana-secure";
const keyStore = "keys";
const recordStore = "records";
const deviceKeyId = "device";

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The database did not exist, and a read-only opener must not create it. */
class MissingDatabase extends Error {}

function openDatabase(factory: IDBFactory, create: boolean): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(databaseName, 1);
    // At version 1 this fires only when the database does not exist yet, which is how a read-only
    // opener learns that it is missing. The abort undoes the creation and makes the open fail.
    request.onupgradeneeded = () => {
      if (!create) {
        request.transaction?.abort();
        return;
      }
      request.result.createObjectStore(keyStore);
      request.result.createObjectStore(recordStore);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(create ? request.error : new MissingDatabase());
  });
}

/**
 * Records in IndexedDB sealed with AES-GCM under a key the browser keeps and
 * never lets out (non-extractable). The record name is the additional data, so
 * a sealed value moved under another name no longer opens.
 */
class WebSecureStorage implements SecureStorage {
  /**
   * The promise is kept, not the database, so calls made at the same time share one opening.
   */
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    readonly readOnly: boolean,
    private readonly factory: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly randomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  ) {}

  async read(key: string): Promise<string | null> {
    const database = await this.open();
    if (database === null) return null;
    const sealed = await this.get<SealedRecord>(database, recordStore, key);
    if (sealed === undefined) return null;
    const deviceKey = await this.get<CryptoKey>(database, keyStore, deviceKeyId);
    try {
      // Thrown inside the `try` so that a missing key is treated like a failed decryption:
      // rethrown when read-only, otherwise the entry is dropped.
      if (deviceKey === undefined) throw new Error("the device key is missing");
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        deviceKey,
        sealed.data,
      );
      // `fatal` turns invalid UTF-8 into an error instead of silently replacing characters.
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (error) {
      // An entry that no longer opens is dropped so it cannot block the app; background readers only report it.
      if (this.readOnly) throw error;
      await this.remove(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.refuseWhenReadOnly();
    // Null stands for a missing database, which cannot happen here: a writable instance creates
    // it.
    const database = (await this.open()) as IDBDatabase;
    const deviceKey = await this.deviceKey(database);
    // AES-GCM needs a fresh nonce for every encryption under the same key, so even rewriting an
    // unchanged value draws a new one.
    const iv = this.randomValues(new Uint8Array(12));
    // Encryption finishes before the transaction opens, since an IndexedDB transaction commits by
    // itself while unrelated work is awaited. The result is the text plus a 16-byte tag: "one"
    // becomes 19 bytes.
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv: iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      deviceKey,
      new TextEncoder().encode(value),
    );
    const transaction = database.transaction(recordStore, "readwrite");
    transaction.objectStore(recordStore).put({ iv, data } satisfies SealedRecord, key);
    await completed(transaction);
  }

  async remove(key: string): Promise<void> {
    this.refuseWhenReadOnly();
    const database = (await this.open()) as IDBDatabase;
    const transaction = database.transaction(recordStore, "readwrite");
    transaction.objectStore(recordStore).delete(key);
    await completed(transaction);
  }

  private refuseWhenReadOnly(): void {
    if (this.readOnly) throw new Error("Read-only secure storage");
  }

  private async open(): Promise<IDBDatabase | null> {
    this.database ??= openDatabase(this.factory, !this.readOnly);
    try {
      return await this.database;
    } catch (error) {
      // Forgetting the failed opening lets a read-only instance find the database later, once the
      // writable one has created it.
      this.database = null;
      if (error instanceof MissingDatabase) return null;
      throw error;
    }
  }

  private async get<T>(database: IDBDatabase, store: string, key: string): Promise<T | undefined> {
    const transaction = database.transaction(store, "readonly");
    return (await promised(transaction.objectStore(store).get(key))) as T | undefined;
  }

  /** The device key, made on first use; only the writable store ever makes one. */
  private async deviceKey(database: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.get<CryptoKey>(database, keyStore, deviceKeyId);
    if (existing !== undefined) return existing;
    const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const transaction = database.transaction(keyStore, "readwrite");
    // `add` fails if another tab made a key meanwhile; that key then wins.
    transaction.objectStore(keyStore).add(created, deviceKeyId);
    try {
      await completed(transaction);
      return created;
    } catch {
      // The key that was stored first must be used; a value sealed with the losing key could not
      // be opened again.
      return (await this.get<CryptoKey>(database, keyStore, deviceKeyId)) as CryptoKey;
    }
  }
}

export function webSecureStorage(
  factory: IDBFactory = indexedDB,
  webCrypto: Crypto = crypto,
): SecureStorageProvider {
  // Wrapped in a function because `getRandomValues` must be called on its `Crypto` object.
  const randomValues = (bytes: Uint8Array<ArrayBuffer>) => webCrypto.getRandomValues(bytes);
  return {
    writable: new WebSecureStorage(false, factory, webCrypto.subtle, randomValues),
    readOnly: new WebSecureStorage(true, factory, webCrypto.subtle, randomValues),
  };
}
