import { lazy, useEffect, type ComponentType } from "react";

export interface Preloadable<P extends object> {
  /** Drawn at once when its code is in; otherwise suspends until it arrives. */
  Screen: ComponentType<P>;
  /** Fetches the code ahead of its first use. */
  preload: () => Promise<unknown>;
}

/**
 * A component loaded on first use, whose code can also be fetched ahead of it.
 * Once the code is in, it is drawn at once: a lazy component would still
 * suspend (and show its fallback a while) on its first draw.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    });
    // A failed fetch is tried again when the component is shown (and caught by its boundary then).
    loading.catch(() => (loading = null));
    return loading;
  };
  const Lazy = lazy(preload);
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { Screen, preload };
}

/**
 * Once the page has painted and the browser is idle, fetches the code of what
 * the page may show next, so showing it later does not wait for the network.
 */
export function usePreloadWhenIdle(items: readonly Pick<Preloadable<never>, "preload">[], enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const preload = () => {
      for (const item of items) void item.preload().catch(() => undefined);
    };
    let idle: number | null = null;
    const frame = requestAnimationFrame(() => {
      idle = typeof requestIdleCallback === "function" ? requestIdleCallback(preload, { timeout: 2000 }) : window.setTimeout(preload, 200);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle === null) return;
      if (typeof cancelIdleCallback === "function") cancelIdleCallback(idle);
      else window.clearTimeout(idle);
    };
  }, [items, enabled]);
}

/** Resolves when the browser is next idle (within a second at most): a breath between steps of long work. */
export function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 1000 });
    else window.setTimeout(resolve, 50);
  });
}
