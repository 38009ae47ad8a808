import { LocalLocks } from "../local_locks";
import type { TabCoordination } from "../ports";

const channelName = "corvana.records";

/**
 * Tabs of one origin share the secure store, so journal owners take a Web Lock
 * around their record and tell the other tabs over a broadcast channel when it
 * changed. Browsers without either fall back to one tab's view.
 */
export class WebTabs implements TabCoordination {
  private readonly local = new LocalLocks();
  private readonly channel: BroadcastChannel | null;
  private readonly listeners = new Set<(name: string) => void>();

  constructor(private readonly locks: LockManager | undefined = navigator.locks) {
    this.channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(channelName) : null;
    this.channel?.addEventListener("message", (event: MessageEvent) => {
      const name: unknown = event.data;
      if (typeof name !== "string") return;
      for (const listener of [...this.listeners]) listener(name);
    });
  }

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (!this.locks) return this.local.withLock(name, work);
    return this.locks.request(name, { mode: "exclusive" }, work) as Promise<T>;
  }

  announce(name: string): void {
    this.channel?.postMessage(name);
  }

  listen(listener: (name: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
