import { useState, type CSSProperties } from "react";
import { DayPicker } from "react-day-picker";
import { ar } from "react-day-picker/locale";
import "react-day-picker/style.css";
import { dueChoices, type DueChoice } from "@/core/homework/due_choices";
import { schoolWallClockAt, wallClockText, type SchoolWallClock } from "@/core/school_format";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { Select } from "../components/select";
import type { Strings } from "../design/strings";

/** The calendar's own sheet draws from these; colours follow the theme, and days and arrows are 48 px targets. */
const calendarLook = {
  "--rdp-accent-color": "var(--c-brand-text)",
  "--rdp-accent-background-color": "var(--c-brand-soft)",
  "--rdp-day-width": "48px",
  "--rdp-day-height": "48px",
  "--rdp-day_button-width": "48px",
  "--rdp-day_button-height": "48px",
  "--rdp-nav_button-width": "48px",
  "--rdp-nav_button-height": "48px",
  "--rdp-nav-height": "48px",
} as CSSProperties;

// The calendar works on local midnights carrying the school's day numbers, so the device's zone never shifts a day.
function localDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are.
  date.setFullYear(year, month - 1, day);
  return date;
}

const earliestDay = localDay(1, 1, 1);
const latestDay = localDay(9999, 12, 31);
const twoDigits = (value: number) => String(value).padStart(2, "0");
const hours = Array.from({ length: 24 }, (_, value) => value);
/** Due times fall on five-minute steps; a minute off the steps (an older homework's, 23:59) is offered as it is. */
const minuteStep = 5;
const steppedMinutes = Array.from({ length: 60 / minuteStep }, (_, index) => index * minuteStep);

function minuteOptions(current: number): { value: string; label: string }[] {
  const minutes = steppedMinutes.includes(current) ? steppedMinutes : [...steppedMinutes, current].sort((a, b) => a - b);
  return minutes.map((minute) => ({ value: String(minute), label: twoDigits(minute) }));
}

const choiceLabels: Readonly<Record<DueChoice, readonly [string, string]>> = {
  today: ["نهاية اليوم", "End of today"],
  tomorrow: ["غدًا", "Tomorrow"],
  week: ["الأسبوع القادم", "Next week"],
};

const sameMoment = (a: SchoolWallClock, b: SchoolWallClock) => wallClockText(a) === wallClockText(b);

/** The due moment on one screen: quick choices, the day on the calendar, and the hour and minute, all in UTC+3. */
export function DueDialog({
  strings,
  initial,
  onClose,
}: {
  strings: Strings;
  initial: SchoolWallClock;
  onClose: (chosen: SchoolWallClock | null) => void;
}) {
  const [due, setDue] = useState<SchoolWallClock>(initial);
  const now = port("clock").now();
  const today = schoolWallClockAt(now);
  const day = localDay(due.year, due.month, due.day);
  // The calendar follows a quick choice to its month; paging by hand moves it on from there.
  const [month, setMonth] = useState<Date>(day);
  const pageDir = strings.ar ? "rtl" : "ltr";
  const change = (next: Partial<SchoolWallClock>) => setDue((current) => ({ ...current, ...next }));

  const chooseDay = (chosen: Date) =>
    change({ year: chosen.getFullYear(), month: chosen.getMonth() + 1, day: chosen.getDate() });

  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      title={strings.t("موعد التسليم", "Due")}
      strings={strings}
      footer={
        <>
          <Button variant="outlined" onClick={() => onClose(null)}>
            {strings.t("إلغاء", "Cancel")}
          </Button>
          <Button onClick={() => onClose(due)}>{strings.t("موافق", "OK")}</Button>
        </>
      }
    >
      <div role="group" aria-label={strings.t("اختيارات سريعة", "Quick choices")} className="grid grid-cols-3 gap-2">
        {dueChoices(now).map((choice) => (
          <Button
            key={choice.id}
            variant="outlined"
            className="px-2 aria-pressed:border-brand-text aria-pressed:bg-brand-soft aria-pressed:text-brand-text"
            aria-pressed={sameMoment(due, choice.due)}
            onClick={() => {
              setDue(choice.due);
              setMonth(localDay(choice.due.year, choice.due.month, 1));
            }}
          >
            {strings.t(...choiceLabels[choice.id])}
          </Button>
        ))}
      </div>

      {/* A week of 48 px days is wider than the dialog's padding leaves on a 390 px phone. */}
      <div className="-mx-2 flex justify-center">
        <DayPicker
          mode="single"
          required
          selected={day}
          onSelect={chooseDay}
          month={month}
          onMonthChange={setMonth}
          startMonth={earliestDay}
          endMonth={latestDay}
          today={localDay(today.year, today.month, today.day)}
          locale={strings.ar ? ar : undefined}
          dir={pageDir}
          numerals="latn"
          style={calendarLook}
        />
      </div>

      {/* Hour then minute, left to right in both languages, as the time is written; each field reads in the page's direction. */}
      <div dir="ltr" className="grid grid-cols-2 gap-3">
        <div dir={pageDir}>
          <Select
            label={strings.t("الساعة (UTC+3)", "Hour (UTC+3)")}
            placeholder="--"
            value={String(due.hour)}
            options={hours.map((hour) => ({ value: String(hour), label: twoDigits(hour) }))}
            onChange={(value) => change({ hour: Number(value) })}
          />
        </div>
        <div dir={pageDir}>
          <Select
            label={strings.t("الدقيقة", "Minute")}
            placeholder="--"
            value={String(due.minute)}
            options={minuteOptions(due.minute)}
            onChange={(value) => change({ minute: Number(value) })}
          />
        </div>
      </div>

      <p className="text-start" aria-live="polite">
        {strings.t("الموعد: ", "Due: ")}
        <bdi dir="ltr" className="font-bold">
          {wallClockText(due)} (UTC+3)
        </bdi>
      </p>
    </Dialog>
  );
}
