import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { schoolDay } from "../src/clock";
import { openDatabase } from "../src/db/connection";
import { findUserByUsername } from "../src/db/users";
import { deriveKeys } from "../src/secrets";
import { seedLargeSchool, type LargeSchoolSize } from "../src/seed/large_school";
import { harness } from "./support";

const PASSWORD = "large password 1";
const NOW = "2025-12-10T08:00:00.000Z"; // 11:00 in UTC+3
const size: LargeSchoolSize = {
  students: 95,
  teachers: 7,
  subjects: 3,
  entries: 4_000,
  longWalletEntries: 700,
  todayShare: 0.1,
  pastYears: 2,
};

async function largeSchool() {
  const db = openDatabase(":memory:");
  const keys = deriveKeys(randomBytes(32));
  const accounts = seedLargeSchool(db, { keys, password: PASSWORD, now: new Date(NOW), bcryptRounds: 4, size });
  return { h: await harness({ db, keys, now: NOW }), accounts };
}

describe("large school", () => {
  it("books consistent histories: sums match, never below zero, within the year, a share of them today", async () => {
    const { h } = await largeSchool();
    const count = (query: string) => (h.db.prepare(query).get() as { n: number }).n;
    expect(count("SELECT COUNT(*) AS n FROM enrollments")).toBe(size.students * size.subjects);
    expect(count("SELECT COUNT(DISTINCT student_id || '-' || subject_id) AS n FROM enrollments")).toBe(
      size.students * size.subjects,
    );
    expect(count("SELECT COUNT(*) AS n FROM point_entries")).toBe(size.entries);
    expect(count("SELECT COUNT(*) AS n FROM academic_years")).toBe(size.pastYears + 1);

    const lowest = h.db
      .prepare(
        `SELECT MIN(running) AS n FROM (
           SELECT SUM(delta) OVER (PARTITION BY wallet_id ORDER BY created_at, id) AS running FROM point_entries)`,
      )
      .get() as { n: number };
    expect(lowest.n).toBeGreaterThanOrEqual(0);
    expect(
      count(`SELECT COUNT(*) AS n FROM wallets w
             WHERE balance <> (SELECT SUM(delta) FROM point_entries p WHERE p.wallet_id = w.id) OR reserved <> 0`),
    ).toBe(0);

    const span = h.db.prepare("SELECT MIN(created_at) AS first, MAX(created_at) AS last FROM point_entries").get() as {
      first: string;
      last: string;
    };
    expect(span.first >= "2025-08-31T21:00:00.000Z" && span.last < NOW).toBe(true);
    const today = schoolDay(new Date(NOW)).from.toISOString();
    const madeToday = count(`SELECT COUNT(*) AS n FROM point_entries WHERE created_at >= '${today}'`);
    expect(madeToday / size.entries).toBeGreaterThan(0.05);
    expect(madeToday / size.entries).toBeLessThan(0.15);
  });

  it("signs in with the one password and gives teacher1 and student1 the long wallet", async () => {
    const { h, accounts } = await largeSchool();
    const teacher = await h.login(accounts.teacher, PASSWORD);
    const student = await h.login(accounts.student, PASSWORD);
    await h.login(accounts.admin, PASSWORD);
    const enrollments = (await h.get("me/enrollments", student)).body.data as { id: number; teacher_id: number }[];
    expect(enrollments).toHaveLength(size.subjects);
    const teacherId = findUserByUsername(h.db, accounts.teacher)!.id;
    const long = enrollments.find((row) => row.teacher_id === teacherId)!;
    const history = await h.get(`enrollments/${long.id}/points`, teacher);
    expect(history.body.entries).toMatchObject({ last_page: size.longWalletEntries / 20 });
  });
});
