import { isInt, isObject, isText, parseZonedInstant, responseError, type JsonObject } from "../api/json_checks";

/** The academic year of a page or poll answer, once its year and unread count pass the checks. */
export function answerYear(answer: JsonObject): number {
  const { academic_year: year, unread } = answer;
  if (!isInt(year) || year < 2000 || year > 9999 || !isInt(unread) || unread < 0) throw responseError();
  return year;
}

/** A record of `account`'s inbox in year `year`, as the inbox shows it. */
export function isInboxRecord(record: JsonObject, account: number | null, year: number | null): boolean {
  const { id, user_id: userId, academic_year: recordYear, read_at: readAt } = record;
  return (
    isInt(id) &&
    id > 0 &&
    userId === account &&
    recordYear === year &&
    isText(record.kind) &&
    isText(record.title_ar) &&
    isText(record.title_en) &&
    parseZonedInstant(record.created_at) !== null &&
    (readAt === null || readAt === undefined || parseZonedInstant(readAt) !== null)
  );
}

export interface RowRules {
  account: number | null;
  year: number;
  max: number;
  ascending: boolean;
  /** Every id must be above it. */
  after?: number;
}

/** A list of inbox records in strict id order; any record out of place fails the whole list. */
export function inboxRows(value: unknown, { account, year, max, ascending, after = 0 }: RowRules): JsonObject[] {
  if (!Array.isArray(value) || value.length > max) throw responseError();
  let previous: number | null = null;
  for (const record of value) {
    if (!isObject(record) || !isInboxRecord(record, account, year)) throw responseError();
    const id = record.id as number;
    if (id <= after) throw responseError();
    if (previous !== null && (ascending ? id <= previous : id >= previous)) throw responseError();
    previous = id;
  }
  return value as JsonObject[];
}
