import { useState, type CSSProperties } from "react";
import { DayPicker, type DateRange } from "react-day-picker";
import { ar } from "react-day-picker/locale/ar";
import "react-day-picker/style.css";
import { Button } from "./button";
import { Dialog } from "./dialog";

/** A calendar day as written in the school's zone; month 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** Both ends of a chosen range, the first not after the last. */
export interface DayRange {
  from: CalendarDay;
  to: CalendarDay;
}

// The calendar works on local midnights that carry the school's day numbers, so the device's own zone never shifts a day.
const asDate = ({ year, month, day }: CalendarDay) => new Date(year, month - 1, day);
const asDay = (date: Date): CalendarDay => ({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });

// The calendar's own sheet draws from these; colours follow the theme, and days and arrows are 48 px targets.
const calendarLook = {
  "--rdp-accent-color": "var(--c-brand-text)",
  "--rdp-accent-background-color": "var(--c-brand-soft)",
  "--rdp-range_start-date-background-color": "var(--c-brand)",
  "--rdp-range_end-date-background-color": "var(--c-brand)",
  "--rdp-range_start-color": "var(--c-on-brand)",
  "--rdp-range_end-color": "var(--c-on-brand)",
  "--rdp-day-width": "48px",
  "--rdp-day-height": "48px",
  "--rdp-day_button-width": "48px",
  "--rdp-day_button-height": "48px",
  "--rdp-nav_button-width": "48px",
  "--rdp-nav_button-height": "48px",
  "--rdp-nav-height": "48px",
} as CSSProperties;

/**
 * A dialog with a month calendar for choosing a range of days between two
 * bounds; it answers the range, or null when cancelled.
 */
export function DateRangeDialog({
  title,
  help,
  earliest,
  latest,
  initial,
  today,
  arabic,
  confirmLabel,
  cancelLabel,
  onClose,
}: {
  title: string;
  help: string;
  earliest: CalendarDay;
  latest: CalendarDay;
  initial: DayRange;
  /** Marked on the calendar. */
  today: CalendarDay;
  arabic: boolean;
  confirmLabel: string;
  cancelLabel: string;
  onClose: (range: DayRange | null) => void;
}) {
  const [range, setRange] = useState<DateRange>({ from: asDate(initial.from), to: asDate(initial.to) });
  const start = asDate(earliest);
  const end = asDate(latest);
  const confirm = () => {
    if (range.from === undefined) return;
    onClose({ from: asDay(range.from), to: asDay(range.to ?? range.from) });
  };
  return (
    <Dialog open onClose={() => onClose(null)} title={title} description={help}>
      {/* A week of 48 px days is wider than the dialog's padding leaves on a 390 px phone. */}
      <div className="-mx-2 flex justify-center">
        <DayPicker
          mode="range"
          required
          selected={range}
          onSelect={setRange}
          defaultMonth={asDate(initial.to)}
          startMonth={start}
          endMonth={end}
          disabled={[{ before: start }, { after: end }]}
          today={asDate(today)}
          locale={arabic ? ar : undefined}
          dir={arabic ? "rtl" : "ltr"}
          numerals="latn"
          style={calendarLook}
        />
      </div>
      <div className="flex justify-end gap-2">
        <Button variant="text" onClick={() => onClose(null)}>
          {cancelLabel}
        </Button>
        <Button onClick={confirm} disabled={range.from === undefined}>
          {confirmLabel}
        </Button>
      </div>
    </Dialog>
  );
}
