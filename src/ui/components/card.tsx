import type { HTMLAttributes } from "react";
import { cn } from "../design/cn";

/** A surface with a border; `compact` keeps its padding small on a phone, where every row of height counts. */
export function Card({ className, compact = false, ...rest }: HTMLAttributes<HTMLDivElement> & { compact?: boolean }) {
  return <div className={cn("rounded-2xl border border-line bg-surface shadow-sm", compact ? "px-3 py-2 sm:p-4" : "p-4", className)} {...rest} />;
}
