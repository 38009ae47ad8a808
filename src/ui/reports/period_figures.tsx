import { useId } from "react";
import { calendarDay, type PeriodDay } from "@/core/reports/teacher_report_controller";
import { calendarDayText } from "@/core/school_format";
import { Cell, DataTable, RowHeader, TableRow } from "../components/data_table";
import { cn } from "../design/cn";
import { daysText } from "../design/day_count";
import type { Strings } from "../design/strings";
import { reportText as text } from "./report_days";

export type FigureTone = "gain" | "loss" | "plain";

const toneText: Record<FigureTone, string> = { gain: "text-success", loss: "text-danger", plain: "text-ink" };

/** A figure and what it counts, large enough to read at a glance; read out as "label: figure". */
export function FigureTile({ label, value, tone = "plain" }: { label: string; value: unknown; tone?: FigureTone }) {
  return (
    <p className="flex min-w-0 flex-col gap-1 rounded-xl border border-line bg-surface p-3 text-start">
      <span className="text-sm text-muted">{label}</span>
      <span className="sr-only">: </span>
      <span className={cn("text-2xl font-bold", toneText[tone])}>
        <bdi dir="ltr">{text(value)}</bdi>
      </span>
    </p>
  );
}

export const figureTone = (value: unknown): FigureTone =>
  typeof value === "number" && value > 0 ? "gain" : typeof value === "number" && value < 0 ? "loss" : "plain";

const dayMs = 86_400_000;

/** Every day from `from` to `to` (both written YYYY-MM-DD), each with its movement or none. */
export function periodDays(from: string, to: string, days: readonly PeriodDay[]): PeriodDay[] {
  const start = calendarDay(from);
  const end = calendarDay(to);
  if (start === null || end === null) return [];
  const moved = new Map(days.map((day) => [day.day, day]));
  const all: PeriodDay[] = [];
  for (let at = start; at <= end; at += dayMs) {
    const day = new Date(at).toISOString().slice(0, 10);
    all.push(moved.get(day) ?? { day, awarded: 0, deducted: 0, operations: 0 });
  }
  return all;
}

const chartWidth = 600;
const chartHeight = 160;

/**
 * Awards above the line and deductions below it, one bar pair a day, on one scale. Time runs left to right in
 * both languages, as the dates under it read. Its text alternative is the sentence it is described by and the
 * table of the days that follows it.
 */
export function PeriodChart({ from, to, days, strings }: { from: string; to: string; days: readonly PeriodDay[]; strings: Strings }) {
  const titleId = useId();
  const descriptionId = useId();
  const all = periodDays(from, to, days);
  const topAward = Math.max(0, ...all.map((day) => day.awarded));
  const topDeduction = Math.max(0, ...all.map((day) => day.deducted));
  const range = topAward + topDeduction;
  // The zero line splits the height in the proportion of the largest award to the largest deduction.
  const zero = range === 0 ? chartHeight / 2 : (chartHeight * topAward) / range;
  const scale = range === 0 ? 0 : chartHeight / range;
  const slot = chartWidth / Math.max(1, all.length);
  const bar = Math.max(1, slot * 0.7);
  const awarded = all.reduce((sum, day) => sum + day.awarded, 0);
  const deducted = all.reduce((sum, day) => sum + day.deducted, 0);
  return (
    <figure className="flex flex-col gap-1">
      <p className="flex flex-wrap gap-x-4 gap-y-1 text-xs text-muted" aria-hidden="true">
        <span>
          <span className="me-1 inline-block size-2.5 rounded-sm bg-success" />
          {strings.t("المنح (فوق الخط)", "Awarded (above the line)")}
        </span>
        <span>
          <span className="me-1 inline-block size-2.5 rounded-sm bg-danger" />
          {strings.t("الخصم (تحت الخط)", "Deducted (below the line)")}
        </span>
      </p>
      <svg
        role="img"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        viewBox={`0 0 ${chartWidth} ${chartHeight}`}
        preserveAspectRatio="none"
        className="h-40 w-full rounded-lg bg-surface"
      >
        <title id={titleId}>{strings.t("المنح والخصم يومًا بيوم", "Awards and deductions by day")}</title>
        <desc id={descriptionId}>
          {strings.t(
            `منح ${awarded} وخصم ${deducted} في فترة مدتها ${daysText(all.length, strings)}؛ الجدول التالي يذكر كل يوم.`,
            `${awarded} awarded and ${deducted} deducted over ${daysText(all.length, strings)}; the table that follows lists each day.`,
          )}
        </desc>
        {all.map((day, index) => {
          const x = index * slot + (slot - bar) / 2;
          return (
            <g key={day.day}>
              {day.awarded > 0 ? (
                <rect x={x} y={zero - day.awarded * scale} width={bar} height={day.awarded * scale} className="fill-success" />
              ) : null}
              {day.deducted > 0 ? <rect x={x} y={zero} width={bar} height={day.deducted * scale} className="fill-danger" /> : null}
            </g>
          );
        })}
        <line x1={0} x2={chartWidth} y1={zero} y2={zero} className="stroke-muted" strokeWidth={1} vectorEffect="non-scaling-stroke" />
      </svg>
      <figcaption className="flex justify-between gap-2 text-xs text-muted" dir="ltr">
        <bdi>{calendarDayText(from)}</bdi>
        <bdi>{calendarDayText(to)}</bdi>
      </figcaption>
    </figure>
  );
}

/** The chart's figures as a table: each day with a movement, what was awarded and deducted on it. */
export function PeriodDayTable({ days, strings }: { days: readonly PeriodDay[]; strings: Strings }) {
  return (
    <details className="rounded-lg border border-line">
      <summary className="flex min-h-12 cursor-pointer items-center px-3 font-bold">
        {strings.t("يومًا بيوم", "Day by day")}
      </summary>
      {days.length === 0 ? (
        <p className="px-3 pb-3 text-sm text-muted">{strings.t("لا توجد حركات في هذه الفترة.", "No transactions in this period.")}</p>
      ) : (
        <DataTable
          label={strings.t("المنح والخصم يومًا بيوم", "Awards and deductions by day")}
          columns={[
            { header: strings.t("اليوم", "Day") },
            { header: strings.t("المنح", "Awarded") },
            { header: strings.t("الخصم", "Deducted") },
            { header: strings.t("الصافي", "Net") },
            { header: strings.t("الحركات", "Transactions") },
          ]}
        >
          {days.map((day) => (
            <TableRow key={day.day}>
              <RowHeader className="font-normal">
                <bdi dir="ltr">{calendarDayText(day.day)}</bdi>
              </RowHeader>
              <Cell className="text-success">{day.awarded}</Cell>
              <Cell className="text-danger">{day.deducted}</Cell>
              <Cell>
                <bdi dir="ltr">{day.awarded - day.deducted}</bdi>
              </Cell>
              <Cell>{day.operations}</Cell>
            </TableRow>
          ))}
        </DataTable>
      )}
    </details>
  );
}
