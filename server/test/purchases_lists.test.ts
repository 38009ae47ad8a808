/*
 * Checks which orders the purchases list returns, to whom and in what order. Students see their
 * own orders and teachers those of their store, newest first and only for the current academic
 * year. Some tests place orders over HTTP, others call placeOrder directly inside a write
 * transaction, where they need extra students or many orders. The expected lists are built from
 * the ids returned on placing, so the order of placement matters in every test.
 */
import { mapInOrder } from "../src/in_order";
import { describe, expect, it } from "vitest";
import { inWriteTransaction } from "../src/db/connection";
import { bookPointEntry, findWalletOfEnrollment } from "../src/db/points";
import { startAcademicYear } from "../src/db/school";
import { placeOrder } from "../src/store/orders";
import { enrollStudent } from "../src/school";
import { type Store, store, checkout, resolve } from "./store_support";

describe("GET purchases", () => {
  /** Orders, oldest first: s1 with teacher1 (pen), s2 with teacher1 (book), s1 with teacher2, s1 with teacher1. */
  async function orders(s: Store) {
    // Each await inside the array finishes before the next checkout starts, so the ids come back
    // in order of placement. The first order is then approved, which leaves one approved and three
    // pending for the status filters.
    const placed = [
      await checkout(s, s.tokens.s1, [[s.products.pen, 1]]),
      await checkout(s, s.tokens.s2, [[s.products.book, 1]], s.enrollments.s2t1),
      await checkout(s, s.tokens.s1, [[s.products.lab, 1]], s.enrollments.s1t2),
      await checkout(s, s.tokens.s1, [[s.products.pen, 2]]),
    ].map((answer) => (answer.body.order as { id: number }).id);
    await resolve(s, s.tokens.teacher1, placed[0]!, "approved");
    return placed;
  }

  const ids = (answer: { body: Record<string, unknown> }) => (answer.body.data as { id: number }[]).map((o) => o.id);

  it("lists a student's own orders and a teacher's store, newest first, narrowed by each filter", async () => {
    const s = await store();
    const [a, b, c, d] = await orders(s);
    const { s1, s2, teacher1, teacher2 } = s.tokens;
    // With a to d from oldest to newest, a is the approved one, b belongs to s2, c went to
    // teacher2 and d is s1's second order with teacher1. Filters combine: student s1 gives
    // teacher1 d and a, and adding pending leaves d. The search matches username or name in any
    // case and ignores outer spaces, and an empty search filters nothing.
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
      // The query sits in the compared array only so that a failure shows which case broke.
      expect([query, answer.status, ids(answer)]).toEqual([query, 200, expected]);
    }
    const first = (await s.h.get("purchases", teacher1)).body;
    expect(first).toMatchObject({ current_page: 1, last_page: 1 });
    expect((first.data as { status: string }[]).map((o) => o.status)).toEqual(["pending", "pending", "approved"]);
    // The teacher's summary counts the store's orders that wait for them.
    const waiting = async (token: string) => (await s.h.get("me/points-summary", token)).body.pending_orders;
    // Of teacher1's three orders a is approved, so b and d are waiting; teacher2 has only c.
    expect([await waiting(teacher1), await waiting(teacher2)]).toEqual([2, 1]);

    // The orders stay pending in the table, but the lists and the waiting count look at the
    // current year only, so all of them become empty or zero.
    await startAcademicYear(s.h.db, 2026, s.h.clock.now.toISOString());
    expect(ids(await s.h.get("purchases", teacher1))).toEqual([]);
    expect(ids(await s.h.get("purchases", s1))).toEqual([]);
    expect(await waiting(teacher1)).toBe(0);
  });

  it("matches % and _ in the search literally, in any case", async () => {
    const s = await store();
    // Creates a student with one order and returns the order's id, which is what the searches
    // below compare. The steps build on each other: enrolling provides the wallet, and the wallet
    // needs points before an order can be placed.
    const enrol = async (username: string, name: string) => {
      const student = await s.h.addUser(username, "student", { name });
      const room = { grade: "7", section: "A" };
      const { enrollmentId } = await enrollStudent(s.h.db, student, s.users.teacher1, room, s.h.clock.now);
      // The 50 points pay for the pen costing 10.
      await bookPointEntry(s.h.db, {
        walletId: (await findWalletOfEnrollment(s.h.db, enrollmentId))!.id,
        kind: "adjustment",
        delta: 50,
        reservedDelta: 0,
        pointReasonId: null,
        note: null,
        actorUserId: null,
        now: s.h.clock.now.toISOString(),
      });
      // The order and everything it reserves are written in one transaction, which placeOrder is
      // handed here by its caller.
      return await inWriteTransaction(s.h.db, async () =>
        await placeOrder(s.h.db, {
          student,
          enrollmentId,
          lines: [{ productId: s.products.pen, quantity: 1, expectedUnitPrice: 10 }],
          now: s.h.clock.now.toISOString(),
        }),
      );
    };
    const literal = await enrol("ali_1", "Ali 50%");
    // This student matches wherever a search character acts as an SQL wildcard. As a LIKE pattern,
    // "i_1" would also find "ix1" in alix1, and "50%" would also find "500".
    const lookalike = await enrol("alix1", "Ali 500");
    // The string literal holds a single backslash. It covers the character commonly used to escape
    // the wildcards, which must itself be searchable.
    const backslash = await enrol("omar", "Omar \\ Z");
    // Only "ali" contains no special character, so it finds both students, the later order first.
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
    // The seeded 5 pens and 60 points would run out long before 25 orders, which need 25 pens and
    // 250 points.
    await s.h.db.run("UPDATE products SET stock = 100 WHERE id = ?", s.products.pen);
    await s.h.db.run("UPDATE wallets SET balance = 1000");
    // The orders are placed one after another, so placed runs from oldest to newest. The clock is
    // not advanced between them, so time alone cannot put them in order.
    const placed = await mapInOrder(Array.from({ length: 25 }), () =>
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
    // Twenty-five orders make two pages: the first holds 20 and starts with the newest,
    // placed[24].
    expect([ids(first).length, ids(first)[0], first.body.current_page, first.body.last_page]).toEqual([
      20,
      placed[24],
      1,
      2,
    ]);
    // The teacher sees the same 25 orders as the student. Page two holds the five oldest, still
    // newest first, hence the reversed slice.
    const second = await s.h.get("purchases?page=2", s.tokens.teacher1);
    expect([ids(second), second.body.current_page, second.body.last_page]).toEqual([
      placed.slice(0, 5).reverse(),
      2,
      2,
    ]);
  });

  // Each query has one fault, and the field beside it must be the only one reported. A status
  // given twice is refused, not reduced to one of its values.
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
    // Together with the refused search of 101 characters, this fixes the limit at exactly 100.
    expect((await s.h.get(`purchases?q=${"x".repeat(100)}`, s.tokens.teacher1)).status).toBe(200);
    const admin = await s.h.get("purchases", await s.h.login("admin1"));
    expect([admin.status, admin.body]).toEqual([403, { message: "FORBIDDEN" }]);
  });
});
