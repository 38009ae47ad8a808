import { academicYearOf } from "../clock";
import type { Db } from "../db/connection";
import { teacherTotalsByDay, teacherTotalsOfDays } from "../db/points";
import { currentAcademicYear, findAcademicYear } from "../db/school";
import { invalid, type FieldErrors } from "../http/errors";

export const SCHOOL_TIMEZONE = "UTC+3";
/** Both ends count: a period spans at most this many school days. */
export const MAX_PERIOD_DAYS = 93;

const DAY_MS = 86_400_000;
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** School days in the school's zone, YYYY-MM-DD, both included. */
export interface Period {
  from: string;
  to: string;
}

/** Midnight UTC of a YYYY-MM-DD calendar date; null for any other text or a day the month does not have. */
function calendarDate(text: string): Date | null {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as written.
  date.setUTCFullYear(year, month - 1, day);
  const same = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return same ? date : null;
}

function readDate(query: Record<string, unknown>, field: "from" | "to", errors: FieldErrors): Date | null {
  const value = query[field];
  if (value === undefined || value === "") {
    errors[field] = ["REQUIRED"];
    return null;
  }
  const date = typeof value === "string" ? calendarDate(value) : null;
  if (!date) errors[field] = ["INVALID_DATE"];
  return date;
}

/**
 * Reads `from` and `to` (YYYY-MM-DD, both ends included) of a report over the academic year that starts on
 * 1 September of `academicYear`; refuses with 422 and a code per field.
 */
export function readPeriod(query: Record<string, unknown>, academicYear: number): Period {
  const errors: FieldErrors = {};
  const from = readDate(query, "from", errors);
  const to = readDate(query, "to", errors);
  if (!from || !to) throw invalid(errors);

  const yearStart = Date.UTC(academicYear, 8, 1);
  const yearEnd = Date.UTC(academicYear + 1, 7, 31);
  const outside = (date: Date) => date.getTime() < yearStart || date.getTime() > yearEnd;
  const fail = (field: "from" | "to", code: string) => (errors[field] ??= []).push(code);
  if (outside(from)) fail("from", "PERIOD_OUTSIDE_ACADEMIC_YEAR");
  if (outside(to)) fail("to", "PERIOD_OUTSIDE_ACADEMIC_YEAR");
  const days = (to.getTime() - from.getTime()) / DAY_MS + 1;
  if (days < 1) fail("to", "PERIOD_REVERSED");
  if (days > MAX_PERIOD_DAYS) fail("to", "PERIOD_TOO_LONG");
  if (Object.keys(errors).length > 0) throw invalid(errors);

  return { from: query.from as string, to: query.to as string };
}

/**
 * The academic year a report reads: the current one, or an earlier one the query names (`academic_year`), whose
 * totals stay readable once a new year has started.
 */
async function reportYear(db: Db, query: Record<string, unknown>, now: Date): Promise<number> {
  // A school without a current year yet is in the one that holds today.
  const current = (await currentAcademicYear(db))?.year ?? academicYearOf(now);
  const asked = query.academic_year;
  if (asked === undefined) return current;
  const year = typeof asked === "string" && /^[0-9]{4}$/.test(asked) ? Number(asked) : NaN;
  if (!(year <= current) || !await findAcademicYear(db, year)) throw invalid({ academic_year: ["UNKNOWN_ACADEMIC_YEAR"] });
  return year;
}

/** What a teacher awarded and deducted, by hand and by grading, over the period the query names. */
export async function teacherPeriodSummary(db: Db, teacherId: number, query: Record<string, unknown>, now: Date) {
  const academicYear = await reportYear(db, query, now);
  const period = readPeriod(query, academicYear);
  const { awarded, deducted, operations } = await teacherTotalsOfDays(db, teacherId, period.from, period.to);
  return {
    totals: { awarded, deducted, net: awarded - deducted, operations },
    period: { from: period.from, to: period.to, timezone: SCHOOL_TIMEZONE, academic_year: academicYear },
    // What the chart of the period draws; a day without a movement is left out.
    days: await teacherTotalsByDay(db, teacherId, period.from, period.to),
  };
}
