import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { openDatabase, type Db } from "./db/connection";
import { openPostgres } from "./db/postgres_db";
import { holdLock, LockHeld, type HeldLock } from "./db/folder_lock";
import { deriveKeys, loadOrCreateSecret, type ServerKeys } from "./secrets";

export interface DataFolder {
  dir: string;
  db: Db;
  keys: ServerKeys;
}

export const DATABASE_FILE = "corvana.sqlite";
export const SECRET_FILE = "secret.key";
export const LOCK_FILE = "corvana.lock";

/** The folder holds no school yet; the message says how to make one. */
export class MissingDataFolder extends Error {
  constructor(dir: string) {
    super(
      `${dir} holds no Corvana school yet. Start the server once to make it (npm start makes the demo school), ` +
        "or set CORVANA_DATA_DIR to the folder the server uses.",
    );
  }
}

/**
 * Refuses a folder the server has not made yet: an admin command never creates one. With a PostgreSQL
 * database (`databaseUrl`), the folder holds the secret alone.
 */
export function requireDataFolder(dir: string, databaseUrl: string | null = null): void {
  const database = databaseUrl !== null || existsSync(join(dir, DATABASE_FILE));
  if (!database || !existsSync(join(dir, SECRET_FILE))) throw new MissingDataFolder(dir);
}

/**
 * Holds the data folder while its database is in use: shared by the server for as long as it runs and by each
 * admin command, alone by a restore, which replaces the database. A holder that ends, even killed, lets go.
 */
export function holdDataFolder(dir: string, mode: "shared" | "exclusive"): HeldLock {
  try {
    return holdLock(join(dir, LOCK_FILE), mode);
  } catch (error) {
    if (!(error instanceof LockHeld)) throw error;
    throw new Error(
      mode === "shared"
        ? `A restore is replacing the database in ${dir}; try again once it has finished.`
        : `The server or an admin command is using ${dir}; stop the server (and let the command finish) first.`,
      { cause: error },
    );
  }
}

/**
 * Opens the school's database (migrated) and the folder's server key, creating both on first use: the SQLite
 * file in the folder, or the PostgreSQL database at `databaseUrl` when one is given.
 */
export async function openDataFolder(dir: string, databaseUrl: string | null = null): Promise<DataFolder> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keys = deriveKeys(loadOrCreateSecret(join(dir, SECRET_FILE)));
  const db = databaseUrl === null ? openDatabase(join(dir, DATABASE_FILE)) : await openPostgres(databaseUrl);
  return { dir, db, keys };
}
