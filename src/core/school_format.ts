import { parseInstant } from "./api/json_checks";

/** The school keeps one fixed zone, UTC+3, all year. */
const schoolOffsetMs = 3 * 3_600_000;

const arabicDigits = /[\u0660-\u0669\u06f0-\u06f9]/g;

function asciiDigits(text: string): string {
  // Both ranges start at a multiple of 16, so the low four bits are the digit.
  return text.replace(arabicDigits, (digit) => String((digit.codePointAt(0) as number) & 0x0f));
}

/**
 * A typed whole number of points, with an optional "+", "-" or "−" sign;
 * Arabic-Indic and Extended Arabic-Indic digits count as their ASCII values.
 */
export function parseAmount(text: string): number | null {
  const match = /^([+\-\u2212]?)(\d+)$/.exec(asciiDigits(text.trim()));
  if (match === null) return null;
  const magnitude = Number(match[2]);
  if (!Number.isSafeInteger(magnitude)) return null;
  if (magnitude === 0) return 0;
  return match[1] === "" || match[1] === "+" ? magnitude : -magnitude;
}

function schoolTime(value: unknown): Date | null {
  const ms = parseInstant(value);
  return ms === null ? null : new Date(ms + schoolOffsetMs);
}

/** Day/month/year in the school's zone, without leading zeros; "" when there is no usable time. */
export function schoolDate(value: unknown): string {
  const time = schoolTime(value);
  if (time === null) return "";
  return `${time.getUTCDate()}/${time.getUTCMonth() + 1}/${time.getUTCFullYear()}`;
}

/** A calendar day as the server writes it (2025-09-01), written as the screens write days: 1/9/2025; "" when it is no such day. */
export function calendarDayText(value: unknown): string {
  const match = typeof value === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (match === null) return "";
  return `${Number(match[3])}/${Number(match[2])}/${Number(match[1])}`;
}

/** A moment as every screen shows it, followed by the zone's name; "" when there is no usable time. */
export function schoolDateTime(value: unknown): string {
  const moment = schoolMoment(value);
  return moment === "" ? "" : `${moment} (UTC+3)`;
}

/** A wall-clock moment in the school's zone, as a teacher picks it: no zone conversion is applied to it again. */
export interface SchoolWallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The school's wall clock at an instant (milliseconds since the epoch). */
export function schoolWallClockAt(ms: number): SchoolWallClock {
  const time = new Date(ms + schoolOffsetMs);
  return {
    year: time.getUTCFullYear(),
    month: time.getUTCMonth() + 1,
    day: time.getUTCDate(),
    hour: time.getUTCHours(),
    minute: time.getUTCMinutes(),
  };
}

/** The school's wall clock of a server time; null when there is no usable time. */
export function schoolWallClock(value: unknown): SchoolWallClock | null {
  const ms = parseInstant(value);
  return ms === null ? null : schoolWallClockAt(ms);
}

/** The instant a school wall-clock moment denotes, in milliseconds since the epoch. */
export function wallClockMs({ year, month, day, hour, minute }: SchoolWallClock): number {
  const time = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, which Date.UTC would not.
  time.setUTCFullYear(year, month - 1, day);
  time.setUTCHours(hour, minute, 0, 0);
  return time.getTime() - schoolOffsetMs;
}

/** A school wall-clock moment as the server takes it: an ISO instant in UTC. */
export function wallClockInstant(wall: SchoolWallClock): string {
  return new Date(wallClockMs(wall)).toISOString();
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * A moment of the school's wall clock as every screen writes it: day/month/year as the dates are (no leading
 * zeros), then the 24-hour time, e.g. 24/12/2026 20:00. Teachers and students see one due moment the same way.
 */
export function wallClockText({ year, month, day, hour, minute }: SchoolWallClock): string {
  return `${day}/${month}/${year} ${twoDigits(hour)}:${twoDigits(minute)}`;
}

/** A server time in the school's zone, written as `wallClockText` writes it; "" when there is no usable time. */
export function schoolMoment(value: unknown): string {
  const wall = schoolWallClock(value);
  return wall === null ? "" : wallClockText(wall);
}

/** The school's wall clock `days` days after the school's day of `ms`, at `hour`:`minute`. */
export function schoolDayAhead(ms: number, days: number, hour: number, minute: number): SchoolWallClock {
  const today = schoolWallClockAt(ms);
  // Whole days on the wall clock: the school's zone has no daylight saving.
  const start = wallClockMs({ ...today, hour, minute });
  return schoolWallClockAt(start + days * 86_400_000);
}
