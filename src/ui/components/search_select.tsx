import { Check, ChevronDown, Search } from "lucide-react";
import { Popover } from "radix-ui";
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { cn } from "../design/cn";
import { matchesSearch } from "../design/search_text";

export interface SearchOption {
  value: string;
  /** What the option shows; each part of another script isolated in its own `<bdi>`. */
  content: ReactNode;
  /** The plain text a search looks in. */
  text: string;
}

/** On a touch screen the list comes first: the keyboard opens only when the field is tapped. */
function coarsePointer(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
}

/**
 * A labelled drop-down whose list can be narrowed by typing: a combobox that opens a small dialog with a search
 * field over the list. Arrows move through the options, Enter picks one, Escape closes and the focus is back
 * on the field. A value that is not among the options shows the placeholder.
 */
export function SearchSelect({
  label,
  placeholder,
  value,
  options,
  onChange,
  searchLabel,
  noMatches,
  disabled = false,
  className,
}: {
  label: string;
  placeholder: string;
  value: string | null;
  options: readonly SearchOption[];
  onChange: (value: string) => void;
  searchLabel: string;
  /** Said when no option holds what was typed. */
  noMatches: string;
  disabled?: boolean;
  className?: string;
}) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [active, setActive] = useState(0);
  const search = useRef<HTMLInputElement>(null);
  const chosen = options.find((option) => option.value === value) ?? null;
  const shown = useMemo(() => options.filter((option) => matchesSearch(option.text, query)), [options, query]);
  const optionId = (index: number) => `${id}-option-${index}`;

  const openChange = (next: boolean) => {
    if (next) {
      setQuery("");
      setActive(Math.max(0, options.findIndex((option) => option.value === value)));
    }
    setOpen(next);
  };

  const pick = (option: SearchOption | undefined) => {
    if (!option) return;
    setOpen(false);
    if (option.value !== value) onChange(option.value);
  };

  useEffect(() => {
    if (open) document.getElementById(`${id}-option-${active}`)?.scrollIntoView?.({ block: "nearest" });
  }, [id, open, active]);

  const onKeyDown = (event: KeyboardEvent) => {
    const last = shown.length - 1;
    const moves: Record<string, number> = { ArrowDown: Math.min(active + 1, last), ArrowUp: Math.max(active - 1, 0), Home: 0, End: last };
    if (event.key in moves && (event.target === search.current ? event.key.startsWith("Arrow") : true)) {
      event.preventDefault();
      setActive(Math.max(0, moves[event.key] as number));
    } else if (event.key === "Enter") {
      event.preventDefault();
      pick(shown[active]);
    }
  };

  return (
    <div className={cn("flex flex-col gap-1 text-start", className)}>
      <span id={`${id}-label`} className="text-sm text-muted">
        {label}
      </span>
      <Popover.Root open={open} onOpenChange={openChange}>
        <Popover.Trigger
          role="combobox"
          aria-labelledby={`${id}-label`}
          disabled={disabled}
          className="flex min-h-12 w-full items-center justify-between gap-2 rounded-lg border border-field-line bg-field px-3 py-2 text-start text-base text-ink disabled:cursor-not-allowed disabled:opacity-60"
        >
          <span className={cn("min-w-0 flex-1 break-words", chosen === null && "text-hint")}>{chosen?.content ?? placeholder}</span>
          <ChevronDown size={18} aria-hidden="true" />
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            aria-label={label}
            align="start"
            sideOffset={4}
            collisionPadding={8}
            onOpenAutoFocus={(event) => {
              if (!coarsePointer()) return;
              event.preventDefault();
              (event.currentTarget as HTMLElement | null)?.focus();
            }}
            onKeyDown={onKeyDown}
            className="z-50 max-h-[min(28rem,var(--radix-popover-content-available-height))] w-(--radix-popover-trigger-width) overflow-y-auto rounded-lg border border-field-line bg-surface text-ink shadow-lg outline-hidden"
          >
            <div className="sticky top-0 border-b border-line bg-surface p-2">
              <div className="relative flex items-center">
                <Search size={18} aria-hidden="true" className="pointer-events-none absolute start-3 text-muted" />
                <input
                  ref={search}
                  type="search"
                  role="combobox"
                  aria-label={searchLabel}
                  placeholder={searchLabel}
                  aria-expanded="true"
                  aria-controls={shown.length > 0 ? `${id}-list` : undefined}
                  aria-autocomplete="list"
                  aria-activedescendant={shown.length > 0 ? optionId(active) : undefined}
                  autoComplete="off"
                  autoCorrect="off"
                  spellCheck={false}
                  enterKeyHint="done"
                  value={query}
                  onChange={(event) => {
                    setQuery(event.target.value);
                    setActive(0);
                  }}
                  className="min-h-12 w-full rounded-lg border border-field-line bg-field py-2 ps-10 pe-3 text-base text-ink placeholder:text-hint"
                />
              </div>
            </div>
            {shown.length > 0 ? (
              <div role="listbox" id={`${id}-list`} aria-labelledby={`${id}-label`} className="p-1">
                {shown.map((option, index) => (
                  <div
                    key={option.value}
                    id={optionId(index)}
                    role="option"
                    aria-selected={option.value === value}
                    data-highlighted={index === active ? "" : undefined}
                    onPointerMove={() => setActive(index)}
                    onClick={() => pick(option)}
                    className="relative flex min-h-12 cursor-pointer items-center rounded-md py-2 ps-8 pe-3 text-base select-none data-highlighted:bg-brand-soft"
                  >
                    {option.value === value ? <Check size={16} aria-hidden="true" className="absolute start-2" /> : null}
                    <span className="min-w-0 break-words">{option.content}</span>
                  </div>
                ))}
              </div>
            ) : (
              <p className="px-3 py-3 text-muted">{noMatches}</p>
            )}
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
    </div>
  );
}
