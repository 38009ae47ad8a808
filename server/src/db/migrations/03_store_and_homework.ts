// Steps 7 to 9: each teacher's store with its orders and the inbox, then homework, answers and grades.
import type { Migration } from "./migration";

/**
 * Builds the store and homework tables on the users, enrollments and wallets of the earlier steps;
 * the second step indexes `orders`, so it must follow the first. Row checks guard the stock: with
 * `stock` 10 and `reserved` 4, six units remain to order, and lowering `stock` to 3 fails. An
 * answer is one submission per student and homework, with up to 20 numbered revisions, and
 * `graded_revision` stays null or at most `current_revision`. Positions 1 to 3 within the primary
 * key cap a homework or revision at three files, and the unique `attachment_id` stops two
 * homeworks, or two revisions, from sharing one.
 */
export const storeAndHomework: Migration[] = [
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
];
