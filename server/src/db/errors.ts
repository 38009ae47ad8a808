import Database from "better-sqlite3";

// What callers need to know of a failed statement, whatever engine raised it. Each engine's driver adds its
// own codes here, so callers never read an engine's error type themselves.

/** The engine's own code of an error the database raised ("SQLITE_BUSY", ...); null for any other error. */
export function databaseErrorCode(error: unknown): string | null {
  return error instanceof Database.SqliteError ? error.code : null;
}

/** The database stayed locked by another writer longer than it waits. */
export function isBusy(error: unknown): boolean {
  return databaseErrorCode(error)?.startsWith("SQLITE_BUSY") ?? false;
}
