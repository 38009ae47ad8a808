/**
 * The roster file: CSV in UTF-8, with or without a byte order mark, fields separated by commas or semicolons (as
 * spreadsheets save them in either locale; the header line says which), fields with the separator, quotes or line
 * breaks in double quotes. The first line names the columns, in any order and case:
 *
 *   role       "student" or "teacher"                                  required
 *   username   2 to 64 letters, digits, ".", "_" or "-"                required
 *   name       the name, at most 100 characters                        required
 *   name_en    the name in the other script, for cards                 optional
 *   grade      a student's classroom: grade 1 to 12 ...                students; empty for none
 *   section    ... and section, 1 to 10 letters or digits              students; empty for none
 *   subject    a teacher's subject, by its English or Arabic name      teachers
 *   classes    the classrooms a teacher teaches, such as "7-A 7-B"     teachers, optional
 *   teachers   user names of a student's teachers, such as "t.math"    students, optional
 *
 * A student is enrolled with every teacher of their classroom; `teachers` gives the classroom those teachers.
 */
import { parse } from "csv-parse/sync";

export const COLUMNS = ["role", "username", "name", "name_en", "grade", "section", "subject", "classes", "teachers"] as const;
export type Column = (typeof COLUMNS)[number];
const REQUIRED_COLUMNS: readonly Column[] = ["role", "username", "name"];

export const MAX_ROSTER_ROWS = 5_000;
export const MAX_ROSTER_BYTES = 2 * 1024 * 1024;

export interface RosterLine {
  /** The line of the file the row starts on, counted from 1 (the header). */
  line: number;
  fields: Record<Column, string>;
  /** More fields than columns. */
  extra: boolean;
}

export type RosterFile =
  | { ok: true; delimiter: "," | ";"; lines: RosterLine[] }
  | { ok: false; code: string; detail?: string };

/** The separator the header line uses: the one of the two it has more of, outside quotes. */
function delimiterOf(text: string): "," | ";" {
  const header = text.slice(0, text.search(/\r?\n|$/)).replace(/"[^"]*"/g, "");
  const count = (character: string) => header.split(character).length - 1;
  return count(";") > count(",") ? ";" : ",";
}

export function readRosterFile(bytes: Buffer): RosterFile {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return { ok: false, code: "NOT_UTF8" };
  }
  if (text.trim() === "") return { ok: false, code: "EMPTY" };
  const delimiter = delimiterOf(text);
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, { delimiter, info: true, relax_column_count: true, skip_empty_lines: true }) as unknown as typeof records;
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    return { ok: false, code: "CSV_MALFORMED", ...(line === undefined ? {} : { detail: `line ${line}` }) };
  }
  const [header, ...rows] = records;
  const names = header!.record.map((name) => name.trim().toLowerCase());
  const unknown = names.find((name) => !COLUMNS.includes(name as Column));
  if (unknown !== undefined) return { ok: false, code: "UNKNOWN_COLUMN", detail: unknown };
  const repeated = names.find((name, i) => names.indexOf(name) !== i);
  if (repeated !== undefined) return { ok: false, code: "DUPLICATE_COLUMN", detail: repeated };
  const missing = REQUIRED_COLUMNS.find((name) => !names.includes(name));
  if (missing !== undefined) return { ok: false, code: "MISSING_COLUMN", detail: missing };
  // A row of nothing but separators is an empty row a spreadsheet left.
  const filled = rows.filter((row) => row.record.some((field) => field.trim() !== ""));
  if (filled.length === 0) return { ok: false, code: "NO_ROWS" };
  if (filled.length > MAX_ROSTER_ROWS) return { ok: false, code: "TOO_MANY_ROWS", detail: String(MAX_ROSTER_ROWS) };
  const lines = filled.map((row) => {
    const fields = Object.fromEntries(COLUMNS.map((column) => [column, ""])) as Record<Column, string>;
    names.forEach((name, i) => (fields[name as Column] = unguarded((row.record[i] ?? "").trim())));
    // csv-parse counts the line a record ends on; a row that spans lines starts earlier.
    const spans = row.record.reduce((n, field) => n + (field.match(/\n/g)?.length ?? 0), 0);
    return { line: row.info.lines - spans, fields, extra: row.record.length > names.length };
  });
  return { ok: true, delimiter, lines };
}

/**
 * A spreadsheet would run a cell that starts with one of these as a formula. The export writes such a cell after
 * one more apostrophe (shown as text), and so does it for one that already starts with apostrophes before such a
 * sign; reading drops that one apostrophe, so what was exported reads back as it was.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;

function unguarded(value: string): string {
  return value.startsWith("'") && FORMULA_START.test(value) ? value.slice(1) : value;
}

function csvField(raw: string): string {
  const value = FORMULA_START.test(raw) ? `'${raw}` : raw;
  return /[",;\r\n]/.test(value) || /^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** A roster file in the import's shape: a byte order mark (so spreadsheets read it as UTF-8), commas, CRLF. */
export function writeRosterFile(rows: Record<Column, string>[]): string {
  const lines = [COLUMNS.join(","), ...rows.map((row) => COLUMNS.map((column) => csvField(row[column])).join(","))];
  return "\uFEFF" + lines.join("\r\n") + "\r\n";
}
