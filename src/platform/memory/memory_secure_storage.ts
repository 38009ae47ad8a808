import type { SecureStorage, SecureStorageProvider } from "../ports";

type Operation = "read" | "write" | "remove";

/** Secure storage held in a map, shared by a writable and a read-only view; failures can be injected. */
export class MemorySecureStorage implements SecureStorageProvider {
  readonly entries = new Map<string, string>();
  private readonly failures = new Map<Operation, number>();
  readonly writable: SecureStorage;
  readonly readOnly: SecureStorage;

  constructor() {
    this.writable = this.view(false);
    this.readOnly = this.view(true);
  }

  /** Makes the next `times` calls of the operation fail. */
  failNext(operation: Operation, times = 1): void {
    this.failures.set(operation, (this.failures.get(operation) ?? 0) + times);
  }

  private check(operation: Operation): void {
    const left = this.failures.get(operation) ?? 0;
    if (left > 0) {
      this.failures.set(operation, left - 1);
      throw new Error(`secure storage ${operation} failed`);
    }
  }

  private view(readOnly: boolean): SecureStorage {
    return {
      readOnly,
      read: async (key) => {
        this.check("read");
        return this.entries.get(key) ?? null;
      },
      write: async (key, value) => {
        if (readOnly) throw new Error("Read-only secure storage");
        this.check("write");
        this.entries.set(key, value);
      },
      remove: async (key) => {
        if (readOnly) throw new Error("Read-only secure storage");
        this.check("remove");
        this.entries.delete(key);
      },
    };
  }
}
