/*
 * Follows an order through its whole life: checkout, listing, card scan, resolution, and the
 * orders of the demo school. The store helper builds the shared starting point, and the small
 * helpers below it send requests or read back a wallet, a product or the notifications. Placing an
 * order holds points and units, and resolving it either spends or frees them. Most tests therefore
 * end in expectLedger, which recomputes those holds from the entries and open orders. Setup that
 * needs no HTTP calls placeOrder and resolveOrder directly, inside a write transaction.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { inWriteTransaction, openDatabase, type Db } from "../src/db/connection";
import type { OrderStatus } from "../src/db/orders";
import { bookPointEntry, findWalletOfEnrollment } from "../src/db/points";
import { findProduct, insertProduct } from "../src/db/products";
import { setEnrollmentActive, startAcademicYear } from "../src/db/school";
import type { UserRow } from "../src/db/users";
import { placeOrder, resolveOrder, type Resolution } from "../src/store/orders";
import { enrollStudent } from "../src/school";
import { deriveKeys } from "../src/secrets";
import { seedDemoSchool } from "../src/seed/demo";
import { harness, school, uuid } from "./support";

/**
 * Derived from the function itself, so the helpers follow whatever store() returns without a
 * second definition to keep in step.
 */
type Store = Awaited<ReturnType<typeof store>>;
/**
 * Leaving out the price means the current one. A test gives it to pretend that the student saw
 * another price.
 */
type Line = [productId: number, quantity: number, expectedUnitPrice?: number];

/**
 * The small school with a store: teacher1 sells a pen (10 points, 5 units), a book (25, 2 units) and a hidden
 * product; teacher2 a lab kit. s1 and s2 hold 60 points with teacher1, s3 holds 20, s1 holds 50 with teacher2.
 */
async function store() {
  const s = await school();
  const { db, clock } = s.h;
  const { teacher1, teacher2 } = s.users;
  const now = clock.now.toISOString();
  const add = (teacher: UserRow, name: string, price: number, stock: number, active = true) =>
    insertProduct(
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
  const products = {
    pen: add(teacher1, "Pen", 10, 5),
    book: add(teacher1, "Book", 25, 2),
    hidden: add(teacher1, "Hidden", 5, 10, false),
    lab: add(teacher2, "Lab kit", 7, 10),
  };
  // Points are given as booked entries and not by setting the balance, because expectLedger
  // requires each wallet to equal the sum of its entries.
  const give = (enrollmentId: number, points: number) =>
    bookPointEntry(db, {
      walletId: findWalletOfEnrollment(db, enrollmentId)!.id,
      kind: "adjustment",
      delta: points,
      reservedDelta: 0,
      pointReasonId: s.reasons.participation,
      note: null,
      actorUserId: teacher1.id,
      now,
    });
  give(s.enrollments.s1t1, 60);
  give(s.enrollments.s2t1, 60);
  give(s.enrollments.s3t1, 20);
  give(s.enrollments.s1t2, 50);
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
 * Builds a valid body with a new request_key on each call, so a replay test has to keep the body
 * and send it again. The price falls back to the product's current one, and to 1 when the id has
 * no product, so that unknown ids can still be sent.
 */
function checkoutBody(s: Store, lines: Line[], enrollmentId = s.enrollments.s1t1) {
  return {
    request_key: uuid(),
    enrollment_id: enrollmentId,
    items: lines.map(([productId, quantity, price]) => ({
      product_id: productId,
      quantity,
      expected_unit_price: price ?? findProduct(s.h.db, productId)?.price ?? 1,
    })),
  };
}

/**
 * The enrolment defaults to s1 with teacher1, so a call with another student's token must name
 * that student's own enrolment or it gets a 404.
 */
function checkout(s: Store, token: string, lines: Line[], enrollmentId = s.enrollments.s1t1) {
  return s.h.post("cart/checkouts", checkoutBody(s, lines, enrollmentId), token);
}

/**
 * Takes a new key each time, so two calls are two separate attempts and never a replay. A note
 * left out is undefined and is dropped from the JSON.
 */
function resolve(s: Store, token: string, orderId: number, status: string, note?: string) {
  return s.h.post(`purchases/${orderId}/resolve`, { request_key: uuid(), status, note }, token);
}

/**
 * Picks out just the two figures so that toEqual can compare them alone. What a student can still
 * spend is balance - reserved.
 */
function wallet(s: Store, enrollmentId = s.enrollments.s1t1) {
  const { balance, reserved } = findWalletOfEnrollment(s.h.db, enrollmentId)!;
  return { balance, reserved };
}

function units(s: Store, productId: number) {
  const { stock, reserved } = findProduct(s.h.db, productId)!;
  return { stock, reserved };
}

/**
 * A placeholder cannot stand for a table name, so the name goes into the SQL text itself. The
 * calls here pass fixed names.
 */
function count(db: Db, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Sorted by id, so the teacher's notice about a new order comes before those about its resolution,
 * and tests can cut it off by position. The data column holds JSON text and is parsed for
 * comparison.
 */
function notifications(db: Db) {
  const rows = db
    .prepare("SELECT user_id, academic_year_id, kind, title_ar, title_en, data FROM notifications ORDER BY id")
    .all() as {
    user_id: number;
    academic_year_id: number;
    kind: string;
    title_ar: string;
    title_en: string;
    data: string;
  }[];
  return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }));
}

/**
 * What must hold after every step: each wallet equals its entries, holds in reserve exactly what its pending
 * and approved orders total, and never has less than nothing available; each product holds exactly the units
 * of its open orders, within its stock.
 */
function expectLedger(db: Db): void {
  // SUM over no rows is NULL, so COALESCE turns it into 0. Without it a wallet that has no entries
  // or open orders would be reported as different.
  const wallets = db
    .prepare(
      `SELECT w.id, w.balance, w.reserved,
              (SELECT COALESCE(SUM(delta), 0) FROM point_entries p WHERE p.wallet_id = w.id) AS entry_balance,
              (SELECT COALESCE(SUM(reserved_delta), 0) FROM point_entries p WHERE p.wallet_id = w.id) AS entry_reserved,
              (SELECT COALESCE(SUM(total), 0) FROM orders o
               WHERE o.wallet_id = w.id AND o.status IN ('pending', 'approved')) AS open_total
       FROM wallets w`,
    )
    .all() as {
    id: number;
    balance: number;
    reserved: number;
    entry_balance: number;
    entry_reserved: number;
    open_total: number;
  }[];
  // A wallet may add up to three messages, and an empty array adds none. With a balance of 60, one
  // open order of 45 and 45 reserved, it adds nothing and has 15 available.
  const problems = wallets.flatMap((w) => [
    ...(w.balance !== w.entry_balance || w.reserved !== w.entry_reserved ? [`wallet ${w.id} is not its entries`] : []),
    ...(w.reserved !== w.open_total ? [`wallet ${w.id} reserves ${w.reserved}, open orders ${w.open_total}`] : []),
    ...(w.balance - w.reserved < 0 ? [`wallet ${w.id} has ${w.balance - w.reserved} available`] : []),
  ]);
  // Quantities are stored on the items and the status on the order, so the two are joined to count
  // the units of open orders alone.
  const products = db
    .prepare(
      `SELECT p.id, p.stock, p.reserved,
              (SELECT COALESCE(SUM(i.quantity), 0) FROM order_items i JOIN orders o ON o.id = i.order_id
               WHERE i.product_id = p.id AND o.status IN ('pending', 'approved')) AS open_units
       FROM products p`,
    )
    .all() as { id: number; stock: number; reserved: number; open_units: number }[];
  for (const p of products) {
    if (p.reserved !== p.open_units) problems.push(`product ${p.id} reserves ${p.reserved}, open ${p.open_units}`);
    if (p.reserved < 0 || p.reserved > p.stock) problems.push(`product ${p.id} reserves ${p.reserved} of ${p.stock}`);
  }
  // Comparing the collected texts with an empty list makes a failure show every broken wallet and
  // product at once, not just the first.
  expect(problems).toEqual([]);
}

/** An order of s1 with teacher1 (one pen) moved to `status` through the rules themselves. */
function orderIn(s: Store, status: OrderStatus): number {
  const now = s.h.clock.now.toISOString();
  // Placing and resolving share one transaction, so the order appears in its final status or not
  // at all. Going past HTTP also means no login and no request key.
  return inWriteTransaction(s.h.db, () => {
    const orderId = placeOrder(s.h.db, {
      student: s.users.s1,
      enrollmentId: s.enrollments.s1t1,
      lines: [{ productId: s.products.pen, quantity: 1, expectedUnitPrice: 10 }],
      now,
    });
    // The moves that lead from pending to each status, with the actor allowed to make them.
    // Delivery has to pass through approval, since a pending order cannot be delivered directly.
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
    for (const [actor, next] of path[status]) resolveOrder(s.h.db, { actor, orderId, status: next, note: null, now });
    return orderId;
  });
}

describe("POST cart/checkouts", () => {
  it("places a pending order holding its points and units, and tells the teacher", async () => {
    const s = await store();
    // Two pens at 10 and one book at 25 come to 45, within the 60 points s1 has with teacher1.
    const answer = await checkout(s, s.tokens.s1, [
      [s.products.pen, 2],
      [s.products.book, 1],
    ]);
    const walletId = findWalletOfEnrollment(s.h.db, s.enrollments.s1t1)!.id;
    const now = s.h.clock.now.toISOString();

    expect(answer.status).toBe(201);
    const order = answer.body.order as { id: number };
    expect(answer.body.order).toEqual({
      id: expect.any(Number),
      status: "pending",
      created_at: now,
      updated_at: now,
      total: 45,
      note: null,
      items: [
        {
          product_id: s.products.pen,
          product_name_en: "Pen",
          product_name_ar: "Pen بالعربية",
          quantity: 2,
          unit_price: 10,
          total: 20,
        },
        {
          product_id: s.products.book,
          product_name_en: "Book",
          product_name_ar: "Book بالعربية",
          quantity: 1,
          unit_price: 25,
          total: 25,
        },
      ],
      wallet: {
        id: walletId,
        enrollment: {
          id: s.enrollments.s1t1,
          student: { id: s.users.s1.id, name: s.users.s1.name, username: "s1" },
          teacher: { id: s.users.teacher1.id, name: s.users.teacher1.name },
        },
      },
    });
    // Points are held, not spent: the balance stays at 60 until delivery, while 45 of it can no
    // longer be used. The units work the same way, with the stock unchanged.
    expect(wallet(s)).toEqual({ balance: 60, reserved: 45 });
    expect([units(s, s.products.pen), units(s, s.products.book)]).toEqual([
      { stock: 5, reserved: 2 },
      { stock: 2, reserved: 1 },
    ]);
    // The adjustments are the points that store() gave out. Leaving them aside shows the one entry
    // made by the checkout, which moves the reserve by 45 and the balance by 0.
    const entries = s.h.db
      .prepare(
        `SELECT kind, delta, reserved_delta, order_id, actor_user_id FROM point_entries
         WHERE kind <> 'adjustment'`,
      )
      .all();
    expect(entries).toEqual([
      { kind: "order_reservation", delta: 0, reserved_delta: 45, order_id: order.id, actor_user_id: s.users.s1.id },
    ]);
    const year = s.h.db.prepare("SELECT id FROM academic_years WHERE is_current = 1").get() as { id: number };
    // The whole list is compared, so the teacher is the only one told. The text gives a quantity
    // for the 2 pens but none for the single book.
    expect(notifications(s.h.db)).toEqual([
      {
        user_id: s.users.teacher1.id,
        academic_year_id: year.id,
        kind: "order_placed",
        title_ar: "طلب جديد",
        title_en: "New order",
        data: {
          order_id: order.id,
          body_ar: `طلب ${s.users.s1.name} Pen بالعربية × 2، Book بالعربية مقابل 45 نقطة (الطلب رقم ${order.id}).`,
          body_en: `${s.users.s1.name} ordered Pen × 2, Book for 45 points (order #${order.id}).`,
        },
      },
    ]);
    expectLedger(s.h.db);

    // A later edit of the product does not rewrite the order.
    s.h.db.prepare("UPDATE products SET name_en = 'Renamed', price = 11 WHERE id = ?").run(s.products.pen);
    const listed = (await s.h.get("purchases", s.tokens.s1)).body.data as { items: { product_name_en: string }[] }[];
    expect(listed[0]!.items[0]).toMatchObject({ product_name_en: "Pen", unit_price: 10 });
  });

  it("spends exactly what is available, counting what open orders hold", async () => {
    const s = await store();
    // The book holds 25, which leaves 35. Four pens cost 40 and are refused, although the balance
    // of 60 would cover them and 5 are in stock. A pen and a book cost exactly 35 and pass, and
    // after that not even one pen does.
    expect((await checkout(s, s.tokens.s1, [[s.products.book, 1]])).status).toBe(201);
    const over = await checkout(s, s.tokens.s1, [[s.products.pen, 4]]);
    expect([over.status, over.body.errors]).toEqual([422, { points: ["INSUFFICIENT_AVAILABLE_POINTS"] }]);
    const exact = await checkout(s, s.tokens.s1, [
      [s.products.pen, 1],
      [s.products.book, 1],
    ]);
    expect([exact.status, wallet(s)]).toEqual([201, { balance: 60, reserved: 60 }]);
    expect((await checkout(s, s.tokens.s1, [[s.products.pen, 1]])).body.errors).toEqual({
      points: ["INSUFFICIENT_AVAILABLE_POINTS"],
    });
    expectLedger(s.h.db);
  });

  // Too few units, a hidden product, another teacher's and an unknown one share this answer, so
  // the student does not learn which of them it was.
  const unavailable = { message: "VALIDATION_FAILED", errors: { items: ["PRODUCT_UNAVAILABLE"] } };
  // Each request is a function because the ids exist only once the store is built, and because
  // some cases change the store first. Without a token s1 is used. Several rows fix the order of
  // the checks: a changed price is reported before too few units, and 3 books are refused for
  // their units although their 75 points are also more than s1 has.
  const refusals: [string, (s: Store) => { token?: string; body: unknown }, number, unknown][] = [
    [
      "a changed price",
      (s) => ({ body: checkoutBody(s, [[s.products.pen, 1, 9]]) }),
      409,
      { message: "PRODUCT_PRICE_CHANGED" },
    ],
    [
      "a changed price before too few units",
      (s) => ({ body: checkoutBody(s, [[s.products.book, 3], [s.products.pen, 1, 11]]) }),
      409,
      { message: "PRODUCT_PRICE_CHANGED" },
    ],
    ["more units than are left", (s) => ({ body: checkoutBody(s, [[s.products.book, 3]]) }), 422, unavailable],
    [
      "more points than are available",
      (s) => ({ body: checkoutBody(s, [[s.products.book, 1]], s.enrollments.s3t1), token: s.tokens.s3 }),
      422,
      { message: "VALIDATION_FAILED", errors: { points: ["INSUFFICIENT_AVAILABLE_POINTS"] } },
    ],
    [
      "another student's enrolment",
      (s) => ({ body: checkoutBody(s, [[s.products.pen, 1]], s.enrollments.s2t1) }),
      404,
      { message: "NOT_FOUND" },
    ],
    [
      "an enrolment no longer active",
      (s) => {
        // The enrolment is retired after store() has given it points, so nothing but its inactive
        // state stands in the way of the order.
        setEnrollmentActive(s.h.db, s.enrollments.s1t1, false);
        return { body: checkoutBody(s, [[s.products.pen, 1]]) };
      },
      404,
      { message: "NOT_FOUND" },
    ],
    [
      "an enrolment of a past year",
      (s) => {
        startAcademicYear(s.h.db, 2026, s.h.clock.now.toISOString());
        return { body: checkoutBody(s, [[s.products.pen, 1]]) };
      },
      404,
      { message: "NOT_FOUND" },
    ],
    ["a hidden product", (s) => ({ body: checkoutBody(s, [[s.products.hidden, 1]]) }), 422, unavailable],
    ["another teacher's product", (s) => ({ body: checkoutBody(s, [[s.products.lab, 1]]) }), 422, unavailable],
    ["an unknown product", (s) => ({ body: checkoutBody(s, [[s.products.pen, 1], [9999, 1, 5]]) }), 422, unavailable],
    [
      "the same product twice",
      (s) => ({ body: checkoutBody(s, [[s.products.pen, 1], [s.products.pen, 2]]) }),
      422,
      { message: "VALIDATION_FAILED", errors: { items: ["DUPLICATE_PRODUCT"] } },
    ],
    [
      "21 items",
      (s) => ({ body: checkoutBody(s, Array.from({ length: 21 }, (_, i): Line => [s.products.pen + 100 + i, 1, 1])) }),
      422,
      { message: "VALIDATION_FAILED", errors: { items: ["TOO_MANY"] } },
    ],
    [
      "no items",
      (s) => ({ body: checkoutBody(s, []) }),
      422,
      { message: "VALIDATION_FAILED", errors: { items: ["REQUIRED"] } },
    ],
    [
      "a quantity of 0",
      (s) => ({ body: checkoutBody(s, [[s.products.book, 1], [s.products.pen, 0]]) }),
      422,
      { message: "VALIDATION_FAILED", errors: { "items.1.quantity": ["OUT_OF_RANGE"] } },
    ],
    [
      "a quantity of 101",
      (s) => ({ body: checkoutBody(s, [[s.products.pen, 101]]) }),
      422,
      { message: "VALIDATION_FAILED", errors: { "items.0.quantity": ["OUT_OF_RANGE"] } },
    ],
    [
      "an item that is not an object, and no enrolment",
      () => ({ body: { request_key: uuid(), items: ["pen"] } }),
      422,
      {
        message: "VALIDATION_FAILED",
        errors: { enrollment_id: ["REQUIRED"], "items.0": ["OBJECT_REQUIRED"] },
      },
    ],
    [
      "a teacher",
      (s) => ({ body: checkoutBody(s, [[s.products.pen, 1]]), token: s.tokens.teacher1 }),
      403,
      { message: "FORBIDDEN" },
    ],
  ];

  it.each(refusals)("refuses %s, holding nothing", async (_case, request, status, body) => {
    const s = await store();
    const { token, body: sent } = request(s);
    const answer = await s.h.post("cart/checkouts", sent, token ?? s.tokens.s1);
    expect([answer.status, answer.body]).toEqual([status, body]);
    // A refused checkout must leave no order and must not tell the teacher about one.
    expect([count(s.h.db, "orders"), count(s.h.db, "notifications")]).toEqual([0, 0]);
    expect([units(s, s.products.pen).reserved, units(s, s.products.book).reserved]).toEqual([0, 0]);
    // The checks above look at the pen and the book. This one also finds points or units still
    // held on any other wallet or product.
    expectLedger(s.h.db);
  });

  it("lets exactly one of two students racing for the last units have them", async () => {
    const s = await store();
    // Two books cost 50 and both students have 60 points, so either could pay and the 2 units
    // alone decide.
    const [first, second] = await Promise.all([
      checkout(s, s.tokens.s1, [[s.products.book, 2]]),
      checkout(s, s.tokens.s2, [[s.products.book, 2]], s.enrollments.s2t1),
    ]);
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect([first.status, second.status].sort()).toEqual([201, 422]);
    expect([first, second].find((answer) => answer.status === 422)!.body).toEqual({
      message: "VALIDATION_FAILED",
      errors: { items: ["PRODUCT_UNAVAILABLE"] },
    });
    expect(units(s, s.products.book)).toEqual({ stock: 2, reserved: 2 });
    expectLedger(s.h.db);
  });

  it("places a replayed checkout once and refuses its key with another body", async () => {
    const s = await store();
    const body = checkoutBody(s, [[s.products.pen, 2]]);
    const first = await s.h.post("cart/checkouts", body, s.tokens.s1);
    // With the clock a minute on, an order placed again would carry another created_at. An
    // identical body therefore shows that the first answer is repeated.
    s.h.clock.advance(60_000);
    const replay = await s.h.post("cart/checkouts", body, s.tokens.s1);
    expect(first.status).toBe(201);
    expect([replay.status, replay.body]).toEqual([first.status, first.body]);
    // One order of two pens holds 20 points. Placing it twice would show 2 orders, 2 notices and
    // 40.
    expect([count(s.h.db, "orders"), count(s.h.db, "notifications"), wallet(s).reserved]).toEqual([1, 1, 20]);
    expect(units(s, s.products.pen).reserved).toBe(2);

    // The copy keeps the request_key but asks for 3 pens instead of 2, so the refusal is about the
    // key and not about stock or points.
    const otherBody = { ...body, items: [{ ...body.items[0], quantity: 3 }] };
    const other = await s.h.post("cart/checkouts", otherBody, s.tokens.s1);
    expect([other.status, other.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    expect(count(s.h.db, "orders")).toBe(1);
    expectLedger(s.h.db);
  });
});

describe("GET purchases", () => {
  /** Orders, oldest first: s1 with teacher1 (pen), s2 with teacher1 (book), s1 with teacher2, s1 with teacher1. */
  async function orders(s: Store) {
    // The elements of the array are awaited one after another, so the orders are placed in the
    // order written and the ids rise with it. The tests rely on this for "newest first".
    const placed = [
      await checkout(s, s.tokens.s1, [[s.products.pen, 1]]),
      await checkout(s, s.tokens.s2, [[s.products.book, 1]], s.enrollments.s2t1),
      await checkout(s, s.tokens.s1, [[s.products.lab, 1]], s.enrollments.s1t2),
      await checkout(s, s.tokens.s1, [[s.products.pen, 2]]),
    ].map((answer) => (answer.body.order as { id: number }).id);
    // Approving the first leaves the other three pending, which gives the status filter something
    // to tell apart.
    await resolve(s, s.tokens.teacher1, placed[0]!, "approved");
    return placed;
  }

  const ids = (answer: { body: Record<string, unknown> }) => (answer.body.data as { id: number }[]).map((o) => o.id);

  it("lists a student's own orders and a teacher's store, newest first, narrowed by each filter", async () => {
    const s = await store();
    const [a, b, c, d] = await orders(s);
    const { s1, s2, teacher1, teacher2 } = s.tokens;
    // The letters a to d are the orders from oldest to newest, so each expected list runs
    // backwards. Filters combine: student s1 with pending leaves d, since a is approved. The
    // search ignores case and outer spaces, and an empty search filters nothing.
    const cases: [token: string, query: string, expected: number[]][] = [
      [s1, "", [d!, c!, a!]],
      [s2, "", [b!]],
      [teacher1, "", [d!, b!, a!]],
      [teacher2, "", [c!]],
      [teacher1, "?status=approved", [a!]],
      [teacher1, "?status=pending", [d!, b!]],
      [s1, "?status=pending", [d!, c!]],
      [teacher1, "?status=delivered", []],
      [teacher1, `?student_id=${s.users.s1.id}`, [d!, a!]],
      [teacher1, `?student_id=${s.users.s1.id}&status=pending`, [d!]],
      [teacher2, `?student_id=${s.users.s2.id}`, []],
      // A student's list is their own whatever student it names.
      [s1, `?student_id=${s.users.s2.id}`, [d!, c!, a!]],
      [teacher1, "?q=S2", [b!]],
      [teacher1, `?q=${encodeURIComponent(" name of s1 ")}`, [d!, a!]],
      [teacher1, "?q=", [d!, b!, a!]],
    ];
    for (const [token, query, expected] of cases) {
      const answer = await s.h.get(`purchases${query}`, token);
      // The query stands on both sides of the comparison just so that a failure names the case it
      // came from.
      expect([query, answer.status, ids(answer)]).toEqual([query, 200, expected]);
    }
    const first = (await s.h.get("purchases", teacher1)).body;
    expect(first).toMatchObject({ current_page: 1, last_page: 1 });
    expect((first.data as { status: string }[]).map((o) => o.status)).toEqual(["pending", "pending", "approved"]);
    // The teacher's summary counts the store's orders that wait for them.
    const waiting = async (token: string) => (await s.h.get("me/points-summary", token)).body.pending_orders;
    // Only pending orders wait for the teacher. For teacher1 these are b and d, since a is already
    // approved, and for teacher2 it is c.
    expect([await waiting(teacher1), await waiting(teacher2)]).toEqual([2, 1]);

    // The lists and the summary cover the current academic year, so starting a new one empties
    // them for both roles.
    startAcademicYear(s.h.db, 2026, s.h.clock.now.toISOString());
    expect(ids(await s.h.get("purchases", teacher1))).toEqual([]);
    expect(ids(await s.h.get("purchases", s1))).toEqual([]);
    expect(await waiting(teacher1)).toBe(0);
  });

  it("matches % and _ in the search literally, in any case", async () => {
    const s = await store();
    // Adds a student with 50 points in teacher1's class and places an order for one pen, returning
    // the order's id. The points must be booked before the order, which holds 10 of them.
    const enrol = (username: string, name: string) => {
      const student = s.h.addUser(username, "student", { name });
      const room = { grade: "7", section: "A" };
      const { enrollmentId } = enrollStudent(s.h.db, student, s.users.teacher1, room, s.h.clock.now);
      bookPointEntry(s.h.db, {
        walletId: findWalletOfEnrollment(s.h.db, enrollmentId)!.id,
        kind: "adjustment",
        delta: 50,
        reservedDelta: 0,
        pointReasonId: null,
        note: null,
        actorUserId: null,
        now: s.h.clock.now.toISOString(),
      });
      return inWriteTransaction(s.h.db, () =>
        placeOrder(s.h.db, {
          student,
          enrollmentId,
          lines: [{ productId: s.products.pen, quantity: 1, expectedUnitPrice: 10 }],
          now: s.h.clock.now.toISOString(),
        }),
      );
    };
    // The first two are chosen to differ only where a wildcard would not care. If _ and % kept
    // their meaning in LIKE, "i_1" would also find "alix1" and "50%" would also find "Ali 500", so
    // the lookalike would show up in those results.
    const literal = enrol("ali_1", "Ali 50%");
    const lookalike = enrol("alix1", "Ali 500");
    const backslash = enrol("omar", "Omar \\ Z");
    // "ali" is the counter-check: it contains no special character and finds both students, newest
    // first. The "\\" cases are a single backslash, which must be searched for like any other
    // character.
    for (const [q, expected] of [
      ["i_1", [literal]],
      ["ALI_", [literal]],
      ["50%", [literal]],
      ["%", [literal]],
      ["_", [literal]],
      ["\\", [backslash]],
      ["\\ z", [backslash]],
      ["ali", [lookalike, literal]],
    ] as const) {
      const answer = await s.h.get(`purchases?q=${encodeURIComponent(q)}`, s.tokens.teacher1);
      expect([q, ids(answer)]).toEqual([q, expected]);
    }
  });

  it("pages twenty orders at a time", async () => {
    const s = await store();
    // Twenty-five orders need 25 pens and 250 points, far more than the store starts with. Setting
    // the balance directly breaks its match with the entries, which is why this test does not call
    // expectLedger.
    s.h.db.prepare("UPDATE products SET stock = 100 WHERE id = ?").run(s.products.pen);
    s.h.db.prepare("UPDATE wallets SET balance = 1000").run();
    const placed = Array.from({ length: 25 }, () =>
      inWriteTransaction(s.h.db, () =>
        placeOrder(s.h.db, {
          student: s.users.s1,
          enrollmentId: s.enrollments.s1t1,
          lines: [{ productId: s.products.pen, quantity: 1, expectedUnitPrice: 10 }],
          now: s.h.clock.now.toISOString(),
        }),
      ),
    );
    const first = await s.h.get("purchases", s.tokens.s1);
    // Page one holds 20 of the 25 orders and starts with the newest, placed[24]. The other 5 make
    // a second page.
    expect([ids(first).length, ids(first)[0], first.body.current_page, first.body.last_page]).toEqual([
      20,
      placed[24],
      1,
      2,
    ]);
    // All 25 orders are with teacher1, so the teacher's second page continues the list that the
    // student's first page began: the five oldest, newest first.
    const second = await s.h.get("purchases?page=2", s.tokens.teacher1);
    expect([ids(second), second.body.current_page, second.body.last_page]).toEqual([
      placed.slice(0, 5).reverse(),
      2,
      2,
    ]);
  });

  // A parameter given twice is refused instead of one of its values being picked. Each row names
  // the one field that must be blamed.
  it.each([
    ["status=shipped", "status"],
    ["status=pending&status=approved", "status"],
    ["student_id=0", "student_id"],
    ["student_id=abc", "student_id"],
    [`q=${"x".repeat(101)}`, "q"],
    ["page=0", "page"],
  ])("refuses ?%s", async (query, field) => {
    const s = await store();
    const answer = await s.h.get(`purchases?${query}`, s.tokens.teacher1);
    expect([answer.status, Object.keys(answer.body.errors!)]).toEqual([422, [field]]);
  });

  it("takes a search of 100 characters and forbids the administrator", async () => {
    const s = await store();
    // This is the longest search accepted. The table above refuses 101 characters.
    expect((await s.h.get(`purchases?q=${"x".repeat(100)}`, s.tokens.teacher1)).status).toBe(200);
    const admin = await s.h.get("purchases", await s.h.login("admin1"));
    expect([admin.status, admin.body]).toEqual([403, { message: "FORBIDDEN" }]);
  });
});

describe("POST purchases/scan", () => {
  it("names the scanned student of this teacher", async () => {
    const s = await store();
    // s1 is enrolled with both teachers, so teacher2 may look the student up as well. The answer
    // is just id, name and username.
    const answer = await s.h.post("purchases/scan", { qr_token: s.h.qr(s.users.s1) }, s.tokens.teacher2);
    expect([answer.status, answer.body]).toEqual([
      200,
      { student: { id: s.users.s1.id, name: s.users.s1.name, username: "s1" } },
    ]);
  });

  // The cards are made by functions because they need the store of the running test. All are
  // scanned by teacher2 and get the same 404, so the answer does not tell an unknown card from a
  // real one belonging to someone else.
  it.each([
    ["an unknown card", () => "Z".repeat(64)],
    ["a teacher's card", (s: Store) => s.h.qr(s.users.teacher1)],
    ["a student of another teacher", (s: Store) => s.h.qr(s.users.s2)],
    [
      "a disabled student's card",
      (s: Store) => {
        // The card is issued while the account still works and the account is disabled afterwards,
        // so the 404 is due to the account and not to the card.
        const card = s.h.qr(s.users.s1);
        s.h.disable(s.users.s1);
        return card;
      },
    ],
  ])("answers 404 for %s", async (_case, card) => {
    const s = await store();
    const answer = await s.h.post("purchases/scan", { qr_token: card(s) }, s.tokens.teacher2);
    expect([answer.status, answer.body]).toEqual([404, { message: "NOT_FOUND" }]);
  });

  it("refuses a malformed card and a student scanning", async () => {
    const s = await store();
    // This token has 64 characters like the unknown card above, which gets a 404. It is the
    // hyphens that make it malformed and lead to a 422 instead.
    const malformed = await s.h.post("purchases/scan", { qr_token: "a-".repeat(32) }, s.tokens.teacher1);
    expect([malformed.status, Object.keys(malformed.body.errors!)]).toEqual([422, ["qr_token"]]);
    const card = s.h.qr(s.users.s1); // a new card ends the student's sessions
    expect((await s.h.post("purchases/scan", { qr_token: card }, await s.h.login("s1"))).status).toBe(403);
  });
});

describe("POST purchases/:id/resolve", () => {
  type Step = [actor: "s1" | "teacher1", status: Resolution];
  // A purchase lowers the balance and the reserve by the same 20, so the available points stay at
  // 40: 60 - 20 before and 40 - 0 after. A release lowers the reserve alone and gives the 20 back.
  const purchase = { kind: "order_purchase", delta: -20, reserved_delta: -20 };
  const release = { kind: "order_release", delta: 0, reserved_delta: -20 };
  // Each row: the steps from a pending order of two pens (20 points), then the wallet, the pens,
  // the entries booked after the reservation and the notifications sent after the teacher's.
  const allowed: [string, Step[], object, object, object[], string[]][] = [
    [
      "approval keeps what the order holds",
      [["teacher1", "approved"]],
      { balance: 60, reserved: 20 },
      { stock: 5, reserved: 2 },
      [],
      ["order_approved"],
    ],
    [
      "delivery after approval turns it into a purchase",
      [
        ["teacher1", "approved"],
        ["teacher1", "delivered"],
      ],
      { balance: 40, reserved: 0 },
      { stock: 3, reserved: 0 },
      [purchase],
      ["order_approved", "order_delivered"],
    ],
    [
      "rejection lets go of it",
      [["teacher1", "rejected"]],
      { balance: 60, reserved: 0 },
      { stock: 5, reserved: 0 },
      [release],
      ["order_rejected"],
    ],
    [
      "the student's cancellation lets go of it",
      [["s1", "cancelled"]],
      { balance: 60, reserved: 0 },
      { stock: 5, reserved: 0 },
      [release],
      ["order_cancelled"],
    ],
  ];

  it.each(allowed)("%s", async (_case, steps, finalWallet, finalUnits, entries, kinds) => {
    const s = await store();
    const placed = await checkout(s, s.tokens.s1, [[s.products.pen, 2]]);
    const orderId = (placed.body.order as { id: number }).id;
    for (const [actor, status] of steps) {
      // Each step gets its own minute, so updated_at must be written anew by every resolution to
      // match.
      s.h.clock.advance(60_000);
      // The outer spaces are there to be trimmed. The cleaned note must show both in the answer
      // and in the notification.
      const answer = await resolve(s, s.tokens[actor], orderId, status, "  see you at break ");
      expect([answer.status, answer.body.order]).toEqual([
        200,
        expect.objectContaining({
          id: orderId,
          status,
          note: "see you at break",
          updated_at: s.h.clock.now.toISOString(),
        }),
      ]);
      // Checked after each step and not just at the end, so the approved state in between has to
      // balance too.
      expectLedger(s.h.db);
    }
    expect([wallet(s), units(s, s.products.pen)]).toEqual([finalWallet, finalUnits]);
    const booked = s.h.db
      .prepare("SELECT kind, delta, reserved_delta FROM point_entries WHERE order_id = ? ORDER BY id")
      .all(orderId);
    // The first entry is the reservation made by the checkout. Approval books nothing, so its list
    // is empty.
    expect(booked.slice(1)).toEqual(entries);
    // The first notification told the teacher about the new order, before any step was taken.
    const told = notifications(s.h.db).slice(1);
    expect(told.map((notice) => notice.kind)).toEqual(kinds);
    for (const notice of told) {
      // The news goes to the side that did not act: the teacher hears of a cancellation, the
      // student of everything else.
      const to = notice.kind === "order_cancelled" ? s.users.teacher1 : s.users.s1;
      expect([notice.user_id, notice.data.order_id]).toEqual([to.id, orderId]);
      expect(notice.data.body_en).toContain(`#${orderId} (Pen × 2)`);
      expect(notice.data.body_en).toMatch(/\. Note: see you at break$/);
    }
  });

  const statuses: OrderStatus[] = ["pending", "approved", "rejected", "cancelled", "delivered"];
  const resolutions: Resolution[] = ["approved", "rejected", "cancelled", "delivered"];
  // The complete list of moves. An approved order can only be delivered, and rejected, cancelled
  // and delivered orders are final. Whatever is not listed here must be answered with 409.
  const permitted: Record<"s1" | "teacher1", string[]> = {
    s1: ["pending→cancelled"],
    teacher1: ["pending→approved", "pending→rejected", "approved→delivered"],
  };

  it.each(["s1", "teacher1"] as const)("refuses %s every other move, changing nothing", async (actor) => {
    const s = await store();
    const refused: string[] = [];
    for (const from of statuses) {
      // Refused moves change nothing, so one order in each status serves every attempt.
      const orderId = orderIn(s, from);
      // A function, so the same figures can be read before and after the attempts. They include
      // the order's own status, note and time besides what it holds.
      const figures = () => [
        wallet(s),
        units(s, s.products.pen),
        count(s.h.db, "notifications"),
        count(s.h.db, "point_entries"),
        s.h.db.prepare("SELECT status, note, updated_at FROM orders WHERE id = ?").get(orderId),
      ];
      const before = figures();
      for (const to of resolutions) {
        if (permitted[actor].includes(`${from}→${to}`)) continue;
        const answer = await resolve(s, s.tokens[actor], orderId, to);
        expect([`${from}→${to}`, answer.status, answer.body]).toEqual([
          `${from}→${to}`,
          409,
          { message: "ORDER_ALREADY_RESOLVED" },
        ]);
        refused.push(`${from}→${to}`);
      }
      expect(figures()).toEqual(before);
    }
    // Five statuses times four resolutions make 20 moves, so 19 are refused for s1 and 17 for
    // teacher1. The count proves that the loop tried them all and skipped just the permitted ones.
    expect(refused).toHaveLength(statuses.length * resolutions.length - permitted[actor].length);
    expectLedger(s.h.db);
  });

  it("answers 404 for someone else's order and for no order", async () => {
    const s = await store();
    const orderId = orderIn(s, "pending");
    // The first two callers ask for a move their role may make on a pending order, so it is the
    // ownership that fails. The last two name an order that does not exist and an id that is not a
    // number.
    const cases: [token: string, id: number | string, status: Resolution][] = [
      [s.tokens.s2, orderId, "cancelled"],
      [s.tokens.teacher2, orderId, "approved"],
      [s.tokens.teacher1, 99_999, "approved"],
      [s.tokens.teacher1, "abc", "approved"],
    ];
    for (const [token, id, status] of cases) {
      const answer = await s.h.post(`purchases/${id}/resolve`, { request_key: uuid(), status, note: null }, token);
      expect([id, answer.status, answer.body]).toEqual([id, 404, { message: "NOT_FOUND" }]);
    }
    // The order is still pending and holds the 10 points of its one pen, so none of the attempts
    // touched it.
    expect(wallet(s)).toEqual({ balance: 60, reserved: 10 });
    // The administrator is turned away by role and gets 403, although the order exists.
    expect((await resolve(s, await s.h.login("admin1"), orderId, "approved")).status).toBe(403);
  });

  it("applies a replayed resolution once and ties its key to the order", async () => {
    const s = await store();
    const orderId = orderIn(s, "pending");
    // The second order keeps 10 points held beside the first. Rejecting once brings the reserve
    // from 20 to 10, while a replay that released again would bring it to 0.
    const other = orderIn(s, "pending");
    const body = { request_key: uuid(), status: "rejected", note: "Out of pens" };
    const first = await s.h.post(`purchases/${orderId}/resolve`, body, s.tokens.teacher1);
    const replay = await s.h.post(`purchases/${orderId}/resolve`, body, s.tokens.teacher1);
    expect([replay.status, replay.body]).toEqual([200, first.body]);
    expect(wallet(s)).toEqual({ balance: 60, reserved: 10 });
    // The body would be a valid rejection of this pending order, so the refusal shows that a key
    // is tied to the order in the path as well as to the body.
    const elsewhere = await s.h.post(`purchases/${other}/resolve`, body, s.tokens.teacher1);
    expect([elsewhere.status, elsewhere.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    // A new key makes this a real second attempt, which meets an order already rejected and gets a
    // 409 where the replay got its 200.
    const again = await resolve(s, s.tokens.teacher1, orderId, "rejected");
    expect([again.status, again.body]).toEqual([409, { message: "ORDER_ALREADY_RESOLVED" }]);
    expectLedger(s.h.db);
  });

  it("keeps the note when none is given", async () => {
    const s = await store();
    const orderId = orderIn(s, "pending");
    await resolve(s, s.tokens.teacher1, orderId, "approved", "At break");
    // A note of spaces counts as none given, so the text written at approval survives the
    // delivery.
    const delivered = await resolve(s, s.tokens.teacher1, orderId, "delivered", "   ");
    expect((delivered.body.order as { note: string }).note).toBe("At break");
  });

  // "pending" is a valid status of an order but not one it can be resolved to, so it is refused
  // like an unknown word. The note may have 500 characters at most.
  it.each([
    ["pending", { status: "pending" }, "status"],
    ["an unknown status", { status: "shipped" }, "status"],
    ["no status", {}, "status"],
    ["a note of 501 characters", { status: "approved", note: "x".repeat(501) }, "note"],
  ])("refuses %s", async (_case, fields, field) => {
    const s = await store();
    const orderId = orderIn(s, "pending");
    const body = { request_key: uuid(), ...fields };
    const answer = await s.h.post(`purchases/${orderId}/resolve`, body, s.tokens.teacher1);
    expect([answer.status, Object.keys(answer.body.errors!)]).toEqual([422, [field]]);
    // The order still holds the 10 points of its pen, so the refused request did not resolve it.
    expect(wallet(s)).toEqual({ balance: 60, reserved: 10 });
  });
});

describe("demo orders", () => {
  it("gives each teacher orders in every status, student1 an open one, and every wallet room to buy more", async () => {
    const db = openDatabase(":memory:");
    const now = new Date("2025-08-20T10:00:00.000Z");
    // The same fixed time is given to the seed and later to the harness, so the seeded orders
    // belong to the year and moment the student logs in to.
    seedDemoSchool(db, { keys: deriveKeys(randomBytes(32)), password: "demo password 1", now, bcryptRounds: 4 });
    // The seeded orders have to obey the same ledger rules as orders placed by hand.
    expectLedger(db);

    // DISTINCT counts students and not orders, so two orders by one student count as 1. The
    // sorting by status is what lets the test compare with an alphabetical list.
    const byTeacher = db
      .prepare(
        `SELECT t.username, o.status, COUNT(DISTINCT o.student_id) AS students
         FROM orders o JOIN users t ON t.id = o.teacher_id GROUP BY t.username, o.status ORDER BY t.username, o.status`,
      )
      .all() as { username: string; status: string; students: number }[];
    for (const teacher of ["teacher1", "teacher2"]) {
      const rows = byTeacher.filter((row) => row.username === teacher);
      expect(rows.map((row) => row.status)).toEqual(["approved", "cancelled", "delivered", "pending", "rejected"]);
      // A few of each, from more than one student.
      for (const row of rows) expect(row.students).toBeGreaterThanOrEqual(2);
    }
    // Starting from orders limits this to wallets that have ordered something, and grouping gives
    // one row for each. The available points are set against the lowest price among that teacher's
    // active products.
    const spent = db
      .prepare(
        `SELECT w.balance - w.reserved AS available,
                (SELECT MIN(p.price) FROM products p WHERE p.teacher_id = e.teacher_id AND p.active = 1) AS cheapest,
                MAX(o.updated_at) AS newest
         FROM orders o JOIN wallets w ON w.id = o.wallet_id JOIN enrollments e ON e.id = o.enrollment_id
         GROUP BY w.id`,
      )
      .all() as { available: number; cheapest: number; newest: string }[];
    for (const row of spent) {
      expect(row.available).toBeGreaterThanOrEqual(row.cheapest);
      // Both are ISO texts in UTC with the same layout, so comparing them as text compares the
      // times. No seeded order may be dated at or after the present.
      expect(row.newest < now.toISOString()).toBe(true);
    }

    const h = await harness({ db, now: now.toISOString() });
    const open = await h.get("purchases?status=pending", await h.login("student1", "demo password 1"));
    // The answer names teachers by id, and the ids are given out by the seed, so they are turned
    // into usernames first. Open orders with other teachers are allowed beside the one with
    // teacher1.
    const teachers = (open.body.data as { wallet: { enrollment: { teacher: { id: number } } } }[]).map(
      (order) => h.user(order.wallet.enrollment.teacher.id).username,
    );
    expect(teachers).toContain("teacher1");
  });
});
