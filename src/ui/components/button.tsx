import { cva, type VariantProps } from "class-variance-authority";
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { cn } from "../design/cn";
import { Spinner } from "./progress";

const buttonStyles = cva(
  "inline-flex select-none items-center justify-center gap-2 rounded-lg text-sm font-bold transition-colors disabled:cursor-not-allowed disabled:opacity-50",
  {
    variants: {
      variant: {
        filled: "bg-brand text-on-brand hover:brightness-110 active:brightness-95",
        outlined: "border border-button-line bg-transparent text-ink hover:bg-ink/5",
        text: "bg-transparent text-brand-text hover:bg-brand/10",
        danger: "bg-danger-fill text-white hover:brightness-110",
      },
      size: {
        // Every control is a touch target of 48 px or more, both ways: a short label ("OK") too.
        regular: "min-h-12 min-w-12 px-3",
        large: "min-h-12 min-w-12 px-4 text-base",
      },
    },
    defaultVariants: { variant: "filled", size: "regular" },
  },
);

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> &
  VariantProps<typeof buttonStyles> & {
    icon?: ReactNode;
    /** Shows a small spinner in place of the icon (before the label when there is none); the label stays. */
    busy?: boolean;
  };

export function Button({ variant, size, icon, busy = false, className, children, type = "button", ...rest }: ButtonProps) {
  return (
    <button type={type} className={cn(buttonStyles({ variant, size }), className)} aria-busy={busy || undefined} {...rest}>
      {busy ? <Spinner size={18} inherit /> : icon}
      {children}
    </button>
  );
}
