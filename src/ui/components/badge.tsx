import { cva, type VariantProps } from "class-variance-authority";
import type { HTMLAttributes } from "react";
import { cn } from "../design/cn";

/**
 * One pill for every status and figure chip of both roles. The tone says what the state means, never
 * who looks at it: a pending order is the same warning pill for the student and the teacher.
 * - neutral: a plain fact (a draft homework, a cancelled line of no consequence)
 * - info: in progress, nothing to do (an approved order)
 * - success: done or gained (delivered, published, +5 points)
 * - warning: waits for someone (pending, not submitted, hidden from students)
 * - danger: ended unfulfilled or lost (rejected, sold out, −5 points)
 * Each tone is a theme token pair checked at 4.5:1 in both themes.
 */
export const badgeStyles = cva(
  "inline-flex max-w-full shrink-0 items-center gap-1 rounded-full font-bold ring-1 ring-inset [overflow-wrap:break-word]",
  {
    variants: {
      tone: {
        neutral: "bg-field text-ink ring-field-line/40",
        info: "bg-brand-soft text-brand-text ring-brand-text/30",
        success: "bg-success-soft text-success ring-success/30",
        warning: "bg-warning-soft text-warning ring-warning/30",
        danger: "bg-danger-soft text-danger ring-danger/30",
      },
      size: {
        regular: "px-2.5 py-0.5 text-sm",
        small: "px-2 py-0.5 text-xs",
      },
    },
    defaultVariants: { tone: "neutral", size: "regular" },
  },
);

export type BadgeTone = NonNullable<VariantProps<typeof badgeStyles>["tone"]>;

export type BadgeProps = HTMLAttributes<HTMLSpanElement> & VariantProps<typeof badgeStyles>;

/** A status or figure chip; text only, never a control. */
export function Badge({ tone, size, className, ...rest }: BadgeProps) {
  return <span className={cn(badgeStyles({ tone, size }), className)} {...rest} />;
}

/** A change of points: gains green, deductions red, nothing neutral. */
export function changeTone(delta: number): BadgeTone {
  return delta > 0 ? "success" : delta < 0 ? "danger" : "neutral";
}
