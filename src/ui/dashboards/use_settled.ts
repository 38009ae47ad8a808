import { useEffect, useRef } from "react";
import type { Notifier } from "@/core/notifier";

/**
 * Runs `settled` each time one of these operations ends (its `busy` turns false): figures that an approval,
 * a cancellation or a grade moved are read again behind the screen.
 */
export function useSettled(operations: readonly (Notifier & { busy: boolean })[], settled: () => void): void {
  const latest = useRef(settled);
  useEffect(() => {
    latest.current = settled;
  });
  useEffect(() => {
    const stops = operations.map((operation) => {
      let busy = operation.busy;
      return operation.subscribe(() => {
        if (busy && !operation.busy) latest.current();
        busy = operation.busy;
      });
    });
    return () => stops.forEach((stop) => stop());
    // The operations are the page's, made once with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, operations);
}
