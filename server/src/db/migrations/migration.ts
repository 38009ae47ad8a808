import type Database from "better-sqlite3";

/** One schema change, run synchronously on the raw SQLite connection while the database opens. */
export type Migration = (db: Database.Database) => void;
