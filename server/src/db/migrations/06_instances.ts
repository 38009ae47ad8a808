import type { Migration } from "./migration";

/** What several server instances on one database share. */
export const instances: Migration[] = [
  // A password attempt whose check is still running, so that any instance keeps it counted on a success.
  (db) => db.exec("ALTER TABLE sign_in_failures ADD COLUMN in_check INTEGER NOT NULL DEFAULT 0"),
];
