import { completed, promised } from "./indexed_db";

/**
 * The phone-alert component's records in IndexedDB, shared by the app's windows and its service worker: the
 * alert settings ("state") and the periodic task's registration ("task." + name), whose input the sync
 * event does not carry.
 */
const databaseName = "corvana-phone-alerts";
const storeName = "records";

export type AlertRecord = Readonly<Record<string, unknown>>;

export class PhoneAlertDatabase {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async read(key: string): Promise<AlertRecord | null> {
    const transaction = (await this.open()).transaction(storeName, "readonly");
    const record: unknown = await promised(transaction.objectStore(storeName).get(key));
    return typeof record === "object" && record !== null ? (record as AlertRecord) : null;
  }

  async remove(key: string): Promise<void> {
    const transaction = (await this.open()).transaction(storeName, "readwrite");
    transaction.objectStore(storeName).delete(key);
    await completed(transaction);
  }

  /**
   * Reads the record and writes what `change` makes of it, in one transaction: two contexts that change it at
   * once are serialised by the database, so each decides on what the other left. `change` answers null to
   * leave the record as it is; the result tells whether it wrote.
   */
  async update(key: string, change: (current: AlertRecord | null) => AlertRecord | null): Promise<boolean> {
    const transaction = (await this.open()).transaction(storeName, "readwrite");
    const store = transaction.objectStore(storeName);
    let wrote = false;
    const request = store.get(key);
    request.onsuccess = () => {
      const current: unknown = request.result;
      const next = change(typeof current === "object" && current !== null ? (current as AlertRecord) : null);
      if (next === null) return;
      store.put(next, key);
      wrote = true;
    };
    await completed(transaction);
    return wrote;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}
