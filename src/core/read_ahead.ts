import { port } from "@/platform/registry";

/** How long a read made ahead still stands for the first read of the screen that shows it. */
export const readAheadFreshMs = 60_000;

/**
 * A controller's first read, made ahead of the screen that shows it (while the dashboard is idle), which
 * that screen's own first read takes instead of asking again: the screen then opens with its content.
 * Taken at most once, and only while running or fresh; once the screen has read for itself, no read is
 * made ahead any more.
 */
export class ReadAhead {
  private ahead: { readonly running: Promise<void>; settledAt: number | null } | null = null;
  private open = true;

  /** Makes `read` ahead, unless a read was made or taken already. */
  start(read: () => Promise<void>): void {
    if (!this.open) return;
    this.open = false;
    const ahead = { running: read(), settledAt: null as number | null };
    this.ahead = ahead;
    const settled = () => {
      ahead.settledAt = port("clock").now();
    };
    ahead.running.then(settled, settled);
  }

  /** The read made ahead, while running or fresh, for the screen's first read; null when it must read itself. */
  take(): Promise<void> | null {
    this.open = false;
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead === null || (ahead.settledAt !== null && port("clock").now() - ahead.settledAt > readAheadFreshMs)) return null;
    return ahead.running;
  }
}
