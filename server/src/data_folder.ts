import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { openDatabase, type Db } from "./db/connection";
import { deriveKeys, loadOrCreateSecret, type ServerKeys } from "./secrets";

export interface DataFolder {
  dir: string;
  db: Db;
  keys: ServerKeys;
}

export const DATABASE_FILE = "corvana.sqlite";
export const SECRET_FILE = "secret.key";

/** The folder holds no school yet; the message says how to make one. */
export class MissingDataFolder extends Error {
  constructor(dir: string) {
    super(
      `${dir} holds no Corvana school yet. Start the server once to make it (npm start makes the demo school), ` +
        "or set CORVANA_DATA_DIR to the folder the server uses.",
    );
  }
}

/** Opens a folder the server has made already; never creates one (an admin command must not). */
export function openExistingDataFolder(dir: string): DataFolder {
  if (!existsSync(join(dir, DATABASE_FILE)) || !existsSync(join(dir, SECRET_FILE))) throw new MissingDataFolder(dir);
  return openDataFolder(dir);
}

/** Opens the folder's database (migrated) and its server key, creating both on first use. */
export function openDataFolder(dir: string): DataFolder {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const databasePath = join(dir, DATABASE_FILE);
  const keys = deriveKeys(loadOrCreateSecret(join(dir, SECRET_FILE)));
  return { dir, db: openDatabase(databasePath), keys };
}
