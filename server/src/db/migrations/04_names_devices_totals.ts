// Steps 10 to 15: clean names, attachment quotas, device tokens, daily totals and request keys kept as bytes.
import { withoutInvisibles } from "../../visible_text";
import type Database from "better-sqlite3";
import type { Migration } from "./migration";

/** Takes the invisible characters out of the names stored before names were kept without them. */
export function cleanStoredNames(db: Database.Database): void {
  const names = [
    ["users", "name"],
    ["products", "name_ar"],
    ["products", "name_en"],
    ["attachments", "original_name"],
  ] as const;
  for (const [table, column] of names) {
    const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`);
    const rows = db.prepare(`SELECT id, ${column} AS name FROM ${table}`).all() as { id: number; name: string }[];
    for (const { id, name } of rows) {
      const cleaned = withoutInvisibles(name).trim();
      // A name with nothing visible stays as it is rather than become blank.
      if (cleaned !== name && cleaned !== "") update.run(cleaned, id);
    }
  }
}

export const namesDevicesTotals: Migration[] = [
  // Names are stored without invisible characters (direction overrides, zero-width marks): clean earlier ones.
  (db) => cleanStoredNames(db),
  // The administrator may give one user more room for homework and answer files than the school's quota.
  (db) =>
    db.exec(`
      ALTER TABLE users ADD COLUMN attachment_quota_mb INTEGER CHECK (attachment_quota_mb BETWEEN 1 AND 1048576);
    `),
  // Devices that signed in to an account hold a token (kept as its hash) that lifts the account/address bound.
  (db) =>
    db.exec(`
      CREATE TABLE device_tokens (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        issued_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX device_tokens_by_user ON device_tokens (user_id, issued_at);
      CREATE INDEX device_tokens_by_expiry ON device_tokens (expires_at);
    `),
  // A student's list of a teacher's homework reads the classroom's in due order, instead of sorting them.
  (db) =>
    db.exec(`
      CREATE INDEX homeworks_by_classroom_due ON homeworks (classroom_id, teacher_id, academic_year_id, due_at);
      DROP INDEX homeworks_by_classroom;
    `),
  // A teacher's summaries read one row per school day (UTC+3), kept with every entry the teacher books, instead
  // of every entry; the index that summed entries goes.
  (db) =>
    db.exec(`
      CREATE TABLE teacher_daily_totals (
        teacher_id INTEGER NOT NULL REFERENCES users (id),
        day TEXT NOT NULL,
        awarded INTEGER NOT NULL,
        deducted INTEGER NOT NULL,
        operations INTEGER NOT NULL,
        PRIMARY KEY (teacher_id, day)
      ) WITHOUT ROWID;
      INSERT INTO teacher_daily_totals (teacher_id, day, awarded, deducted, operations)
        SELECT actor_user_id, date(created_at, '+3 hours'), COALESCE(SUM(CASE WHEN delta > 0 THEN delta END), 0),
               COALESCE(-SUM(CASE WHEN delta < 0 THEN delta END), 0), COUNT(*)
        FROM point_entries
        WHERE actor_user_id IS NOT NULL AND kind IN ('adjustment', 'homework_grade')
        GROUP BY actor_user_id, date(created_at, '+3 hours');
      DROP INDEX point_entries_by_actor_time;
    `),
  // Request keys keep the key and the body's digest as bytes, and new answers packed (http/stored_answers.ts);
  // answers stored before stay JSON text, read as they are until they go after their 400 days.
  (db) =>
    db.exec(`
      UPDATE request_keys SET request_key = unhex(replace(request_key, '-', ''))
        WHERE length(request_key) = 36 AND unhex(replace(request_key, '-', '')) IS NOT NULL;
      UPDATE request_keys SET body_hash = unhex(body_hash)
        WHERE length(body_hash) = 64 AND unhex(body_hash) IS NOT NULL;
    `),
];
