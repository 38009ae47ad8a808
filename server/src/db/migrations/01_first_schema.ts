// Step 1: the school, its people and classrooms, points, sessions, sign-in failures and request keys.
import type { Migration } from "./migration";

/**
 * Creates the base tables in one `db.exec`, so they count as a single step and take `user_version`
 * from 0 to 1 together. Points hang on a chain: a student's enrollment with a teacher, subject and
 * year has at most one wallet, and `point_entries` holds that wallet's signed changes. A wallet's
 * `balance` has no lower bound here, while `reserved` may not fall below 0. The partial unique
 * index covers just rows with `is_current = 1`, so a second current year is refused while past
 * years can be many. `username_key`, not `username`, is what must be unique among users.
 */
export const firstSchema: Migration[] = [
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
];
