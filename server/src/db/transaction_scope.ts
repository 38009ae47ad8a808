import { AsyncLocalStorage } from "node:async_hooks";

/**
 * Which open transaction the current call belongs to, followed through awaits. Statements issued inside
 * `work` are sent to its transaction; statements of other requests wait for theirs or run beside it.
 */
export class TransactionScope<Handle> {
  private readonly storage = new AsyncLocalStorage<{ handle: Handle; open: boolean; committed: (() => void)[] }>();

  /** The transaction the caller is in, or undefined. Throws for work that outlived its transaction. */
  current(): Handle | undefined {
    const scope = this.storage.getStore();
    if (!scope) return undefined;
    if (!scope.open) throw new Error("A statement ran after its transaction had ended.");
    return scope.handle;
  }

  /**
   * Keeps `callback` for when the caller's transaction has committed (dropped if it rolls back); runs it at once
   * when the caller is in none.
   */
  afterCommit(callback: () => void): void {
    const scope = this.storage.getStore();
    if (scope?.open) scope.committed.push(callback);
    else callback();
  }

  /**
   * Runs `work` as the transaction on `handle`; `commit` ends it once `work` resolved. What `work` asked to run
   * after the commit runs then, outside the transaction's scope.
   */
  async within<T>(handle: Handle, work: () => Promise<T>, commit: () => Promise<void>): Promise<T> {
    const scope = { handle, open: true, committed: [] as (() => void)[] };
    let result: T;
    try {
      result = await this.storage.run(scope, work);
    } finally {
      scope.open = false;
    }
    await commit();
    for (const callback of scope.committed) callback();
    return result;
  }
}
