import type { TabCoordination } from "../ports";
import { LocalLocks } from "../local_locks";

/**
 * Tabs of one process: a lock per name, and announcements delivered to every
 * listener. Two controllers over one memory platform behave like two tabs.
 */
export class MemoryTabs implements TabCoordination {
  private readonly locks = new LocalLocks();
  private readonly listeners = new Set<(name: string) => void>();
  readonly announced: string[] = [];

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.locks.withLock(name, work);
  }

  announce(name: string): void {
    this.announced.push(name);
    // Another tab hears it later, never inside the announcer's own step.
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener(name);
    });
  }

  listen(listener: (name: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
