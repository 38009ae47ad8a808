import { Notifier } from "./notifier";

/**
 * What the app has under way that a reload would cut off or leave for the user to take up again: operations
 * running now, and operations that wait for Retry or Resume. A new version of the app is offered only once
 * nothing is pending, so taking it never interrupts the user's work.
 */
export class PendingWork extends Notifier {
  private running = 0;
  private readonly held = new Set<object>();

  /** True while nothing runs and nothing waits. */
  get idle(): boolean {
    return this.running === 0 && this.held.size === 0;
  }

  /** Counts `work` as pending until it settles; answers its result. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    if (this.running === 1) this.emit();
    try {
      return await work();
    } finally {
      this.running--;
      if (this.idle) this.emit();
    }
  }

  /** Whether `owner` holds an operation that waits for the user. */
  hold(owner: object, waiting: boolean): void {
    const before = this.idle;
    if (waiting) this.held.add(owner);
    else this.held.delete(owner);
    if (before !== this.idle) this.emit();
  }

  // The registry lives as long as the app; nothing may silence it.
  override dispose(): void {}
}

/** The app's one registry: journal owners report to it, the update offer reads it. */
export const pendingWork = new PendingWork();
