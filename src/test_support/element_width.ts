import { vi } from "vitest";

/**
 * Makes every watched element report `width` px, as a laptop's list or a phone's would: the width watcher
 * answers each observe at once. Undone by `vi.unstubAllGlobals()`.
 */
export function stubElementWidth(width: number): void {
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(private readonly report: ResizeObserverCallback) {}
      observe(target: Element) {
        this.report([{ target, contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver);
      }
      unobserve() {}
      disconnect() {}
    },
  );
}
