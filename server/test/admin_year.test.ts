/*
 * Checks the two administrator tasks that depend on the clock: starting a new academic year and
 * approving a password reset. The first test builds up a year with points, a product and an open
 * order, then sets the clock to either side of the boundary and compares what the year page
 * announces with what the rollover really did. The order of its steps matters, since later checks
 * read what earlier ones left behind. The second follows one reset request from the user's page to
 * the administrator and back.
 */
import { describe, expect, it } from "vitest";
import { insertProduct } from "../src/db/products";
import { resetRequestCode } from "../src/sign_in/reset_code";
import { adminSchool, storedTexts } from "./admin_support";
import { uuid, value } from "./support";

// 23:59:59.999 on 31 August in UTC+3, the last moment of the academic year 2025.
const LAST_MOMENT = "2026-08-31T20:59:59.999Z";
/**
 * One millisecond later: midnight of 1 September in UTC+3 is 21:00 on 31 August in UTC.
 */
const FIRST_MOMENT = "2026-08-31T21:00:00.000Z";

describe("a new academic year", () => {
  it("starts on 1 September in UTC+3, says what carries over, and keeps last year readable", async () => {
    const s = await adminSchool({ now: "2026-08-31T12:00:00.000Z" });
    const card = await s.h.qr(s.users.s1);
    const teacher = await s.h.login("teacher1");
    // These 9 points pay for the order below and come up again in the year page, the wallet and
    // the teacher's report.
    const award = { request_key: uuid(), enrollment_id: s.enrollments.s1t1, reason_id: s.reasons.participation, points: 9 };
    expect((await s.h.post("points", award, teacher)).status).toBe(201);
    const product = await insertProduct(s.h.db, s.users.teacher1.id, {
      name_ar: "ق",
      name_en: "Pen",
      description_ar: null,
      description_en: null,
      price: 4,
      stock: 3,
      active: true,
    }, s.h.clock.now.toISOString());
    const student = await s.h.login("s1");
    const line = { product_id: product, quantity: 1, expected_unit_price: 4 };
    // The order is left open, so when the year ends it still holds 4 of the 9 points and one piece
    // of stock.
    const order = await s.h.post("cart/checkouts", { request_key: uuid(), enrollment_id: s.enrollments.s1t1, items: [line] }, student);
    expect(order.status).toBe(201);

    s.h.clock.set(LAST_MOMENT);
    const early = await s.get("year");
    // The figures follow from the setup: one card for s1, 9 points, one open order. The product
    // counts twice, since it carries over to the new year but is taken off the store.
    expect(early.body).toMatchObject({
      current_year: { year: 2025, starts_on: "2025-09-01" },
      next_year: { year: 2026, starts_on: "2026-09-01", starts_at: FIRST_MOMENT, can_start: false },
      carries_over: { teachers: 2, students: 3, admins: 1, disabled: 0, cards: 1, subjects: 2, point_reasons: 1, products: 1 },
      starts_fresh: { classrooms: 2, enrollments: 4, points: 9, homeworks: 0, open_orders_cancelled: 1, products_taken_off_stores: 1 },
      stays_readable: { classrooms: 2, orders: 1 },
    });
    // The refusal names the moment from which the rollover will be accepted.
    const refused = await s.post("year/rollover", { expected_year: 2025 });
    expect([refused.status, refused.body.message, refused.body.starts_at]).toEqual([409, "YEAR_NOT_STARTED", FIRST_MOMENT]);

    s.h.clock.set(FIRST_MOMENT);
    expect((await s.get("year")).body.next_year).toMatchObject({ year: 2026, can_start: true });
    const key = uuid();
    // `expected_year` is the year the caller believes to be current; the rollover goes ahead only
    // while that is so.
    const rolled = await s.post("year/rollover", { request_key: key, expected_year: 2025 });
    expect([rolled.status, rolled.body.academic_year]).toEqual([200, 2026]);
    // The same key gets the first answer again, with status 200, and does not move the year on to
    // 2027.
    const replay = await s.post("year/rollover", { request_key: key, expected_year: 2025 });
    expect([replay.status, replay.body.academic_year]).toEqual([200, 2026]);
    // With a new key this is a request of its own, and it is refused because the current year is
    // now 2026. A second attempt therefore cannot skip a year.
    expect((await s.post("year/rollover", { expected_year: 2025 })).body.message).toBe("ACADEMIC_YEAR_CHANGED");

    // Fresh: no classrooms, enrolments or store for anyone; the order was cancelled and its points let go.
    const newTeacher = await s.h.login("teacher1");
    expect((await s.h.get("me/classrooms", newTeacher)).body.data).toEqual([]);
    expect((await s.get("classes")).body).toMatchObject({ data: [], academic_year: 2026 });
    // The product still belongs to the teacher but is inactive.
    expect((await s.h.get("me/products", newTeacher)).body).toMatchObject({ academic_year: 2026, data: [{ active: false }] });
    const held = await value(s.h.db, "SELECT status FROM orders");
    const wallet = await s.h.db.one(
      "SELECT balance, reserved FROM wallets WHERE enrollment_id = ?",
      s.enrollments.s1t1,
    );
    // Cancelling released the 4 held points without spending them, so the balance stays at the
    // full 9.
    expect([held, wallet]).toEqual(["cancelled", { balance: 9, reserved: 0 }]);
    // The piece of stock held for the order is free again too.
    expect(await value(s.h.db, "SELECT reserved FROM products")).toBe(0);
    // Carried over: the account and its card.
    expect((await s.h.post("auth/qr-login", { qr_token: card, device_name: "x" })).status).toBe(200);
    // Readable: last year's wallet history and the teacher's totals of its days.
    const history = await s.h.get(`enrollments/${s.enrollments.s1t1}/points`, await s.h.login("s1"));
    expect(history.body.wallet).toMatchObject({ balance: 9, available: 9 });
    // The days lie in the past year, so the year has to be named. Without it the same days are
    // refused, as the next check shows, and so is 2027, a year that has not been started.
    const report = await s.h.get("me/points-summary?from=2026-08-01&to=2026-08-31&academic_year=2025", newTeacher);
    expect([report.status, report.body.totals]).toEqual([200, { awarded: 9, deducted: 0, net: 9, operations: 1 }]);
    expect((await s.h.get("me/points-summary?from=2026-08-01&to=2026-08-31", newTeacher)).status).toBe(422);
    expect((await s.h.get("me/points-summary?from=2027-06-01&to=2027-06-30&academic_year=2027", newTeacher)).status).toBe(422);

    // One entry in all: neither the replay nor the two refused attempts are recorded.
    expect((await s.audit()).map((entry) => [entry.action, JSON.parse(entry.details)])).toEqual([
      ["year.rolled_over", { before: { year: 2025 }, after: { year: 2026 }, orders_cancelled: 1, products_taken_off_stores: 1 }],
    ]);
  });
});

describe("password resets", () => {
  it("lists pending requests and approves one by its code, with the password the user's page shows, once", async () => {
    const s = await adminSchool({ now: "2026-12-20T06:15:00.000Z" });
    // Sent without a token, as someone locked out would do. It uses `call` to set the user agent,
    // which the list shows as the device name.
    const asked = await s.h.call("POST", "auth/password-reset", { body: { username: "S1" }, headers: { "user-agent": "Phone" } });
    const receipt = asked.body.receipt as string;
    // The user keeps the receipt, and the code is computed from it. The administrator works with
    // the code alone; the exact comparison below shows that the list does not give the receipt
    // away.
    const code = resetRequestCode(receipt);
    const listed = await s.get("password-resets");
    expect(listed.body.data).toEqual([
      {
        code,
        username: "s1",
        requested_username: "S1",
        known_user: true,
        requested_at: "2026-12-20T06:15:00.000Z",
        client_ip: "127.0.0.1",
        device_name: "Phone",
      },
    ]);
    // A code that matches no request is answered with 404 and leaves the real request pending for
    // the approval below.
    expect((await s.post("password-resets/approve", { username: "s1", code: "ZZZZ-ZZZZ" })).status).toBe(404);
    const key = uuid();
    // The code is accepted in lower case, while the answer gives it back in its usual form.
    const approval = { request_key: key, username: "s1", code: code.toLowerCase() };
    const approved = await s.post("password-resets/approve", approval);
    // The clock has not moved since the request, so the password expires 30 minutes after
    // approval: 06:15 becomes 06:45.
    expect(approved.body).toMatchObject({ user: { id: s.users.s1.id, username: "s1" }, code, expires_at: "2026-12-20T06:45:00.000Z" });
    const password = approved.body.temporary_password as string;
    // With the receipt the user's page fetches the same password the administrator was given.
    const status = await s.h.post("auth/password-reset/status", { receipt });
    expect(status.body).toMatchObject({ status: "approved", temporary_password: password });
    expect((await s.h.signIn("s1", password)).status).toBe(200);

    const replay = await s.post("password-resets/approve", approval);
    expect([replay.status, replay.body.message, replay.body.temporary_password]).toEqual([409, "ALREADY_APPLIED", undefined]);
    const stored = await storedTexts(s.h.db);
    // The code and the receipt must stay out of the audit log and the kept answers just like the
    // password.
    for (const secret of [password, code, receipt]) expect(stored).not.toContain(secret);
    // Once approved, the request leaves the list of pending ones.
    expect((await s.get("password-resets")).body.data).toEqual([]);
  });
});
