import { useState, type CSSProperties } from "react";
import { DayPicker, type DateRange } from "react-day-picker";
import { ar } from "react-day-picker/locale/ar";
import "react-day-picker/style.css";
import { daysText } from "../design/day_count";
import type { Strings } from "../design/strings";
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

const dayNumber = ({ year, month, day }: CalendarDay) => Date.UTC(year, month - 1, day) / 86_400_000;

/** Days from the first to the last, both counted. */
export const daysIn = ({ from, to }: DayRange) => dayNumber(to) - dayNumber(from) + 1;

/** "1 October 2025", "1 أكتوبر 2025": the figures as on the calendar. */
function dayWords(day: CalendarDay, strings: Strings): string {
  const format = new Intl.DateTimeFormat(strings.ar ? "ar-u-nu-latn" : "en-GB", { day: "numeric", month: "long", year: "numeric", timeZone: "UTC" });
  return format.format(dayNumber(day) * 86_400_000);
}

/** The chosen range in words: "1 October 2025" alone, or "From 1 October 2025 to 20 December 2025". */
export function rangeWords(range: DayRange, strings: Strings): string {
  const from = dayWords(range.from, strings);
  if (daysIn(range) === 1) return from;
  const to = dayWords(range.to, strings);
  return strings.t(`من ${from} إلى ${to}`, `From ${from} to ${to}`);
}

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
 * bounds; it answers the range, or null when cancelled. A first tap starts a
 * range and a second ends it, whichever of the two days comes first; the next
 * tap starts anew. The range and its length stand in words above the footer's buttons.
 */
export function DateRangeDialog({
  title,
  help,
  earliest,
  latest,
  initial,
  today,
  strings,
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
  strings: Strings;
  confirmLabel: string;
  cancelLabel: string;
  onClose: (range: DayRange | null) => void;
}) {
  const [range, setRange] = useState<DateRange>({ from: asDate(initial.from), to: asDate(initial.to) });
  const start = asDate(earliest);
  const end = asDate(latest);
  // Until its last day is tapped, a range is its first day alone.
  const chosen = range.from === undefined ? null : { from: asDay(range.from), to: asDay(range.to ?? range.from) };
  const arabic = strings.ar;
  const confirm = () => {
    if (chosen !== null) onClose(chosen);
  };
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      title={title}
      description={help}
      strings={strings}
      footer={
        <>
          <Button variant="outlined" onClick={() => onClose(null)}>
            {cancelLabel}
          </Button>
          <Button onClick={confirm} disabled={chosen === null}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {/* A week of 48 px days is wider than the dialog's padding leaves on a 390 px phone. */}
      <div className="-mx-2 flex justify-center">
        <DayPicker
          mode="range"
          required
          resetOnSelect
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
      {chosen !== null ? (
        <div role="status" className="flex flex-col gap-1 rounded-lg bg-surface-2 p-3 text-start" data-testid="chosen-range">
          <p className="font-bold">{rangeWords(chosen, strings)}</p>
          <p>{daysText(daysIn(chosen), strings)}</p>
          <p className="text-sm text-muted">
            {range.to === undefined
              ? strings.t("اضغط آخر يوم في الفترة، أو أكّد هذا اليوم وحده.", "Tap the last day of the period, or confirm this day alone.")
              : strings.t("اضغط يومًا لبدء فترة جديدة.", "Tap a day to start a new period.")}
          </p>
        </div>
      ) : null}
    </Dialog>
  );
}
