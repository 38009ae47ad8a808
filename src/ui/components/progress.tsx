import { cn } from "./cn";

export function Spinner({ size = 24, className, label }: { size?: number; className?: string; label?: string }) {
  return (
    <span
      role={label ? "status" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={cn("inline-block animate-spin rounded-full border-2 border-current border-e-transparent text-brand-text", className)}
      style={{ width: size, height: size }}
    />
  );
}

/** An indeterminate bar for loading work of unknown length. */
export function ProgressBar({ className, label }: { className?: string; label: string }) {
  return (
    <div role="progressbar" aria-label={label} className={cn("relative h-1 w-full overflow-hidden rounded bg-brand/15", className)}>
      <div className="absolute inset-y-0 w-1/3 animate-[progress_1.2s_ease-in-out_infinite] rounded bg-brand" />
    </div>
  );
}
