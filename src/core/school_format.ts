import { parseInstant } from "./json_checks";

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

/** Date and 24-hour time in the school's zone, with the zone named. */
export function schoolDateTime(value: unknown): string {
  const time = schoolTime(value);
  if (time === null) return "";
  const hours = String(time.getUTCHours()).padStart(2, "0");
  const minutes = String(time.getUTCMinutes()).padStart(2, "0");
  return `${schoolDate(value)} ${hours}:${minutes} (UTC+3)`;
}
