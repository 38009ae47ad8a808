// Steps 16 to 18: the inbox's indexes, Web Push subscriptions and the administration.
import type { Migration } from "./migration";

export const inboxPushAdmin: Migration[] = [
  // The inbox counts what is unread and reads through it from an index of its own; the purge finds old rows by age.
  (db) =>
    db.exec(`
      CREATE INDEX notifications_unread ON notifications (user_id, academic_year_id, id) WHERE read_at IS NULL;
      CREATE INDEX notifications_by_age ON notifications (created_at);
    `),
  // Web Push subscriptions of signed-in devices: each lives with the session that made it.
  (db) =>
    db.exec(`
      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_id, updated_at);
      CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_id);
    `),
  // The administration: a log of every admin action; the teachers of each classroom, one per subject, whom its
  // students are enrolled with; a second spelling of a name, for cards; and each account's last sign-in.
  (db) =>
    db.exec(`
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        created_at TEXT NOT NULL,
        -- The administrator's account; null for the admin command, run on the server's machine.
        actor_id INTEGER REFERENCES users (id),
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        user_id INTEGER REFERENCES users (id),
        classroom_id INTEGER REFERENCES classrooms (id),
        -- JSON object: what changed, before and after. Never a password, token or reset code.
        details TEXT NOT NULL DEFAULT '{}'
      );
      CREATE INDEX audit_log_by_age ON audit_log (created_at);

      CREATE TABLE classroom_teachers (
        classroom_id INTEGER NOT NULL REFERENCES classrooms (id),
        teacher_id INTEGER NOT NULL REFERENCES users (id),
        subject_id INTEGER NOT NULL REFERENCES subjects (id),
        PRIMARY KEY (classroom_id, teacher_id),
        UNIQUE (classroom_id, subject_id)
      ) WITHOUT ROWID;
      CREATE INDEX classroom_teachers_by_teacher ON classroom_teachers (teacher_id);
      -- A move asks whether an enrolment has open orders.
      CREATE INDEX orders_by_enrollment ON orders (enrollment_id, status);
      -- Each classroom's teachers so far are those its students were enrolled with, the first of each subject.
      INSERT OR IGNORE INTO classroom_teachers (classroom_id, teacher_id, subject_id)
        SELECT classroom_id, teacher_id, subject_id FROM enrollments
        GROUP BY classroom_id, teacher_id, subject_id ORDER BY MIN(id);

      ALTER TABLE users ADD COLUMN name_en TEXT;
      ALTER TABLE users ADD COLUMN last_sign_in_at TEXT;
      UPDATE users SET last_sign_in_at = (SELECT MAX(created_at) FROM sessions WHERE sessions.user_id = users.id);
    `),
];
