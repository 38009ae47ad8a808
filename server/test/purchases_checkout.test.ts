/*
 * Drives the checkout endpoint over a freshly seeded store and checks both the HTTP answer and the
 * rows left behind. In these tests a placed order does not spend anything: it raises the reserved
 * figures of the wallet and the products, while balance and stock stay put. Each test calls
 * store() for its own state, sends a cart through checkout or a raw post, then reads wallet,
 * units, entries and notifications back. The seeded figures matter throughout: s1 starts with 60
 * points, a pen costs 10 with 5 in stock, and a book costs 25 with 2 in stock.
 */
import { describe, expect, it } from "vitest";
import { findWalletOfEnrollment } from "../src/db/points";
import { setEnrollmentActive, startAcademicYear } from "../src/db/school";
import { uuid } from "./support";
import {
  type Store,
  type Line,
  store,
  checkoutBody,
  checkout,
  wallet,
  units,
  count,
  notifications,
  expectLedger,
} from "./store_support";

describe("POST cart/checkouts", () => {
  it("places a pending order holding its points and units, and tells the teacher", async () => {
    const s = await store();
    // Two pens and one book cost 2 × 10 + 25 = 45, which fits the 60 points of s1.
    const answer = await checkout(s, s.tokens.s1, [
      [s.products.pen, 2],
      [s.products.book, 1],
    ]);
    const walletId = (await findWalletOfEnrollment(s.h.db, s.enrollments.s1t1))!.id;
    // The clock is read after the checkout, yet must equal the order's created_at, so nothing may
    // move it between the two lines.
    const now = s.h.clock.now.toISOString();

    expect(answer.status).toBe(201);
    const order = answer.body.order as { id: number };
    // toEqual compares the whole order, so a field added to the answer fails here until it is
    // listed. Only the id is left open, because it is assigned on insert; later assertions reuse
    // it through order.id.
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
    // The balance is still 60 because points are only held: 60 − 45 leaves 15 available. Units
    // follow the same scheme, with stock unchanged and reserved raised by the ordered quantity.
    expect(await wallet(s)).toEqual({ balance: 60, reserved: 45 });
    expect([await units(s, s.products.pen), await units(s, s.products.book)]).toEqual([
      { stock: 5, reserved: 2 },
      { stock: 2, reserved: 1 },
    ]);
    // Leaving out adjustments keeps entries of that kind, which are not tied to a checkout, from
    // showing up beside the reservation.
    const entries = await s.h.db.all(
      `SELECT kind, delta, reserved_delta, order_id, actor_user_id FROM point_entries
         WHERE kind <> 'adjustment'`,
    );
    // One entry covers the whole order, not one per line. Its delta is 0 because the balance does
    // not move, and the actor is the student who ordered.
    expect(entries).toEqual([
      { kind: "order_reservation", delta: 0, reserved_delta: 45, order_id: order.id, actor_user_id: s.users.s1.id },
    ]);
    const year = (await s.h.db.one<{ id: number }>("SELECT id FROM academic_years WHERE is_current = 1"))!;
    // The message gives a quantity only above one: two pens read "Pen × 2", a single book just
    // "Book". The teacher of the enrolment is the sole recipient, and the notification is tied to
    // the current academic year.
    expect(await notifications(s.h.db)).toEqual([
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
    await expectLedger(s.h.db);

    // A later edit of the product does not rewrite the order.
    await s.h.db.run("UPDATE products SET name_en = 'Renamed', price = 11 WHERE id = ?", s.products.pen);
    const listed = (await s.h.get("purchases", s.tokens.s1)).body.data as { items: { product_name_en: string }[] }[];
    // The product now costs 11 under another name, but the order must still show what was agreed
    // at checkout, so its lines cannot be read live from the products table.
    expect(listed[0]!.items[0]).toMatchObject({ product_name_en: "Pen", unit_price: 10 });
  });

  it("spends exactly what is available, counting what open orders hold", async () => {
    const s = await store();
    // This order holds 25 of the 60 points, so 35 remain available for the next ones.
    expect((await checkout(s, s.tokens.s1, [[s.products.book, 1]])).status).toBe(201);
    // Four pens cost 40, more than the 35 available but less than the balance of 60. A check
    // against the balance alone would let this through. Four pens are in stock, so units cannot be
    // the reason for the refusal.
    const over = await checkout(s, s.tokens.s1, [[s.products.pen, 4]]);
    expect([over.status, over.body.errors]).toEqual([422, { points: ["INSUFFICIENT_AVAILABLE_POINTS"] }]);
    // A pen and a book cost exactly the remaining 35, which pins the limit as inclusive: reserved
    // may reach the balance but not pass it.
    const exact = await checkout(s, s.tokens.s1, [
      [s.products.pen, 1],
      [s.products.book, 1],
    ]);
    expect([exact.status, await wallet(s)]).toEqual([201, { balance: 60, reserved: 60 }]);
    // With all 60 points held, even a single pen must be refused.
    expect((await checkout(s, s.tokens.s1, [[s.products.pen, 1]])).body.errors).toEqual({
      points: ["INSUFFICIENT_AVAILABLE_POINTS"],
    });
    await expectLedger(s.h.db);
  });

  // Hidden, foreign, unknown and understocked products share this one answer, so the client cannot
  // tell which of these reasons applied.
  const unavailable = { message: "VALIDATION_FAILED", errors: { items: ["PRODUCT_UNAVAILABLE"] } };
  // Without a token the request is sent as s1, so a row names one only when another user has to
  // send it.
  type Sent = { token?: string; body: unknown };
  // Each row gives a title, a function that prepares the store and builds the request, and the
  // expected status and body. The third number in a line is the unit price the client claims to
  // have seen, so [pen, 1, 9] against the real price of 10 gives 409. Where two faults meet, the
  // row fixes which one wins: with three books and a stale pen price, the price is reported, not
  // the missing units.
  const refusals: [string, (s: Store) => Sent | Promise<Sent>, number, unknown][] = [
    [
      "a changed price",
      async (s) => ({ body: await checkoutBody(s, [[s.products.pen, 1, 9]]) }),
      409,
      { message: "PRODUCT_PRICE_CHANGED" },
    ],
    [
      "a changed price before too few units",
      async (s) => ({ body: await checkoutBody(s, [[s.products.book, 3], [s.products.pen, 1, 11]]) }),
      409,
      { message: "PRODUCT_PRICE_CHANGED" },
    ],
    ["more units than are left", async (s) => ({ body: await checkoutBody(s, [[s.products.book, 3]]) }), 422, unavailable],
    [
      "more points than are available",
      async (s) => ({ body: await checkoutBody(s, [[s.products.book, 1]], s.enrollments.s3t1), token: s.tokens.s3 }),
      422,
      { message: "VALIDATION_FAILED", errors: { points: ["INSUFFICIENT_AVAILABLE_POINTS"] } },
    ],
    [
      "another student's enrolment",
      async (s) => ({ body: await checkoutBody(s, [[s.products.pen, 1]], s.enrollments.s2t1) }),
      404,
      { message: "NOT_FOUND" },
    ],
    [
      "an enrolment no longer active",
      async (s) => {
        // The enrolment is switched off after the store is set up, so it exists and belongs to s1.
        // The answer is still the 404 given for someone else's enrolment.
        await setEnrollmentActive(s.h.db, s.enrollments.s1t1, false);
        return { body: await checkoutBody(s, [[s.products.pen, 1]]) };
      },
      404,
      { message: "NOT_FOUND" },
    ],
    [
      "an enrolment of a past year",
      async (s) => {
        // Starting another academic year leaves the enrolment in the previous one, where it can no
        // longer be used to buy.
        await startAcademicYear(s.h.db, 2026, s.h.clock.now.toISOString());
        return { body: await checkoutBody(s, [[s.products.pen, 1]]) };
      },
      404,
      { message: "NOT_FOUND" },
    ],
    ["a hidden product", async (s) => ({ body: await checkoutBody(s, [[s.products.hidden, 1]]) }), 422, unavailable],
    ["another teacher's product", async (s) => ({ body: await checkoutBody(s, [[s.products.lab, 1]]) }), 422, unavailable],
    ["an unknown product", async (s) => ({ body: await checkoutBody(s, [[s.products.pen, 1], [9999, 1, 5]]) }), 422, unavailable],
    [
      "the same product twice",
      async (s) => ({ body: await checkoutBody(s, [[s.products.pen, 1], [s.products.pen, 2]]) }),
      422,
      { message: "VALIDATION_FAILED", errors: { items: ["DUPLICATE_PRODUCT"] } },
    ],
    [
      "21 items",
      async (s) => ({ body: await checkoutBody(s, Array.from({ length: 21 }, (_, i): Line => [s.products.pen + 100 + i, 1, 1])) }),
      422,
      { message: "VALIDATION_FAILED", errors: { items: ["TOO_MANY"] } },
    ],
    [
      "no items",
      async (s) => ({ body: await checkoutBody(s, []) }),
      422,
      { message: "VALIDATION_FAILED", errors: { items: ["REQUIRED"] } },
    ],
    [
      "a quantity of 0",
      async (s) => ({ body: await checkoutBody(s, [[s.products.book, 1], [s.products.pen, 0]]) }),
      422,
      { message: "VALIDATION_FAILED", errors: { "items.1.quantity": ["OUT_OF_RANGE"] } },
    ],
    [
      "a quantity of 101",
      async (s) => ({ body: await checkoutBody(s, [[s.products.pen, 101]]) }),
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
      async (s) => ({ body: await checkoutBody(s, [[s.products.pen, 1]]), token: s.tokens.teacher1 }),
      403,
      { message: "FORBIDDEN" },
    ],
  ];

  // Every refusal has to be complete. A cart with one good and one bad line, such as a book beside
  // a pen with quantity 0, must not leave the good line's units reserved.
  it.each(refusals)("refuses %s, holding nothing", async (_case, request, status, body) => {
    const s = await store();
    const { token, body: sent } = await request(s);
    const answer = await s.h.post("cart/checkouts", sent, token ?? s.tokens.s1);
    expect([answer.status, answer.body]).toEqual([status, body]);
    // The store starts without orders or notifications, so zero here means the request wrote
    // neither.
    expect([await count(s.h.db, "orders"), await count(s.h.db, "notifications")]).toEqual([0, 0]);
    expect([(await units(s, s.products.pen)).reserved, (await units(s, s.products.book)).reserved]).toEqual([0, 0]);
    await expectLedger(s.h.db);
  });

  it("lets exactly one of two students racing for the last units have them", async () => {
    const s = await store();
    const [first, second] = await Promise.all([
      await checkout(s, s.tokens.s1, [[s.products.book, 2]]),
      await checkout(s, s.tokens.s2, [[s.products.book, 2]], s.enrollments.s2t1),
    ]);
    // Sorting makes the check independent of which student got the books.
    expect([first.status, second.status].sort()).toEqual([201, 422]);
    expect([first, second].find((answer) => answer.status === 422)!.body).toEqual({
      message: "VALIDATION_FAILED",
      errors: { items: ["PRODUCT_UNAVAILABLE"] },
    });
    // Both books are held by the successful order, so reserved has reached stock but not passed
    // it.
    expect(await units(s, s.products.book)).toEqual({ stock: 2, reserved: 2 });
    await expectLedger(s.h.db);
  });

  it("places a replayed checkout once and refuses its key with another body", async () => {
    const s = await store();
    // The body is built once and sent twice, so both requests carry the same request_key.
    const body = await checkoutBody(s, [[s.products.pen, 2]]);
    const first = await s.h.post("cart/checkouts", body, s.tokens.s1);
    // A minute passes so that a newly placed order would carry a later created_at. Equal bodies
    // then show that the replay returned the first answer.
    s.h.clock.advance(60_000);
    const replay = await s.h.post("cart/checkouts", body, s.tokens.s1);
    expect(first.status).toBe(201);
    expect([replay.status, replay.body]).toEqual([first.status, first.body]);
    // One order of two pens holds 20 points; a second placement would show 40 and two
    // notifications.
    expect([await count(s.h.db, "orders"), await count(s.h.db, "notifications"), (await wallet(s)).reserved]).toEqual([1, 1, 20]);
    expect((await units(s, s.products.pen)).reserved).toBe(2);

    // The spread keeps the request_key while the quantity changes from 2 to 3, so the key arrives
    // with a body it was not first used for.
    const otherBody = { ...body, items: [{ ...body.items[0], quantity: 3 }] };
    const other = await s.h.post("cart/checkouts", otherBody, s.tokens.s1);
    expect([other.status, other.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    expect(await count(s.h.db, "orders")).toBe(1);
    await expectLedger(s.h.db);
  });
});
