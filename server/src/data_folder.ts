import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { openDatabase, type Db } from "./db/connection";
import { deriveKeys, loadOrCreateSecret, type ServerKeys } from "./secrets";

export interface DataFolder {
  dir: string;
  db: Db;
  keys: ServerKeys;
  /** The database did not exist before this opening. */
  isNew: boolean;
}

export const DATABASE_FILE = "corvana.sqlite";
export const SECRET_FILE = "secret.key";

/** Opens the folder's database (migrated) and its server key, creating both on first use. */
export function openDataFolder(dir: string): DataFolder {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const databasePath = join(dir, DATABASE_FILE);
  const isNew = !existsSync(databasePath);
  const keys = deriveKeys(loadOrCreateSecret(join(dir, SECRET_FILE)));
  return { dir, db: openDatabase(databasePath), keys, isNew };
}
