import { Check, ChevronDown } from "lucide-react";
import { Select as RadixSelect } from "radix-ui";
import { useEffect, useId, useRef, useState, type Ref } from "react";
import { cn } from "../design/cn";

/**
 * While a list is open, the page behind it is hidden from screen readers (Radix marks it aria-hidden); it
 * is made inert as well, so nothing hidden can take the focus. Only what this hook marked is let go.
 */
function useInertBehind(open: boolean): () => void {
  const marked = useRef<Element[]>([]);
  const watcher = useRef<MutationObserver | null>(null);
  const release = () => {
    watcher.current?.disconnect();
    watcher.current = null;
    for (const element of marked.current) element.removeAttribute("inert");
    marked.current = [];
  };
  useEffect(() => {
    if (!open) return;
    const mark = () => {
      for (const element of document.querySelectorAll('[data-aria-hidden="true"]')) {
        if (element.hasAttribute("inert")) continue;
        element.setAttribute("inert", "");
        marked.current.push(element);
      }
    };
    // The list hides the page a render after it opens, so the marks are followed as they come.
    watcher.current = new MutationObserver(mark);
    watcher.current.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-aria-hidden"] });
    mark();
    return release;
  }, [open]);
  return release;
}

export interface SelectOption {
  value: string;
  label: string;
}

/**
 * A labelled drop-down. Values are text (ids are passed as their decimal form);
 * a value that is not among the options shows the placeholder.
 */
export function Select({
  label,
  placeholder,
  value,
  options,
  onChange,
  disabled = false,
  className,
  optionClassName,
  hideLabel = false,
  error,
  ref,
}: {
  label: string;
  placeholder: string;
  value: string | null;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
  className?: string;
  optionClassName?: string;
  /** Names the field for screen readers only, where the placeholder and the card around it already say what it is. */
  hideLabel?: boolean;
  /** Shown under the field, which is then marked invalid (with a red border). */
  error?: string | null;
  /** The trigger, to take the focus back to it. */
  ref?: Ref<HTMLButtonElement>;
}) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const releaseInert = useInertBehind(open);
  const known = value !== null && options.some((option) => option.value === value);
  // The chosen option (else the first) is the list's one tab stop, so a list long enough to scroll is
  // reachable by keyboard; arrows move between the options.
  const tabStop = known ? value : options[0]?.value;
  return (
    <div className={cn("flex flex-col gap-1 text-start", className)}>
      <span id={`${id}-label`} className={hideLabel ? "sr-only" : "text-sm text-muted"}>
        {label}
      </span>
      <RadixSelect.Root value={known ? value : ""} onValueChange={onChange} disabled={disabled} open={open} onOpenChange={setOpen}>
        <RadixSelect.Trigger
          ref={ref}
          aria-labelledby={`${id}-label`}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          className="flex min-h-12 w-full items-center justify-between gap-2 rounded-lg border border-field-line bg-field px-3 py-2 text-start text-base text-ink disabled:cursor-not-allowed disabled:opacity-60 data-placeholder:text-hint aria-invalid:border-danger"
        >
          {/* A long name wraps; isolated, so a name in the other script keeps its own order. */}
          <span className="line-clamp-2 min-w-0 flex-1 break-words">
            <bdi>
              <RadixSelect.Value placeholder={placeholder} />
            </bdi>
          </span>
          <RadixSelect.Icon>
            <ChevronDown size={18} aria-hidden="true" />
          </RadixSelect.Icon>
        </RadixSelect.Trigger>
        <RadixSelect.Portal>
          <RadixSelect.Content
            position="popper"
            sideOffset={4}
            // The trigger takes the focus back as the list closes: it must not be inert by then.
            onCloseAutoFocus={releaseInert}
            className="z-50 max-h-(--radix-select-content-available-height) w-(--radix-select-trigger-width) overflow-hidden rounded-lg border border-field-line bg-surface text-ink shadow-lg"
          >
            <RadixSelect.Viewport className="p-1">
              {options.map((option) => (
                <RadixSelect.Item
                  key={option.value}
                  value={option.value}
                  tabIndex={option.value === tabStop ? 0 : -1}
                  className={cn(
                    "relative flex min-h-12 cursor-pointer select-none items-center rounded-md py-2 ps-8 pe-3 text-base outline-none data-highlighted:bg-brand-soft",
                    optionClassName,
                  )}
                >
                  <RadixSelect.ItemIndicator className="absolute start-2">
                    <Check size={16} aria-hidden="true" />
                  </RadixSelect.ItemIndicator>
                  <RadixSelect.ItemText>
                    <bdi>{option.label}</bdi>
                  </RadixSelect.ItemText>
                </RadixSelect.Item>
              ))}
            </RadixSelect.Viewport>
          </RadixSelect.Content>
        </RadixSelect.Portal>
      </RadixSelect.Root>
      {error ? (
        <p id={`${id}-error`} role="alert" className="text-sm text-danger">
          {error}
        </p>
      ) : null}
    </div>
  );
}
