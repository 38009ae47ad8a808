import { insertId, type Db, type SqlValue } from "./database";
import { likeAnyCase } from "./dialect";
import type { Slice } from "./school";

export const ORDER_STATUSES = ["pending", "approved", "rejected", "cancelled", "delivered"] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export interface OrderRow {
  id: number;
  enrollment_id: number;
  wallet_id: number;
  student_id: number;
  teacher_id: number;
  status: OrderStatus;
  total: number;
  note: string | null;
  created_at: string;
  updated_at: string;
  /** The year of the enrolment it was placed under. */
  academic_year_id: number;
  student_name: string;
  student_username: string;
  teacher_name: string;
}

export interface OrderItemRow {
  product_id: number;
  product_name_ar: string;
  product_name_en: string;
  quantity: number;
  unit_price: number;
  total: number;
}

/** What a checkout needs to know of a product. */
export interface OrderableProductRow {
  id: number;
  teacher_id: number;
  name_ar: string;
  name_en: string;
  price: number;
  stock: number;
  reserved: number;
  active: number;
}

const productColumns = "id, teacher_id, name_ar, name_en, price, stock, reserved, active";

export async function findOrderableProduct(db: Db, id: number): Promise<OrderableProductRow | undefined> {
  return db.one<OrderableProductRow>(`SELECT ${productColumns} FROM products WHERE id = ?`, id);
}

/** The teacher's active products with units left, oldest first. */
export async function productsInStockOfTeacher(db: Db, teacherId: number): Promise<OrderableProductRow[]> {
  return db.all<OrderableProductRow>(
    `SELECT ${productColumns} FROM products
     WHERE teacher_id = ? AND active = 1 AND stock > reserved ORDER BY id`,
    teacherId,
  );
}

export interface NewOrder {
  enrollmentId: number;
  walletId: number;
  studentId: number;
  teacherId: number;
  total: number;
  now: string;
}

export async function insertOrder(db: Db, order: NewOrder): Promise<number> {
  return insertId(
    db,
    `INSERT INTO orders (enrollment_id, wallet_id, student_id, teacher_id, status, total, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'pending', ?, ?, ?) RETURNING id`,
    order.enrollmentId, order.walletId, order.studentId, order.teacherId, order.total, order.now, order.now,
  );
}

export async function insertOrderItem(db: Db, orderId: number, item: OrderItemRow): Promise<void> {
  await db.run(
    `INSERT INTO order_items (order_id, product_id, product_name_ar, product_name_en, quantity, unit_price, total)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    orderId, item.product_id, item.product_name_ar, item.product_name_en, item.quantity, item.unit_price, item.total,
  );
}

/** Moves the order to `status`; a note replaces the one it had, null keeps it. */
export async function setOrderStatus(db: Db, id: number, status: OrderStatus, note: string | null, now: string): Promise<void> {
  await db.run(
    "UPDATE orders SET status = ?, note = COALESCE(?, note), updated_at = ? WHERE id = ?",
    status, note, now, id,
  );
}

const orderSelect = `
  SELECT o.id, o.enrollment_id, o.wallet_id, o.student_id, o.teacher_id, o.status, o.total, o.note, o.created_at,
         o.updated_at, e.academic_year_id, s.name AS student_name, s.username AS student_username,
         t.name AS teacher_name
  FROM orders o
  JOIN enrollments e ON e.id = o.enrollment_id
  JOIN users s ON s.id = o.student_id
  JOIN users t ON t.id = o.teacher_id`;

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.one<OrderRow>(`${orderSelect} WHERE o.id = ?`, id);
}

export async function orderItems(db: Db, orderId: number): Promise<OrderItemRow[]> {
  return db.all<OrderItemRow>(
    `SELECT product_id, product_name_ar, product_name_en, quantity, unit_price, total
     FROM order_items WHERE order_id = ? ORDER BY id`,
    orderId,
  );
}

/** Whose orders a list shows, and how it narrows them. */
export interface OrderFilter {
  yearId: number;
  owner: { teacherId: number } | { studentId: number };
  status: OrderStatus | null;
  /** Only a teacher's list narrows by student. */
  studentId: number | null;
  /** A piece of the student's name or username, taken literally. */
  search: string | null;
}

/** `text` as a LIKE pattern matching it anywhere, its wildcards and the escape character taken literally. */
export function likeSubstring(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** The WHERE clause of a filter and its parameters; only fixed fragments go into the text. */
function orderConditions(db: Db, filter: OrderFilter): { where: string; parameters: SqlValue[] } {
  const conditions: string[] = [];
  const parameters: SqlValue[] = [];
  if ("teacherId" in filter.owner) {
    conditions.push("o.teacher_id = ?");
    parameters.push(filter.owner.teacherId);
    if (filter.studentId !== null) {
      conditions.push("o.student_id = ?");
      parameters.push(filter.studentId);
    }
  } else {
    conditions.push("o.student_id = ?");
    parameters.push(filter.owner.studentId);
  }
  if (filter.status !== null) {
    conditions.push("o.status = ?");
    parameters.push(filter.status);
  }
  conditions.push("e.academic_year_id = ?");
  parameters.push(filter.yearId);
  if (filter.search !== null) {
    const like = likeAnyCase(db);
    // The match ignores ASCII case; user names are also kept folded in username_key, which folds any case.
    conditions.push(`(s.name ${like} ? ESCAPE '\\' OR s.username_key ${like} ? ESCAPE '\\')`);
    parameters.push(likeSubstring(filter.search), likeSubstring(filter.search.normalize("NFKC").toLowerCase()));
  }
  return { where: conditions.join(" AND "), parameters };
}

export async function countOrders(db: Db, filter: OrderFilter): Promise<number> {
  const { where, parameters } = orderConditions(db, filter);
  return (
    (await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM orders o
       JOIN enrollments e ON e.id = o.enrollment_id
       JOIN users s ON s.id = o.student_id
       WHERE ${where}`,
      ...parameters,
    ))!
  ).n;
}

/** Newest first. */
export async function listOrders(db: Db, filter: OrderFilter, slice: Slice): Promise<OrderRow[]> {
  const { where, parameters } = orderConditions(db, filter);
  return db.all<OrderRow>(
    `${orderSelect} WHERE ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`,
    ...parameters, slice.limit, slice.offset,
  );
}
