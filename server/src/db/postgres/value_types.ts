import pg from "pg";

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

function safeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} is past the integers a number holds exactly.`);
  return value;
}

function safeNumber(text: string): number {
  const value = Number(text);
  if (!(Math.abs(value) <= Number.MAX_SAFE_INTEGER)) {
    throw new RangeError(`${text} is past the integers a number holds exactly.`);
  }
  return value;
}

// Counts and sums come back as int8 or numeric: numbers, as SQLite gives them, rather than strings; a value a
// number cannot hold fails the statement instead of coming back changed. Comparisons come back as 1 and 0,
// as SQLite gives them and as the schema keeps its flags.
const parsers: Record<number, (text: string) => unknown> = {
  [INT8]: safeInteger,
  [NUMERIC]: safeNumber,
  [BOOL]: (text) => (text === "t" ? 1 : 0),
};

/** The pool's type parsers: the parsers above for text results, pg's own for the rest. */
export const valueTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    (format ?? "text") === "text" && parsers[oid]
      ? parsers[oid]
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};
