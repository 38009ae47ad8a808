// What the end of an academic year reads to say what carries over, and what it closes.
import type { Db } from "./database";

export interface CarriedOver {
  teachers: number;
  students: number;
  admins: number;
  disabled: number;
  cards: number;
  subjects: number;
  point_reasons: number;
  products: number;
}

export async function carriedOverCounts(db: Db): Promise<CarriedOver> {
  return (await db.one<CarriedOver>(
    `SELECT (SELECT COUNT(*) FROM users WHERE role = 'teacher') AS teachers,
            (SELECT COUNT(*) FROM users WHERE role = 'student') AS students,
            (SELECT COUNT(*) FROM users WHERE role = 'admin') AS admins,
            (SELECT COUNT(*) FROM users WHERE disabled = 1) AS disabled,
            (SELECT COUNT(*) FROM qr_cards) AS cards,
            (SELECT COUNT(*) FROM subjects) AS subjects,
            (SELECT COUNT(*) FROM point_reasons WHERE active = 1) AS point_reasons,
            (SELECT COUNT(*) FROM products) AS products`,
  ))!;
}

export interface YearCounts {
  classrooms: number;
  enrollments: number;
  /** Points in the year's wallets, spendable no more once the year has ended. */
  points: number;
  open_orders: number;
  active_products: number;
  homeworks: number;
  point_entries: number;
  orders: number;
  submissions: number;
  attachments: number;
}

export async function yearCounts(db: Db, yearId: number): Promise<YearCounts> {
  return (await db.one<YearCounts>(
    `SELECT (SELECT COUNT(*) FROM classrooms WHERE academic_year_id = ?) AS classrooms,
            (SELECT COUNT(*) FROM enrollments WHERE academic_year_id = ? AND active = 1) AS enrollments,
            (SELECT COALESCE(SUM(w.balance), 0) FROM wallets w JOIN enrollments e ON e.id = w.enrollment_id
              WHERE e.academic_year_id = ?) AS points,
            (SELECT COUNT(*) FROM orders o JOIN enrollments e ON e.id = o.enrollment_id
              WHERE e.academic_year_id = ? AND o.status IN ('pending', 'approved')) AS open_orders,
            (SELECT COUNT(*) FROM products WHERE active = 1) AS active_products,
            (SELECT COUNT(*) FROM homeworks WHERE academic_year_id = ?) AS homeworks,
            (SELECT COUNT(*) FROM point_entries p JOIN wallets w ON w.id = p.wallet_id
              JOIN enrollments e ON e.id = w.enrollment_id WHERE e.academic_year_id = ?) AS point_entries,
            (SELECT COUNT(*) FROM orders o JOIN enrollments e ON e.id = o.enrollment_id
              WHERE e.academic_year_id = ?) AS orders,
            (SELECT COUNT(*) FROM homework_submissions s JOIN homeworks h ON h.id = s.homework_id
              WHERE h.academic_year_id = ?) AS submissions,
            (SELECT COUNT(*) FROM attachments WHERE academic_year_id = ?) AS attachments`,
    // Each subquery takes the year.
    ...Array.from({ length: 9 }, () => yearId),
  ))!;
}

/** The year's orders that still hold points and units. */
export async function openOrderIdsOfYear(db: Db, yearId: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    `SELECT o.id FROM orders o JOIN enrollments e ON e.id = o.enrollment_id
     WHERE e.academic_year_id = ? AND o.status IN ('pending', 'approved') ORDER BY o.id`,
    yearId,
  );
  return rows.map((row) => row.id);
}

/**
 * Takes every product off its store until its teacher puts it on again; a new revision, so an editor open on the
 * old one is told. Returns how many.
 */
export async function closeAllProducts(db: Db, now: string): Promise<number> {
  return (await db.run(
    `UPDATE products SET active = 0, catalog_revision = catalog_revision + 1, updated_at = ? WHERE active = 1`,
    now,
  )).changes;
}
