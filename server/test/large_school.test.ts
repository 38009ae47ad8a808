/*
 * Seeds a whole school of made-up accounts, points, orders and homework, then checks the stored
 * rows, the files and some endpoint answers against the rules that such data has to keep. Each
 * test starts with largeSchool, which empties the shared folder, seeds a newly opened test
 * database and wraps it in a harness whose clock stands at NOW. Many expected numbers are taken
 * from the sizes asked for, while fixed limits such as "more than 20" need those sizes to stay big
 * enough. The tests share one folder on disk, so they must run one after another, as Vitest runs
 * the tests of a file by default.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { schoolDay } from "../src/clock";
import { openTestDb } from "./postgres_support";
import { findUserByUsername } from "../src/db/users";
import { unpackAnswer } from "../src/http/stored_answers";
import { deriveKeys } from "../src/secrets";
import { seedLargeSchool, type LargeSchoolSize } from "../src/seed/large_school";
import { harness, value } from "./support";

const PASSWORD = "large password 1";
const NOW = "2025-12-10T08:00:00.000Z"; // 11:00 in UTC+3
/**
 * Expected counts are worked out from these numbers: 95 students in 3 subjects make 285
 * enrollments, and 2 past years beside the current one make 3 academic years.
 */
const size: LargeSchoolSize = {
  students: 95,
  teachers: 7,
  subjects: 3,
  entries: 4_000,
  longWalletEntries: 700,
  todayShare: 0.1,
  pastYears: 2,
  traffic: {
    weeks: 3,
    productsPerTeacher: 4,
    ordersPerStudent: 3,
    homeworkPerWeek: 1,
    answerShare: 0.85,
    abandonedShare: 0.05,
    leftoverFiles: 4,
    adjustmentNoticeWeeks: 1,
  },
};

/**
 * Made once when the module loads and shared by the tests; largeSchool clears it before seeding.
 */
const dataDir = mkdtempSync(join(tmpdir(), "corvana-large-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function largeSchool() {
  const db = await openTestDb();
  const keys = deriveKeys(randomBytes(32));
  const dirs = { productImageDir: join(dataDir, "pictures"), attachmentDir: join(dataDir, "attachments") };
  // Files of the test before would be counted with this school's, and the file counts below must
  // match the rows exactly. The folder itself goes too, so the seeder finds neither of its two
  // directories in place.
  rmSync(dataDir, { recursive: true, force: true });
  const now = new Date(NOW);
  // Four rounds is the lowest cost bcrypt accepts, which keeps hashing quick for the roughly one
  // hundred accounts.
  const accounts = await seedLargeSchool(db, { keys, password: PASSWORD, now, bcryptRounds: 4, size, ...dirs });
  // The harness gets the very keys the seeder used; with others, whatever was seeded under them
  // could not be matched again.
  return { h: await harness({ db, keys, now: NOW }), accounts, dirs };
}

describe("large school", () => {
  it("books consistent histories: sums match, never below zero, within the year, a share of them today", async () => {
    const { h } = await largeSchool();
    const count = async (query: string) => (await h.db.one<{ n: number }>(query))!.n;
    expect(await count("SELECT COUNT(*) AS n FROM enrollments")).toBe(size.students * size.subjects);
    // Together with the count above this shows that no student is enrolled twice in a subject. The
    // dash keeps pairs apart that would otherwise run together, such as 1 and 23 against 12 and 3.
    expect(await count("SELECT COUNT(DISTINCT student_id || '-' || subject_id) AS n FROM enrollments")).toBe(
      size.students * size.subjects,
    );
    // Orders and homework grades book point entries too, so the size asked for is compared with
    // the adjustments alone.
    expect(await count("SELECT COUNT(*) AS n FROM point_entries WHERE kind = 'adjustment'")).toBe(size.entries);
    expect(await count("SELECT COUNT(*) AS n FROM academic_years")).toBe(size.pastYears + 1);

    // At every entry, in the order of time, the wallet held no less than its orders reserved.
    const lowest = (await h.db.one<Record<string, number>>(
      `SELECT MIN(balance) AS balance, MIN(balance - reserved) AS available, MIN(reserved) AS reserved FROM (
           SELECT SUM(delta) OVER running AS balance, SUM(reserved_delta) OVER running AS reserved FROM point_entries
           WINDOW running AS (PARTITION BY wallet_id ORDER BY created_at, id)) AS running_totals`,
    ))!;
    // Ordering by id after created_at matters: entries of the same instant would otherwise be
    // peers in the window and share one running total, hiding a dip between them. The smallest of
    // the three minimums being zero or more covers balance, available points and reserved points
    // at once.
    expect(Math.min(...Object.values(lowest))).toBeGreaterThanOrEqual(0);
    // The wallet row stores totals that must equal the sums of its entries. For a wallet without
    // entries the sums are NULL, so neither comparison is true and it is not counted.
    expect(
      await count(`SELECT COUNT(*) AS n FROM wallets w
             WHERE balance <> (SELECT SUM(delta) FROM point_entries p WHERE p.wallet_id = w.id)
                OR reserved <> (SELECT SUM(reserved_delta) FROM point_entries p WHERE p.wallet_id = w.id)`),
    ).toBe(0);

    const span = (await h.db.one<{ first: string; last: string; }>(
      "SELECT MIN(created_at) AS first, MAX(created_at) AS last FROM point_entries",
    ))!;
    // The lower bound is midnight of 1 September in UTC+3. ISO strings in UTC of the same length
    // sort as their times do, so comparing text is enough.
    expect(span.first >= "2025-08-31T21:00:00.000Z" && span.last < NOW).toBe(true);
    const today = schoolDay(new Date(NOW)).from.toISOString();
    const madeToday = await count(
      `SELECT COUNT(*) AS n FROM point_entries WHERE kind = 'adjustment' AND created_at >= '${today}'`,
    );
    // A todayShare of 0.1 means about 400 of the 4,000 adjustments; the two limits accept anything
    // between 200 and 600, leaving room for chance.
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
    const teacherId = (await findUserByUsername(h.db, accounts.teacher))!.id;
    // The student has one enrollment per subject, and the one taught by teacher1 is where the long
    // wallet hangs.
    const long = enrollments.find((row) => row.teacher_id === teacherId)!;
    const history = await h.get(`enrollments/${long.id}/points`, teacher);
    const entries = await value<number>(h.db, "SELECT COUNT(*) FROM point_entries p JOIN wallets w ON w.id = p.wallet_id WHERE w.enrollment_id = ?", long.id);
    // Its adjustments, and what the store and the homework booked besides.
    expect(entries).toBeGreaterThan(size.longWalletEntries);
    // The history has 20 entries a page. With 701 entries, the fewest the line above lets through,
    // that makes 36 pages, the last holding one.
    expect(history.body.entries).toMatchObject({ last_page: Math.ceil(entries / 20) });
  });

  it("writes half a term of store and homework traffic by the live rules, with files and request keys", async () => {
    const { h, dirs } = await largeSchool();
    const count = async (query: string) => (await h.db.one<{ n: number }>(query))!.n;
    // The table's name is passed as the message, so a failure tells which of the four was too
    // small.
    for (const table of ["orders", "homeworks", "homework_submissions", "submission_grades"]) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${table}`), table).toBeGreaterThan(20);
    }
    // All five order statuses have to occur, so the seeded traffic must be large enough for the
    // rare ones to turn up.
    expect(await count("SELECT COUNT(DISTINCT status) AS n FROM orders")).toBe(5);
    // Units held are those of open orders, and never more than the stock.
    expect(
      await count(`SELECT COUNT(*) AS n FROM products p
             WHERE reserved > stock OR reserved <> (SELECT COALESCE(SUM(i.quantity), 0) FROM order_items i
               JOIN orders o ON o.id = i.order_id WHERE i.product_id = p.id AND o.status IN ('pending', 'approved'))`),
    ).toBe(0);
    // What a submission was awarded is what its grades booked.
    expect(
      await count(`SELECT COUNT(*) AS n FROM homework_submissions s WHERE awarded_points <>
               (SELECT COALESCE(SUM(delta), 0) FROM point_entries p WHERE p.submission_id = s.id)`),
    ).toBe(0);
    // Answers come after the homework was set, late ones marked so.
    expect(
      await count(`SELECT COUNT(*) AS n FROM submission_revisions r JOIN homework_submissions s ON s.id = r.submission_id
             JOIN homeworks hw ON hw.id = s.homework_id
             WHERE r.created_at < hw.created_at OR r.late <> CASE WHEN r.created_at > hw.due_at THEN 1 ELSE 0 END`),
    ).toBe(0);

    // Every change has its key with the answer its endpoint gives; every file its row but the crashes' leftovers.
    const keys = await h.db.all<{ endpoint: string; response: Buffer; }>(
      "SELECT endpoint, response FROM request_keys",
    );
    const checkouts = keys.filter((key) => key.endpoint === "POST cart/checkouts");
    expect(checkouts).toHaveLength(await count("SELECT COUNT(*) AS n FROM orders"));
    // The stored response is packed and has to be unpacked before comparing. In toMatchObject an
    // array must match in length, so this order has exactly one item, with any content.
    expect(unpackAnswer(checkouts[0]!.response)).toMatchObject({ order: { id: expect.any(Number), items: [{}] } });
    const grades = keys.filter((key) => key.endpoint.endsWith("/grade"));
    expect(grades).toHaveLength(await count("SELECT COUNT(*) AS n FROM submission_grades"));
    // Four files more than rows are expected here: the leftovers asked for in the traffic
    // settings.
    expect(readdirSync(dirs.attachmentDir)).toHaveLength(
      await count("SELECT COUNT(*) AS n FROM attachments") + size.traffic.leftoverFiles,
    );
    expect(readdirSync(dirs.productImageDir)).toHaveLength(
      await count("SELECT COUNT(*) AS n FROM products WHERE image_revision IS NOT NULL"),
    );
    // Some uploads were never attached to anything, as the abandoned share of the traffic asks
    // for.
    expect(await count("SELECT COUNT(*) AS n FROM attachments WHERE used_at IS NULL")).toBeGreaterThan(0);

    // The awards and deductions of the last week told their students, as the endpoint does; older ones did not.
    const since = new Date(Date.parse(NOW) - 7 * 86_400_000).toISOString();
    // With NOW at 08:00 on 10 December, the week begins at 08:00 on 3 December, which fits the one
    // week of adjustmentNoticeWeeks. Equal counts mean that neither an older adjustment nor a
    // grade added a notice of these two kinds.
    const told = await count("SELECT COUNT(*) AS n FROM notifications WHERE kind IN ('points_awarded', 'points_deducted')");
    expect(told).toBeGreaterThan(20);
    expect(told).toBe(await count(`SELECT COUNT(*) AS n FROM point_entries WHERE kind = 'adjustment' AND created_at >= '${since}'`));
    // The data is JSON text: SQLite reads into it as it is, PostgreSQL once it is cast to json.
    const enrollmentOf =
      h.db.dialect === "sqlite" ? "n.data ->> '$.enrollment_id'" : "CAST(CAST(n.data AS json) ->> 'enrollment_id' AS integer)";
    // The enrollment named in the data must belong to the student who was told; a single notice
    // sent to someone else makes the count rise above zero.
    expect(
      await count(`SELECT COUNT(*) AS n FROM notifications n JOIN enrollments e ON e.id = ${enrollmentOf}
             WHERE n.kind LIKE 'points_%' AND e.student_id <> n.user_id`),
    ).toBe(0);
  });
});
