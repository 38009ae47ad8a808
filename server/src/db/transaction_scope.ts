import { AsyncLocalStorage } from "node:async_hooks";

/**
 * Which open transaction the current call belongs to, followed through awaits. Statements issued inside
 * `work` are sent to its transaction; statements of other requests wait for theirs or run beside it.
 */
export class TransactionScope<Handle> {
  private readonly storage = new AsyncLocalStorage<{ handle: Handle; open: boolean }>();

  /** The transaction the caller is in, or undefined. Throws for work that outlived its transaction. */
  current(): Handle | undefined {
    const scope = this.storage.getStore();
    if (!scope) return undefined;
    if (!scope.open) throw new Error("A statement ran after its transaction had ended.");
    return scope.handle;
  }

  async within<T>(handle: Handle, work: () => Promise<T>): Promise<T> {
    const scope = { handle, open: true };
    try {
      return await this.storage.run(scope, work);
    } finally {
      scope.open = false;
    }
  }
}
