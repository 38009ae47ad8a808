import type { ReactNode } from "react";
import { cn } from "./cn";

/**
 * A light tooltip shown on hover and keyboard focus. The label is also the
 * control's accessible name, so it is given to the control itself as well.
 */
export function Tooltip({ label, children, className }: { label: string; children: ReactNode; className?: string }) {
  return (
    <span className={cn("group/tooltip relative inline-flex", className)}>
      {children}
      <span
        role="presentation"
        className="pointer-events-none absolute start-1/2 top-full z-50 mt-1 hidden -translate-x-1/2 whitespace-nowrap rounded-md bg-ink px-2 py-1 text-xs text-page group-hover/tooltip:block group-has-focus-visible/tooltip:block rtl:translate-x-1/2"
      >
        {label}
      </span>
    </span>
  );
}
