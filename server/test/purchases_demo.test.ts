/*
 * Seeds the demo school into an empty test database and checks that its orders make a usable
 * demonstration. The first queries read the tables directly; the last part starts the harness on
 * the same database and looks at the orders as a logged-in student. The seeding time is fixed and
 * shared by both halves, so the order dates can be compared with it.
 */
import { randomBytes } from "node:crypto";
import { mapInOrder } from "../src/in_order";
import { describe, expect, it } from "vitest";
import { openTestDb } from "./postgres_support";
import { deriveKeys } from "../src/secrets";
import { seedDemoSchool } from "../src/seed/demo";
import { harness } from "./support";
import { expectLedger } from "./store_support";

describe("demo orders", () => {
  it("gives each teacher orders in every status, student1 an open one, and every wallet room to buy more", async () => {
    const db = await openTestDb();
    const now = new Date("2025-08-20T10:00:00.000Z");
    // The keys are random because no assertion depends on their value. Four is the lowest cost
    // bcrypt accepts, which keeps hashing the seeded passwords quick. The password is used again
    // for the login below.
    await seedDemoSchool(db, { keys: deriveKeys(randomBytes(32)), password: "demo password 1", now, bcryptRounds: 4 });
    await expectLedger(db);

    // DISTINCT counts students, not orders, so three orders by one student would count as 1 and
    // fail the minimum of two.
    const byTeacher = await db.all<{ username: string; status: string; students: number }>(
      `SELECT t.username, o.status, COUNT(DISTINCT o.student_id) AS students
         FROM orders o JOIN users t ON t.id = o.teacher_id GROUP BY t.username, o.status ORDER BY t.username, o.status`,
    );
    for (const teacher of ["teacher1", "teacher2"]) {
      const rows = byTeacher.filter((row) => row.username === teacher);
      // The query sorts by status within a teacher, so the expected list is alphabetical. A status
      // without orders yields no row and would be missing from it.
      expect(rows.map((row) => row.status)).toEqual(["approved", "cancelled", "delivered", "pending", "rejected"]);
      // A few of each, from more than one student.
      for (const row of rows) expect(row.students).toBeGreaterThanOrEqual(2);
    }
    // The join starts from orders, so only wallets that have ordered something are looked at. The
    // teacher is part of the grouping because the subquery needs it to find that store's cheapest
    // active product.
    const spent = await db.all<{ available: number; cheapest: number; newest: string }>(
      `SELECT w.balance - w.reserved AS available,
                (SELECT MIN(p.price) FROM products p WHERE p.teacher_id = e.teacher_id AND p.active = 1) AS cheapest,
                MAX(o.updated_at) AS newest
         FROM orders o JOIN wallets w ON w.id = o.wallet_id JOIN enrollments e ON e.id = o.enrollment_id
         GROUP BY w.id, e.teacher_id`,
    );
    for (const row of spent) {
      expect(row.available).toBeGreaterThanOrEqual(row.cheapest);
      // ISO strings in UTC with a fixed width sort in time order, so a plain string comparison
      // works. It is strict: no order may carry the seeding moment itself.
      expect(row.newest < now.toISOString()).toBe(true);
    }

    const h = await harness({ db, now: now.toISOString() });
    const open = await h.get("purchases?status=pending", await h.login("student1", "demo password 1"));
    // The list names teachers by id and display name, so each id is looked up to get the username
    // to compare.
    const teachers = await mapInOrder(
      open.body.data as { wallet: { enrollment: { teacher: { id: number } } } }[],
      async (order) => (await h.user(order.wallet.enrollment.teacher.id)).username,
    );
    expect(teachers).toContain("teacher1");
  });
});
