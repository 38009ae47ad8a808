import { withoutInvisibles } from "../visible_text";
import type { Db } from "./connection";

/** Takes the invisible characters out of the names stored before names were kept without them. */
export function cleanStoredNames(db: Db): void {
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

/**
 * Schema changes in order; the database's `user_version` counts the ones applied.
 * Never edit a released step: add a new one.
 */
const steps: ((db: Db) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE academic_years (
        id INTEGER PRIMARY KEY,
        year INTEGER NOT NULL UNIQUE CHECK (year BETWEEN 2000 AND 9999),
        starts_on TEXT NOT NULL,
        is_current INTEGER NOT NULL DEFAULT 0 CHECK (is_current IN (0, 1)),
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX academic_years_single_current ON academic_years (is_current) WHERE is_current = 1;

      CREATE TABLE subjects (
        id INTEGER PRIMARY KEY,
        name_ar TEXT NOT NULL,
        name_en TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL,
        username_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('teacher', 'student', 'admin')),
        password_hash TEXT NOT NULL,
        must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
        disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
        subject_id INTEGER REFERENCES subjects (id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        CHECK (role = 'teacher' OR subject_id IS NULL)
      );

      CREATE TABLE qr_cards (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        token_sealed TEXT NOT NULL,
        issued_at TEXT NOT NULL
      );

      CREATE TABLE classrooms (
        id INTEGER PRIMARY KEY,
        academic_year_id INTEGER NOT NULL REFERENCES academic_years (id),
        grade TEXT NOT NULL,
        section TEXT NOT NULL,
        UNIQUE (academic_year_id, grade, section)
      );

      CREATE TABLE classroom_students (
        classroom_id INTEGER NOT NULL REFERENCES classrooms (id) ON DELETE CASCADE,
        student_id INTEGER NOT NULL REFERENCES users (id),
        PRIMARY KEY (classroom_id, student_id)
      );
      CREATE INDEX classroom_students_by_student ON classroom_students (student_id);

      CREATE TABLE enrollments (
        id INTEGER PRIMARY KEY,
        student_id INTEGER NOT NULL REFERENCES users (id),
        teacher_id INTEGER NOT NULL REFERENCES users (id),
        subject_id INTEGER NOT NULL REFERENCES subjects (id),
        academic_year_id INTEGER NOT NULL REFERENCES academic_years (id),
        classroom_id INTEGER NOT NULL REFERENCES classrooms (id),
        active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
        created_at TEXT NOT NULL,
        UNIQUE (student_id, teacher_id, subject_id, academic_year_id)
      );
      CREATE INDEX enrollments_by_teacher ON enrollments (teacher_id, academic_year_id, classroom_id);

      CREATE TABLE wallets (
        id INTEGER PRIMARY KEY,
        enrollment_id INTEGER NOT NULL UNIQUE REFERENCES enrollments (id),
        balance INTEGER NOT NULL DEFAULT 0,
        reserved INTEGER NOT NULL DEFAULT 0 CHECK (reserved >= 0)
      );

      CREATE TABLE point_reasons (
        id INTEGER PRIMARY KEY,
        name_ar TEXT NOT NULL,
        name_en TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
      );

      -- order_id and submission_id point at tables that later steps add.
      CREATE TABLE point_entries (
        id INTEGER PRIMARY KEY,
        wallet_id INTEGER NOT NULL REFERENCES wallets (id),
        kind TEXT NOT NULL,
        delta INTEGER NOT NULL,
        reserved_delta INTEGER NOT NULL DEFAULT 0,
        point_reason_id INTEGER REFERENCES point_reasons (id),
        note TEXT,
        actor_user_id INTEGER REFERENCES users (id),
        order_id INTEGER,
        submission_id INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE INDEX point_entries_by_wallet ON point_entries (wallet_id, id);
      CREATE INDEX point_entries_by_actor ON point_entries (actor_user_id, kind, created_at);

      CREATE TABLE password_resets (
        id INTEGER PRIMARY KEY,
        receipt_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER REFERENCES users (id),
        client_ip TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'delivered', 'superseded')),
        temporary_password_hash TEXT NOT NULL,
        requested_at TEXT NOT NULL,
        approved_at TEXT,
        delivered_at TEXT,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX password_resets_by_user ON password_resets (user_id, status);
      CREATE INDEX password_resets_by_ip ON password_resets (client_ip, requested_at);

      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id),
        device_name TEXT NOT NULL,
        password_reset_id INTEGER REFERENCES password_resets (id),
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);

      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY,
        username_key TEXT,
        client_ip TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX sign_in_failures_by_username ON sign_in_failures (username_key, created_at);
      CREATE INDEX sign_in_failures_by_ip ON sign_in_failures (client_ip, created_at);

      CREATE TABLE request_keys (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id),
        request_key TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        status INTEGER NOT NULL,
        response TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, request_key)
      );
    `),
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
  // Each teacher's store, orders placed in it, and the inbox of every account.
  (db) =>
    db.exec(`
      CREATE TABLE products (
        id INTEGER PRIMARY KEY,
        teacher_id INTEGER NOT NULL REFERENCES users (id),
        name_ar TEXT NOT NULL,
        name_en TEXT NOT NULL,
        description_ar TEXT,
        description_en TEXT,
        price INTEGER NOT NULL CHECK (price BETWEEN 1 AND 1000000),
        stock INTEGER NOT NULL CHECK (stock BETWEEN 0 AND 1000000),
        -- Units held by pending and approved orders; what students may still order is stock - reserved.
        reserved INTEGER NOT NULL DEFAULT 0 CHECK (reserved BETWEEN 0 AND stock),
        active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
        -- Raised by every change of the details: the optimistic check of an edit.
        catalog_revision INTEGER NOT NULL DEFAULT 1,
        -- A new UUID with every new picture; null without one.
        image_revision TEXT,
        image_type TEXT CHECK (image_type IN ('image/png', 'image/jpeg')),
        image_size INTEGER,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        CHECK ((image_revision IS NULL) = (image_type IS NULL))
      );
      CREATE INDEX products_by_teacher ON products (teacher_id, id);

      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        enrollment_id INTEGER NOT NULL REFERENCES enrollments (id),
        wallet_id INTEGER NOT NULL REFERENCES wallets (id),
        student_id INTEGER NOT NULL REFERENCES users (id),
        teacher_id INTEGER NOT NULL REFERENCES users (id),
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'cancelled', 'delivered')),
        total INTEGER NOT NULL CHECK (total > 0),
        note TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX orders_by_teacher ON orders (teacher_id, status, id);
      CREATE INDEX orders_by_student ON orders (student_id, status, id);
      CREATE INDEX orders_by_teacher_student ON orders (teacher_id, student_id, id);

      CREATE TABLE order_items (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders (id),
        product_id INTEGER NOT NULL REFERENCES products (id),
        -- The names as they were when ordered: a later edit of the product does not rewrite old orders.
        product_name_ar TEXT NOT NULL,
        product_name_en TEXT NOT NULL,
        quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 100),
        unit_price INTEGER NOT NULL CHECK (unit_price BETWEEN 1 AND 1000000),
        total INTEGER NOT NULL
      );
      CREATE INDEX order_items_by_order ON order_items (order_id, id);

      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id),
        academic_year_id INTEGER NOT NULL REFERENCES academic_years (id),
        kind TEXT NOT NULL,
        title_ar TEXT NOT NULL,
        title_en TEXT NOT NULL,
        -- JSON object: "body_ar"/"body_en" and the ids the event concerns.
        data TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL,
        read_at TEXT
      );
      CREATE INDEX notifications_by_user ON notifications (user_id, academic_year_id, id);
    `),
  // A store's and a student's orders are paged newest first whatever their status.
  (db) =>
    db.exec(`
      CREATE INDEX orders_by_teacher_id ON orders (teacher_id, id);
      CREATE INDEX orders_by_student_id ON orders (student_id, id);
    `),
  // Homework with its statements' files, the students' answers in revisions, and the grades that move points.
  (db) =>
    db.exec(`
      CREATE TABLE attachments (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users (id),
        academic_year_id INTEGER NOT NULL REFERENCES academic_years (id),
        mime TEXT NOT NULL CHECK (mime IN ('application/pdf', 'image/png', 'image/jpeg')),
        size INTEGER NOT NULL CHECK (size BETWEEN 1 AND 5242880),
        original_name TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        -- Set when a homework or an answer takes the file; unused files go after a day.
        used_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX attachments_by_owner ON attachments (owner_id, academic_year_id);
      CREATE INDEX attachments_unused ON attachments (used_at, created_at);

      CREATE TABLE homeworks (
        id INTEGER PRIMARY KEY,
        teacher_id INTEGER NOT NULL REFERENCES users (id),
        academic_year_id INTEGER NOT NULL REFERENCES academic_years (id),
        classroom_id INTEGER NOT NULL REFERENCES classrooms (id),
        status TEXT NOT NULL CHECK (status IN ('draft', 'published', 'closed')),
        title_ar TEXT NOT NULL,
        title_en TEXT NOT NULL,
        instructions_ar TEXT,
        instructions_en TEXT,
        due_at TEXT NOT NULL,
        max_points INTEGER NOT NULL CHECK (max_points BETWEEN 0 AND 1000000),
        -- Raised by every accepted change: the optimistic check of edits and status changes.
        content_revision INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX homeworks_by_teacher ON homeworks (teacher_id, academic_year_id, id);
      CREATE INDEX homeworks_by_classroom ON homeworks (classroom_id, teacher_id, status, due_at);

      CREATE TABLE homework_attachments (
        homework_id INTEGER NOT NULL REFERENCES homeworks (id),
        attachment_id INTEGER NOT NULL UNIQUE REFERENCES attachments (id),
        position INTEGER NOT NULL CHECK (position BETWEEN 1 AND 3),
        PRIMARY KEY (homework_id, position)
      );

      CREATE TABLE homework_submissions (
        id INTEGER PRIMARY KEY,
        homework_id INTEGER NOT NULL REFERENCES homeworks (id),
        student_id INTEGER NOT NULL REFERENCES users (id),
        enrollment_id INTEGER NOT NULL REFERENCES enrollments (id),
        current_revision INTEGER NOT NULL CHECK (current_revision BETWEEN 1 AND 20),
        graded_revision INTEGER CHECK (graded_revision BETWEEN 1 AND current_revision),
        awarded_points INTEGER NOT NULL DEFAULT 0 CHECK (awarded_points >= 0),
        latest_grade_id INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (homework_id, student_id)
      );
      CREATE INDEX homework_submissions_by_student ON homework_submissions (student_id, homework_id);

      CREATE TABLE submission_revisions (
        id INTEGER PRIMARY KEY,
        submission_id INTEGER NOT NULL REFERENCES homework_submissions (id),
        revision INTEGER NOT NULL CHECK (revision BETWEEN 1 AND 20),
        answer TEXT,
        late INTEGER NOT NULL CHECK (late IN (0, 1)),
        created_at TEXT NOT NULL,
        UNIQUE (submission_id, revision)
      );

      CREATE TABLE revision_attachments (
        revision_id INTEGER NOT NULL REFERENCES submission_revisions (id),
        attachment_id INTEGER NOT NULL UNIQUE REFERENCES attachments (id),
        position INTEGER NOT NULL CHECK (position BETWEEN 1 AND 3),
        PRIMARY KEY (revision_id, position)
      );

      CREATE TABLE submission_grades (
        id INTEGER PRIMARY KEY,
        submission_id INTEGER NOT NULL REFERENCES homework_submissions (id),
        revision INTEGER NOT NULL,
        points INTEGER NOT NULL CHECK (points BETWEEN 0 AND 1000000),
        points_delta INTEGER NOT NULL,
        feedback TEXT,
        actor_id INTEGER NOT NULL REFERENCES users (id),
        -- The wallet entry this grade booked; null when the grade moved no points.
        point_entry_id INTEGER REFERENCES point_entries (id),
        created_at TEXT NOT NULL
      );
      CREATE INDEX submission_grades_by_submission ON submission_grades (submission_id, id);
    `),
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

export const schemaVersion = steps.length;

/** Applies the steps not yet applied, up to `target` (all of them unless a test wants an older schema). */
export function migrate(db: Db, target = steps.length): void {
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
