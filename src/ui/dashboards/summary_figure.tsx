import { ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../design/cn";

/**
 * One figure of a dashboard's side summary: its label over the number. Given `onOpen` it is a button that
 * opens the tab where the figure's items are dealt with.
 */
export function SummaryFigure({
  label,
  value,
  onOpen,
  className,
}: {
  label: string;
  value: ReactNode;
  onOpen?: () => void;
  className?: string;
}) {
  const body = (
    <>
      <span className="text-sm text-muted">{label}</span>{" "}
      <span className="flex w-full items-center justify-between gap-2">
        <span className="text-2xl leading-tight font-bold">{value}</span>
        {/* The way to the tab, pointing along the reading direction. */}
        {onOpen ? <ChevronRight size={20} aria-hidden="true" className="shrink-0 text-brand-text rtl:-scale-x-100" /> : null}
      </span>
    </>
  );
  const frame = "flex min-h-12 min-w-0 flex-col items-start gap-1 rounded-xl border border-line bg-surface-2 p-3 text-start";
  return onOpen ? (
    <button type="button" onClick={onOpen} className={cn(frame, "transition-colors hover:bg-brand-soft", className)}>
      {body}
    </button>
  ) : (
    <div className={cn(frame, className)}>{body}</div>
  );
}
