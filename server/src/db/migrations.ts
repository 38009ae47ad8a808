import type Database from "better-sqlite3";
import { steps } from "./migrations/steps";

export const schemaVersion = steps.length;

/** Applies the steps not yet applied, up to `target` (all of them unless a test wants an older schema). */
export function migrate(db: Database.Database, target = steps.length): void {
  for (;;) {
    // Re-read inside the lock: the admin command and the server may start together.
    const applied = db
      .transaction(() => {
        const version = db.pragma("user_version", { simple: true }) as number;
        if (version > steps.length) {
          throw new Error(`The database schema (${version}) is newer than this server (${steps.length}).`);
        }
        if (version >= target) return false;
        steps[version]!(db);
        db.pragma(`user_version = ${version + 1}`);
        return true;
      })
      .immediate();
    if (!applied) return;
  }
}
