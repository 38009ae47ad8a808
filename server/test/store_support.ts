// Fixtures of the store's order tests: the small school with a store and points to spend, calls that carry a
// new request key, and the ledger that must hold after every step.
import { expect } from "vitest";
import { inWriteTransaction, type Db } from "../src/db/connection";
import type { OrderStatus } from "../src/db/orders";
import { bookPointEntry, findWalletOfEnrollment } from "../src/db/points";
import { findProduct, insertProduct } from "../src/db/products";
import type { UserRow } from "../src/db/users";
import { placeOrder, resolveOrder, type Resolution } from "../src/store/orders";
import { school, uuid } from "./support";
import { mapInOrder } from "../src/in_order";

/**
 * Taken from what store() resolves to, so a product or token added there reaches the helpers below
 * without a second declaration.
 */
export type Store = Awaited<ReturnType<typeof store>>;
/**
 * The third element is sent as given, so a test can claim a price the product does not have; left
 * out, checkoutBody looks the price up.
 */
export type Line = [productId: number, quantity: number, expectedUnitPrice?: number];

/**
 * The small school with a store: teacher1 sells a pen (10 points, 5 units), a book (25, 2 units) and a hidden
 * product; teacher2 a lab kit. s1 and s2 hold 60 points with teacher1, s3 holds 20, s1 holds 50 with teacher2.
 */
export async function store() {
  const s = await school();
  const { db, clock } = s.h;
  const { teacher1, teacher2 } = s.users;
  // One instant from the harness clock stamps the products and the gifts of points alike.
  const now = clock.now.toISOString();
  const add = async (teacher: UserRow, name: string, price: number, stock: number, active = true) =>
    await insertProduct(
      db,
      teacher.id,
      {
        name_ar: `${name} بالعربية`,
        name_en: name,
        description_ar: null,
        description_en: null,
        price,
        stock,
        active,
      },
      now,
    );
  // The properties are awaited one after another, so the rows are inserted in the order written
  // here.
  const products = {
    pen: await add(teacher1, "Pen", 10, 5),
    book: await add(teacher1, "Book", 25, 2),
    hidden: await add(teacher1, "Hidden", 5, 10, false),
    lab: await add(teacher2, "Lab kit", 7, 10),
  };
  // The points go in as an entry because expectLedger compares each wallet with the sum of its
  // point_entries: a balance written straight to the wallet would be reported there. Teacher1 is
  // the actor of each gift, also of the one to s1's wallet with teacher2.
  const give = async (enrollmentId: number, points: number) =>
    await bookPointEntry(db, {
      walletId: (await findWalletOfEnrollment(db, enrollmentId))!.id,
      kind: "adjustment",
      delta: points,
      reservedDelta: 0,
      pointReasonId: s.reasons.participation,
      note: null,
      actorUserId: teacher1.id,
      now,
    });
  await give(s.enrollments.s1t1, 60);
  await give(s.enrollments.s2t1, 60);
  await give(s.enrollments.s3t1, 20);
  await give(s.enrollments.s1t2, 50);
  const tokens = {
    s1: await s.h.login("s1"),
    s2: await s.h.login("s2"),
    s3: await s.h.login("s3"),
    teacher1: await s.h.login("teacher1"),
    teacher2: await s.h.login("teacher2"),
  };
  return { ...s, products, tokens };
}

/**
 * Builds the body without sending it, so a test can send one body, key included, more than once.
 * Each call of this function draws a new key.
 */
export async function checkoutBody(s: Store, lines: Line[], enrollmentId = s.enrollments.s1t1) {
  // A missing price becomes the product's price at this moment; if no product is found, 1 keeps
  // the field a number. An explicit 0 is kept, as ?? skips only null and undefined.
  return {
    request_key: uuid(),
    enrollment_id: enrollmentId,
    items: await mapInOrder(lines, async ([productId, quantity, price]) => ({
      product_id: productId,
      quantity,
      expected_unit_price: price ?? (await findProduct(s.h.db, productId))?.price ?? 1,
    })),
  };
}

/**
 * The enrolment does not follow the token: with s2's token and no fourth argument the request
 * still names s1's enrolment with teacher1.
 */
export async function checkout(s: Store, token: string, lines: Line[], enrollmentId = s.enrollments.s1t1) {
  return s.h.post("cart/checkouts", await checkoutBody(s, lines, enrollmentId), token);
}

/**
 * The status is a plain string, so a test can also send a value that Resolution does not have.
 */
export function resolve(s: Store, token: string, orderId: number, status: string, note?: string) {
  return s.h.post(`purchases/${orderId}/resolve`, { request_key: uuid(), status, note }, token);
}

/**
 * Just the two figures, so a test can compare the whole object. An enrolment without a wallet
 * makes the destructuring throw.
 */
export async function wallet(s: Store, enrollmentId = s.enrollments.s1t1) {
  const { balance, reserved } = (await findWalletOfEnrollment(s.h.db, enrollmentId))!;
  return { balance, reserved };
}

/**
 * Units held by open orders are still part of the stock, as expectLedger lets reserved rise up to
 * stock: 5 pens with 1 ordered read as stock 5, reserved 1.
 */
export async function units(s: Store, productId: number) {
  const { stock, reserved } = (await findProduct(s.h.db, productId))!;
  return { stock, reserved };
}

/**
 * A table name cannot be a bound parameter, so it becomes part of the SQL text and must be a plain
 * identifier written by the test.
 */
export async function count(db: Db, table: string): Promise<number> {
  return (await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
}

export async function notifications(db: Db) {
  // Ordered by id, so a test can match notices by their position.
  const rows = await db.all<{ user_id: number; academic_year_id: number; kind: string; title_ar: string; title_en: string; data: string; }>(
    "SELECT user_id, academic_year_id, kind, title_ar, title_en, data FROM notifications ORDER BY id",
  );
  // The data column holds JSON text; parsed, it compares by content and not by the order of its
  // keys.
  return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }));
}

/**
 * What must hold after every step: each wallet equals its entries, holds in reserve exactly what its pending
 * and approved orders total, and never has less than nothing available; each product holds exactly the units
 * of its open orders, within its stock.
 */
export async function expectLedger(db: Db): Promise<void> {
  // Each total is a subquery of its own: joining entries and orders to the wallet at once would
  // multiply the rows, so that two entries and two orders counted each twice. COALESCE makes the
  // sum of no rows 0, so a wallet without entries must stand at 0.
  const wallets = await db.all<{ id: number; balance: number; reserved: number; entry_balance: number; entry_reserved: number; open_total: number; }>(
    `SELECT w.id, w.balance, w.reserved,
              (SELECT COALESCE(SUM(delta), 0) FROM point_entries p WHERE p.wallet_id = w.id) AS entry_balance,
              (SELECT COALESCE(SUM(reserved_delta), 0) FROM point_entries p WHERE p.wallet_id = w.id) AS entry_reserved,
              (SELECT COALESCE(SUM(total), 0) FROM orders o
               WHERE o.wallet_id = w.id AND o.status IN ('pending', 'approved')) AS open_total
       FROM wallets w`,
  );
  // With 60 points given and one pen ordered, the figures are balance 60, reserved 10, open orders
  // 10 and 50 available. One wallet can add up to three messages.
  const problems = wallets.flatMap((w) => [
    ...(w.balance !== w.entry_balance || w.reserved !== w.entry_reserved ? [`wallet ${w.id} is not its entries`] : []),
    ...(w.reserved !== w.open_total ? [`wallet ${w.id} reserves ${w.reserved}, open orders ${w.open_total}`] : []),
    ...(w.balance - w.reserved < 0 ? [`wallet ${w.id} has ${w.balance - w.reserved} available`] : []),
  ]);
  // Delivered, rejected and cancelled orders are left out, so their units must have left the
  // reserve when the status changed.
  const products = await db.all<{ id: number; stock: number; reserved: number; open_units: number }>(
    `SELECT p.id, p.stock, p.reserved,
              (SELECT COALESCE(SUM(i.quantity), 0) FROM order_items i JOIN orders o ON o.id = i.order_id
               WHERE i.product_id = p.id AND o.status IN ('pending', 'approved')) AS open_units
       FROM products p`,
  );
  for (const p of products) {
    if (p.reserved !== p.open_units) problems.push(`product ${p.id} reserves ${p.reserved}, open ${p.open_units}`);
    // Equal to the open units is not enough: 6 pens reserved by open orders of 6 pass the check
    // above, but not this one with 5 in stock.
    if (p.reserved < 0 || p.reserved > p.stock) problems.push(`product ${p.id} reserves ${p.reserved} of ${p.stock}`);
  }
  // Compared as a list, so a failing run shows all the problems found and not just the first.
  expect(problems).toEqual([]);
}

/** An order of s1 with teacher1 (one pen) moved to `status` through the rules themselves. */
export async function orderIn(s: Store, status: OrderStatus): Promise<number> {
  const now = s.h.clock.now.toISOString();
  return await inWriteTransaction(s.h.db, async () => {
    // The expected price repeats the pen's price in store(); the two have to change together.
    const orderId = await placeOrder(s.h.db, {
      student: s.users.s1,
      enrollmentId: s.enrollments.s1t1,
      lines: [{ productId: s.products.pen, quantity: 1, expectedUnitPrice: 10 }],
      now,
    });
    // Typed over OrderStatus, so a new status without a path does not compile. A delivered order
    // has to be approved first, and cancelling is the student's move while the others are the
    // teacher's.
    const path: Record<OrderStatus, [UserRow, Resolution][]> = {
      pending: [],
      approved: [[s.users.teacher1, "approved"]],
      delivered: [
        [s.users.teacher1, "approved"],
        [s.users.teacher1, "delivered"],
      ],
      rejected: [[s.users.teacher1, "rejected"]],
      cancelled: [[s.users.s1, "cancelled"]],
    };
    // The steps run in order, each on the status the one before left. For pending the list is
    // empty and the order stays as placed.
    for (const [actor, next] of path[status]) await resolveOrder(s.h.db, { actor, orderId, status: next, note: null, now });
    return orderId;
  });
}
