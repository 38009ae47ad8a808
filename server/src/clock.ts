/** Source of the current instant; injected so tests can move time. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** The system clock moved by a fixed amount, so tests can run the server on a day of their choosing. */
export function shiftedClock(offsetMs: number): Clock {
  return offsetMs === 0 ? systemClock : () => new Date(Date.now() + offsetMs);
}

/** The school keeps one fixed zone, UTC+3, for days and academic years. */
const SCHOOL_OFFSET_MS = 3 * 60 * 60 * 1000;

export function isoInstant(date: Date): string {
  return date.toISOString();
}

export function addMs(date: Date, ms: number): Date {
  return new Date(date.getTime() + ms);
}

/** Start and end (exclusive) of the school day that contains `date`, as UTC instants. */
export function schoolDay(date: Date): { from: Date; to: Date } {
  const local = date.getTime() + SCHOOL_OFFSET_MS;
  const dayStartLocal = local - (((local % 86_400_000) + 86_400_000) % 86_400_000);
  const from = new Date(dayStartLocal - SCHOOL_OFFSET_MS);
  return { from, to: addMs(from, 86_400_000) };
}

/** The school's calendar date (YYYY-MM-DD) of the day that contains `date`. */
export function schoolDate(date: Date): string {
  return new Date(date.getTime() + SCHOOL_OFFSET_MS).toISOString().slice(0, 10);
}

/** The academic year (named by its starting calendar year) that contains `date`: years start on 1 September. */
export function academicYearOf(date: Date): number {
  const local = new Date(date.getTime() + SCHOOL_OFFSET_MS);
  const year = local.getUTCFullYear();
  return local.getUTCMonth() >= 8 ? year : year - 1;
}

/** The school's date and time of day (YYYY-MM-DD HH:MM, UTC+3) of `date`. */
export function schoolDateTime(date: Date): string {
  return new Date(date.getTime() + SCHOOL_OFFSET_MS).toISOString().slice(0, 16).replace("T", " ");
}
