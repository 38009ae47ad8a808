import type { Db } from "./database";

// The few places where the engines' SQL differs, each chosen by the `Db`'s dialect so the statement around it
// stays one text.

/** A subquery of the ids in one parameter, a JSON array of integers: `id IN (${idList(db)})`. */
export function idList(db: Db): string {
  return db.dialect === "sqlite"
    ? "SELECT value FROM json_each(?)"
    : "SELECT value::bigint FROM json_array_elements_text(?::json)";
}

/** LIKE that ignores ASCII case, as SQLite's LIKE does; PostgreSQL's LIKE minds case. */
export function likeAnyCase(db: Db): string {
  return db.dialect === "sqlite" ? "LIKE" : "ILIKE";
}

/**
 * Locks the rows a SELECT reads until the transaction ends, on PostgreSQL; SQLite's one writer already keeps
 * them as read. For reads whose answer decides a write and that no conditional update can replace.
 */
export function forUpdate(db: Db): string {
  return db.dialect === "sqlite" ? "" : " FOR UPDATE";
}
