import { isInt, isText, type JsonObject } from "@/core/api/json_checks";
import type { CalendarDay } from "../components/date_range_dialog";

const schoolOffsetMs = 3 * 3_600_000;
const two = (value: number) => String(value).padStart(2, "0");

/** A day as the server takes it: 2025-09-01. */
export function dayText({ year, month, day }: CalendarDay): string {
  return `${year}-${two(month)}-${two(day)}`;
}

/** The days a period may be chosen from: 1 September of the current academic year up to today, in UTC+3. */
export function offeredPeriod(nowMs: number): { earliest: CalendarDay; latest: CalendarDay } {
  const today = new Date(nowMs + schoolOffsetMs);
  const latest = { year: today.getUTCFullYear(), month: today.getUTCMonth() + 1, day: today.getUTCDate() };
  const startYear = latest.month >= 9 ? latest.year : latest.year - 1;
  return { earliest: { year: startYear, month: 9, day: 1 }, latest };
}

/** True for the empty record a controller holds before its first answer. */
export const isEmpty = (record: JsonObject) => Object.keys(record).length === 0;

/** A record's field as shown: text and whole numbers as they are, anything else as nothing. */
export const reportText = (value: unknown) => (isText(value) || isInt(value) ? String(value) : "");
