import { useId, type InputHTMLAttributes, type ReactNode, type Ref, type TextareaHTMLAttributes } from "react";
import { cn } from "../design/cn";

// The outline stays the page's focus ring (see styles.css); the border is the field's visible edge, red while
// the field holds an error.
const fieldStyles =
  "w-full rounded-lg border border-field-line bg-field px-3 py-2 text-base text-ink placeholder:text-hint disabled:opacity-60 aria-invalid:border-danger";

interface FieldFrameProps {
  id: string;
  label: string;
  error?: string | null;
  className?: string;
  children: ReactNode;
}

function FieldFrame({ id, label, error, className, children }: FieldFrameProps) {
  return (
    <div className={cn("flex flex-col gap-1 text-start", className)}>
      <label htmlFor={id} className="text-sm text-muted">
        {label}
      </label>
      {children}
      {error ? (
        <p id={`${id}-error`} role="alert" className="text-sm text-danger">
          {error}
        </p>
      ) : null}
    </div>
  );
}

export type TextFieldProps = InputHTMLAttributes<HTMLInputElement> & {
  ref?: Ref<HTMLInputElement>;
  label: string;
  error?: string | null;
  /** Content drawn inside the field at its end (a show-password button). */
  trailing?: ReactNode;
  /** Content drawn inside the field at its start. */
  leading?: ReactNode;
  frameClassName?: string;
};

export function TextField({ label, error, trailing, leading, frameClassName, className, id, ...rest }: TextFieldProps) {
  const generated = useId();
  const inputId = id ?? generated;
  return (
    <FieldFrame id={inputId} label={label} error={error} className={frameClassName}>
      <div className="relative flex items-center">
        {leading ? <div className="absolute start-0 flex h-full items-center">{leading}</div> : null}
        <input
          id={inputId}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${inputId}-error` : undefined}
          className={cn(fieldStyles, "min-h-12", leading && "ps-12", trailing && "pe-12", className)}
          {...rest}
        />
        {trailing ? <div className="absolute end-0 flex h-full items-center">{trailing}</div> : null}
      </div>
    </FieldFrame>
  );
}

export type TextAreaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & { label: string; error?: string | null; ref?: Ref<HTMLTextAreaElement> };

export function TextArea({ label, error, className, id, ...rest }: TextAreaProps) {
  const generated = useId();
  const inputId = id ?? generated;
  return (
    <FieldFrame id={inputId} label={label} error={error}>
      <textarea
        id={inputId}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${inputId}-error` : undefined}
        className={cn(fieldStyles, "resize-none", className)}
        {...rest}
      />
    </FieldFrame>
  );
}
