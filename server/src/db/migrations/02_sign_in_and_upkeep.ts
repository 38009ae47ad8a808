// Steps 2 to 6: sign-in bounds, reset codes, request keys in any case, and the indexes of the purge and of histories.
import type { Migration } from "./migration";

export const signInAndUpkeep: Migration[] = [
  // Sign-in failures are bounded per account and address together; addresses that signed in are remembered.
  (db) =>
    db.exec(`
      CREATE INDEX sign_in_failures_by_pair ON sign_in_failures (username_key, client_ip, created_at);

      CREATE TABLE sign_in_known_addresses (
        username_key TEXT NOT NULL,
        client_ip TEXT NOT NULL,
        last_success_at TEXT NOT NULL,
        PRIMARY KEY (username_key, client_ip)
      );
      CREATE INDEX sign_in_known_addresses_by_time ON sign_in_known_addresses (last_success_at);
    `),
  // Reset requests carry a code the administrator approves by, and what the administrator is shown of them.
  (db) =>
    db.exec(`
      ALTER TABLE password_resets ADD COLUMN request_code TEXT;
      ALTER TABLE password_resets ADD COLUMN username_key TEXT;
      ALTER TABLE password_resets ADD COLUMN requested_username TEXT;
      ALTER TABLE password_resets ADD COLUMN device_name TEXT;
      CREATE INDEX password_resets_by_username_key ON password_resets (username_key, requested_at);
    `),
  // Request keys compare in any case: keep the oldest of each (user, key) in lower case.
  (db) =>
    db.exec(`
      DELETE FROM request_keys WHERE id IN (
        SELECT id FROM (
          SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id, lower(request_key) ORDER BY created_at, id) AS age
          FROM request_keys
        )
        WHERE age > 1
      );
      UPDATE request_keys SET request_key = lower(request_key) WHERE request_key <> lower(request_key);
    `),
  // What the daily purge looks rows up by; resets are checked against sessions before they go.
  (db) =>
    db.exec(`
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
      CREATE INDEX sessions_by_revocation ON sessions (revoked_at);
      CREATE INDEX sessions_by_password_reset ON sessions (password_reset_id);
      CREATE INDEX request_keys_by_age ON request_keys (created_at);
      CREATE INDEX sign_in_failures_by_age ON sign_in_failures (created_at);
      CREATE INDEX password_resets_by_expiry ON password_resets (expires_at);
    `),
  // A wallet's history is paged newest first, and a teacher's day is summed from the index alone.
  (db) =>
    db.exec(`
      CREATE INDEX point_entries_by_wallet_time ON point_entries (wallet_id, created_at, id);
      DROP INDEX point_entries_by_wallet;
      CREATE INDEX point_entries_by_actor_time ON point_entries (actor_user_id, kind, created_at, delta);
      DROP INDEX point_entries_by_actor;
    `),
];
