import { useSyncExternalStore } from "react";

/** Tailwind's `lg`: from here on a dashboard stands in two columns. */
const wideQuery = "(min-width: 64rem)";

function media(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(wideQuery) : null;
}

function subscribe(changed: () => void): () => void {
  const list = media();
  list?.addEventListener("change", changed);
  return () => list?.removeEventListener("change", changed);
}

/**
 * True while the window is wide enough for the dashboards' laptop layout. Where the two layouts differ in
 * what they hold (a table instead of a list, summaries that read on their own), screens draw only one.
 */
export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, () => media()?.matches ?? false, () => false);
}
