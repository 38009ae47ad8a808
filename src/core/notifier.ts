export type Listener = () => void;

/**
 * Base of every controller: a set of listeners, an `emit` that goes quiet once
 * disposed, and a version number that screens read through `useSyncExternalStore`.
 */
export class Notifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Changes with every notification; lets React tell that a mutable object changed. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
