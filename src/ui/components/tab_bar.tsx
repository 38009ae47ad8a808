import { useRef, type KeyboardEvent } from "react";
import { DesignIcon } from "../design/design";
import { cn } from "../design/cn";

export interface TabItem<K extends string | number> {
  id: K;
  label: string;
  icon: string;
  /** Share of the bar's width. */
  grow?: number;
  /** The glyph points along the reading direction (lines of text, a chart's time axis): it turns round in Arabic. */
  directional?: boolean;
}

/** The dashboard's tabs; arrow keys move between them as screen readers expect of a tab list. */
export function TabBar<K extends string | number>({
  tabs,
  selected,
  onSelect,
  label,
}: {
  tabs: readonly TabItem<K>[];
  selected: K;
  onSelect: (id: K) => void;
  label: string;
}) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const forward = document.documentElement.dir === "rtl" ? "ArrowLeft" : "ArrowRight";
    const backward = forward === "ArrowLeft" ? "ArrowRight" : "ArrowLeft";
    if (event.key !== forward && event.key !== backward) return;
    const next = (index + (event.key === forward ? 1 : tabs.length - 1)) % tabs.length;
    event.preventDefault();
    const tab = tabs[next];
    if (!tab) return;
    onSelect(tab.id);
    refs.current[next]?.focus();
  };

  return (
    <div role="tablist" aria-label={label} className="flex gap-1 rounded-2xl border border-line bg-surface p-1 shadow-sm">
      {tabs.map((tab, index) => {
        const active = tab.id === selected;
        return (
          <button
            key={tab.id}
            ref={(element) => {
              refs.current[index] = element;
            }}
            type="button"
            role="tab"
            title={tab.label}
            aria-selected={active}
            tabIndex={active ? 0 : -1}
            onClick={() => onSelect(tab.id)}
            onKeyDown={(event) => onKeyDown(event, index)}
            style={{ flexGrow: tab.grow ?? 10, flexBasis: 0 }}
            className={cn(
              "flex min-h-14 min-w-0 flex-col items-center justify-center gap-1 rounded-xl px-1 py-1.5 text-xs font-bold transition-colors",
              active ? "bg-brand text-on-brand" : "text-muted hover:bg-brand-soft",
            )}
          >
            <DesignIcon
              name={tab.icon}
              size={22}
              colour={active ? "#FFFFFF" : undefined}
              className={tab.directional ? "rtl:-scale-x-100" : undefined}
            />
            <span className="max-w-full truncate">{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
}
