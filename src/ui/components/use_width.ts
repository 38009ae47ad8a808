import { useLayoutEffect, useState, type RefObject } from "react";

/** The width each kind of list had when last measured, so a list shown again is laid out once, in its right form. */
const remembered = new Map<string, number>();

/**
 * Follows an element's width. The first drawing of a kind of list (`kind`) measures it at once, before it is
 * painted, unless `eager` is false; later ones start from the width it had last time, and the watcher, which
 * reports after layout, corrects it. Where the browser cannot watch, its width when first drawn.
 */
export function useWidth(ref: RefObject<HTMLElement | null>, kind: string, { eager = true } = {}): number {
  const [width, setWidth] = useState(() => remembered.get(kind) ?? 0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measured = (value: number) => {
      remembered.set(kind, value);
      setWidth(value);
    };
    if (typeof ResizeObserver === "undefined" || (eager && !remembered.has(kind))) {
      measured(element.getBoundingClientRect().width);
      if (typeof ResizeObserver === "undefined") return;
    }
    const observer = new ResizeObserver((entries) => {
      const value = entries[0]?.contentRect.width;
      if (value !== undefined) measured(value);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, kind, eager]);
  return width;
}

/** From this width of a list on, its rows stand as a table's rows, to be compared; below it, as cards. */
export const tableWidth = 600;

/** True while the element is wide enough for a table. */
export function useWide(ref: RefObject<HTMLElement | null>, kind: string, minWidth = tableWidth): boolean {
  return useWidth(ref, kind) >= minWidth;
}
