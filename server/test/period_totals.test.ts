/*
 * Checks what teachers are told about the points they booked over a period, with days running from
 * midnight to midnight in UTC+3. The first group asks the endpoint with hand-written dates and
 * entries. The second generates random entries and periods and compares the answers with
 * fromEntries, which adds up the same entries one by one. It does so for entries booked through
 * the points functions, and for entries written to an older schema whose daily totals are then
 * built by migrating.
 */
import Database from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../src/db/connection";
import { insertId } from "../src/db/database";
import { SqliteDb } from "../src/db/sqlite_db";
import { migrate, schemaVersion } from "../src/db/migrations";
import {
  bookPointEntries,
  bookPointEntry,
  findWalletOfEnrollment,
  type EntryKind,
  type HistoricEntry,
} from "../src/db/points";
import { insertClassroom, insertSubject, startAcademicYear } from "../src/db/school";
import { findUserById } from "../src/db/users";
import { teacherPeriodSummary } from "../src/reports/period_totals";
import { teacherSummary } from "../src/routes/points";
import { school } from "./support";
import { mapInOrder } from "../src/in_order";

type School = Awaited<ReturnType<typeof school>>;

/**
 * Books into the wallet of s1 with teacher1, whoever the actor is. That lets a test have teacher2
 * book points in teacher1's wallet.
 */
async function book(s: School, at: string, kind: EntryKind, delta: number, actor = s.users.teacher1.id, reservedDelta = 0) {
  await bookPointEntry(s.h.db, {
    walletId: (await findWalletOfEnrollment(s.h.db, s.enrollments.s1t1))!.id,
    kind,
    delta,
    reservedDelta,
    pointReasonId: null,
    note: null,
    actorUserId: actor,
    now: at,
  });
}

const summary = async (s: School, query: string, username = "teacher1") =>
  s.h.get(`me/points-summary?${query}`, await s.h.login(username));

// The longest period is 93 days, both ends included: 31 in October, 30 in November, 31 in December
// and 1 January. One day more is refused. Length and order errors are reported on "to", the others
// on the field they concern. An empty date counts as missing, a repeated one as invalid.
describe("me/points-summary over a period", () => {
  // The school is in the academic year 2025 (1 September 2025 to 31 August 2026).
  it.each([
    ["one day", "from=2025-10-15&to=2025-10-15", null],
    ["93 days, both ends counted", "from=2025-10-01&to=2026-01-01", null],
    ["the first day of the year", "from=2025-09-01&to=2025-09-01", null],
    ["the last day of the year", "from=2026-08-31&to=2026-08-31", null],
    ["94 days", "from=2025-10-01&to=2026-01-02", { to: ["PERIOD_TOO_LONG"] }],
    ["an end before the start", "from=2025-10-15&to=2025-10-14", { to: ["PERIOD_REVERSED"] }],
    ["30 February", "from=2026-02-01&to=2026-02-30", { to: ["INVALID_DATE"] }],
    ["an unpadded date", "from=2026-2-3&to=2026-02-04", { from: ["INVALID_DATE"] }],
    ["an instant, not a date", "from=2025-10-01T00:00&to=2025-10-02", { from: ["INVALID_DATE"] }],
    ["a repeated start", "from=2025-10-01&from=2025-10-02&to=2025-10-03", { from: ["INVALID_DATE"] }],
    ["a start in the year before", "from=2025-08-31&to=2025-09-01", { from: ["PERIOD_OUTSIDE_ACADEMIC_YEAR"] }],
    ["an end in the year after", "from=2026-08-31&to=2026-09-01", { to: ["PERIOD_OUTSIDE_ACADEMIC_YEAR"] }],
    ["no end", "from=2025-10-01", { to: ["REQUIRED"] }],
    ["an empty start", "from=&to=2025-10-01", { from: ["REQUIRED"] }],
  ])("answers %s", async (_case, query, errors) => {
    const s = await school();
    const answer = await summary(s, query);
    if (errors) {
      expect([answer.status, answer.body]).toEqual([422, { message: "VALIDATION_FAILED", errors }]);
    } else {
      // An accepted period comes back with the dates exactly as they were asked for.
      const params = new URLSearchParams(query);
      expect([answer.status, answer.body.period]).toEqual([
        200,
        { from: params.get("from"), to: params.get("to"), timezone: "UTC+3", academic_year: 2025 },
      ]);
    }
  });

  it("sums the teacher's own adjustments and grades from 00:00 to 24:00 in UTC+3, in all and day by day", async () => {
    const s = await school();
    // The amounts that must not count are large or distinct, so that counting one by mistake would
    // show in the sums.
    await book(s, "2025-09-20T09:00:00.000Z", "adjustment", 100);
    // 10 to 12 October in UTC+3 runs from 2025-10-09T21:00Z to 2025-10-12T21:00Z.
    await book(s, "2025-10-09T20:59:59.999Z", "adjustment", 1_000);
    // The first instant of 10 October in UTC+3 counts, while the entry a millisecond earlier
    // belongs to the 9th.
    await book(s, "2025-10-09T21:00:00.000Z", "adjustment", 5);
    await book(s, "2025-10-11T12:00:00.000Z", "adjustment", -3);
    await book(s, "2025-10-12T20:59:00.000Z", "homework_grade", 20);
    await book(s, "2025-10-12T20:59:59.999Z", "homework_grade", -4);
    // 24:00 on the 12th is already the 13th, so the end of the period is exclusive.
    await book(s, "2025-10-12T21:00:00.000Z", "adjustment", 2_000);
    // Reservations, purchases and transfers are left out even with teacher1 as the actor.
    await book(s, "2025-10-11T12:00:00.000Z", "order_reservation", 0, s.users.teacher1.id, 30);
    await book(s, "2025-10-11T12:00:00.000Z", "order_purchase", -30, s.users.teacher1.id, -30);
    await book(s, "2025-10-11T12:00:00.000Z", "transfer_out", -10);
    await book(s, "2025-10-11T12:00:00.000Z", "adjustment", 50, s.users.teacher2.id);

    // Four entries count: 5 and 20 awarded, 3 and 4 deducted, which makes 25, 7 and a net of 18.
    const answer = await summary(s, "from=2025-10-10&to=2025-10-12");
    expect([answer.status, answer.body]).toEqual([
      200,
      {
        totals: { awarded: 25, deducted: 7, net: 18, operations: 4 },
        period: { from: "2025-10-10", to: "2025-10-12", timezone: "UTC+3", academic_year: 2025 },
        days: [
          { day: "2025-10-10", awarded: 5, deducted: 0, operations: 1 },
          { day: "2025-10-11", awarded: 0, deducted: 3, operations: 1 },
          { day: "2025-10-12", awarded: 20, deducted: 4, operations: 2 },
        ],
      },
    ]);
    // The 50 that teacher2 booked count for teacher2, though the wallet belongs to teacher1's
    // enrollment: totals go by who booked.
    const other = await summary(s, "from=2025-10-10&to=2025-10-12", "teacher2");
    expect(other.body.totals).toEqual({ awarded: 50, deducted: 0, net: 50, operations: 1 });
  });

  it("bounds periods by the school's current academic year, not by today", async () => {
    const s = await school();
    // The clock does not move. Starting the year 2026 alone is enough to refuse dates in 2025 and
    // accept those in October 2026.
    await startAcademicYear(s.h.db, 2026, s.h.clock.now.toISOString());
    expect((await summary(s, "from=2025-10-01&to=2025-10-02")).body.errors).toEqual({
      from: ["PERIOD_OUTSIDE_ACADEMIC_YEAR"],
      to: ["PERIOD_OUTSIDE_ACADEMIC_YEAR"],
    });
    expect((await summary(s, "from=2026-10-01&to=2026-10-02")).body.period).toMatchObject({ academic_year: 2026 });
  });
});

/** The schema version just before the migration that made `table`. */
async function versionBefore(table: string): Promise<number> {
  // Migrates a new empty database up to each version in turn until the table appears. If version 5
  // made it, the answer would be 4. Looking it up this way keeps the test right when later
  // migrations are added.
  for (let version = 1; version <= schemaVersion; version++) {
    const db = new Database(":memory:");
    migrate(db, version);
    const made = db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(table) !== undefined;
    db.close();
    if (made) return version - 1;
  }
  // Reached when no migration makes a table of that name. As the call below is awaited at the top
  // level, the whole test file then fails to load.
  throw new Error(`No migration makes ${table}.`);
}

const BEFORE_DAILY_TOTALS = await versionBefore("teacher_daily_totals");
const DAY_MS = 86_400_000;
/**
 * Only the first two kinds count in the summaries; the rest are generated to show that they leave
 * the totals alone.
 */
const KINDS: EntryKind[] = [
  "adjustment",
  "homework_grade",
  "order_reservation",
  "order_purchase",
  "order_release",
  "transfer_in",
  "transfer_out",
];
// Five school days in UTC+3, 9 to 13 October 2025; entries fall from 21:00 on the 9th to 21:00 on the 13th.
const DAYS = ["2025-10-09", "2025-10-10", "2025-10-11", "2025-10-12", "2025-10-13"];
/**
 * 21:00 in UTC+3, so an offset of 3 hours is the first midnight there and the start of 10 October.
 * Offsets stay under four days, which puts the last possible entry one millisecond before 21:00 on
 * the 13th.
 */
const FIRST = Date.parse("2025-10-09T18:00:00.000Z");

/**
 * teacher is an index into the teachers of walletSchool, and at is an offset in milliseconds from
 * FIRST. The constants hit the last millisecond of the 9th and of the 10th, and the first of the
 * 10th and of the 12th. Zero deltas are left out: fromEntries would count one as an operation that
 * neither awards nor deducts.
 */
const entryArbitrary = fc.record({
  kind: fc.constantFrom(...KINDS),
  teacher: fc.constantFrom(0, 1),
  delta: fc.integer({ min: -60, max: 60 }).filter((delta) => delta !== 0),
  // Midnights of UTC+3 (21:00Z) and their last millisecond come up often.
  at: fc.oneof(
    fc.integer({ min: 0, max: 4 * DAY_MS - 1 }),
    fc.constantFrom(3 * 3_600_000 - 1, 3 * 3_600_000, DAY_MS + 3 * 3_600_000 - 1, 2 * DAY_MS + 3 * 3_600_000),
  ),
  // Seeds and imports book many entries at once; the endpoints one at a time.
  many: fc.boolean(),
});
/**
 * Puts the two indexes in order, so a period never runs backwards: 3 and 1 give 10 to 12 October,
 * and two equal ones give a single day.
 */
const periodArbitrary = fc
  .tuple(fc.integer({ min: 0, max: 4 }), fc.integer({ min: 0, max: 4 }))
  .map(([a, b]) => ({ from: DAYS[Math.min(a, b)]!, to: DAYS[Math.max(a, b)]! }));
type RandomEntry = { kind: EntryKind; teacher: number; delta: number; at: number; many: boolean };

/** What the summaries answer, summed from the entries themselves: the teacher's adjustments and grades. */
function fromEntries(entries: RandomEntry[], teacher: number, from: string, to: string) {
  // The period includes its start and excludes its end. For 10 October alone it runs from 21:00Z
  // on the 9th to 21:00Z on the 10th; adding a day to the midnight of "to" is what includes that
  // day.
  const start = Date.parse(`${from}T00:00:00+03:00`);
  const end = Date.parse(`${to}T00:00:00+03:00`) + DAY_MS;
  const counted = entries.filter(
    (entry) =>
      entry.teacher === teacher &&
      (entry.kind === "adjustment" || entry.kind === "homework_grade") &&
      FIRST + entry.at >= start &&
      FIRST + entry.at < end,
  );
  // Each entry adds to one side only: a delta of -3 gives 0 awarded and 3 deducted.
  const awarded = counted.reduce((sum, entry) => sum + Math.max(entry.delta, 0), 0);
  const deducted = counted.reduce((sum, entry) => sum + Math.max(-entry.delta, 0), 0);
  return { awarded, deducted, net: awarded - deducted, operations: counted.length };
}

/** Two teachers and a wallet of the 2025 year, at the schema `version` (the newest unless given). */
async function walletSchool(version?: number) {
  let db: SqliteDb;
  if (version === undefined) db = openDatabase(":memory:");
  else {
    // Stops the migrations at the version asked for, so a test can fill the old tables and migrate
    // the rest of the way itself.
    const handle = new Database(":memory:");
    migrate(handle, version);
    db = new SqliteDb(handle);
  }
  const now = "2025-09-01T08:00:00.000Z";
  // The year, the subject and the classroom go through the shared helpers, which therefore have to
  // work on the older schema as well.
  const year = await startAcademicYear(db, 2025, now);
  const subjectId = await insertSubject(db, "الرياضيات", "Mathematics");
  // The columns of the first schema, which every later one has.
  const user = (username: string, role: "teacher" | "student") =>
    insertId(
      db,
      `INSERT INTO users (username, username_key, name, role, password_hash, subject_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, '-', ?, ?, ?) RETURNING id`,
      username, username, username, role, role === "teacher" ? subjectId : null, now, now,
    );
  // The order matters: entries name their teacher by index 0 or 1. The single enrollment is with
  // the first, yet both book in its wallet.
  const teachers = [await user("teacher1", "teacher"), await user("teacher2", "teacher")];
  const studentId = await user("s1", "student");
  const classroomId = await insertClassroom(db, year.id, "7", "A");
  const enrollmentId = await insertId(
    db,
    `INSERT INTO enrollments (student_id, teacher_id, subject_id, academic_year_id, classroom_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    studentId, teachers[0]!, subjectId, year.id, classroomId, now,
  );
  const walletId = await insertId(db, "INSERT INTO wallets (enrollment_id) VALUES (?) RETURNING id", enrollmentId);
  return { db, teachers, walletId };
}

describe("a teacher's daily totals", () => {
  type Period = { from: string; to: string };
  const summaries = async (db: Db, teacherId: number, periods: Period[], nowAt: number) => ({
    periods: await mapInOrder(periods, async (query) => (await teacherPeriodSummary(db, teacherId, query, new Date(nowAt))).totals),
    today: (await teacherSummary(db, (await findUserById(db, teacherId))!, new Date(FIRST + nowAt))).points_today,
  });
  const expected = (entries: RandomEntry[], teacher: number, periods: Period[], nowAt: number) => {
    // Shifting the instant by 3 hours makes the UTC date in the ISO string the UTC+3 date. An
    // offset of 0 gives 9 October, one of 3 hours gives the 10th. The expected value is that whole
    // day's awarded points without the deductions, entries later than now included.
    const today = new Date(FIRST + nowAt + 3 * 3_600_000).toISOString().slice(0, 10);
    return {
      periods: periods.map(({ from, to }) => fromEntries(entries, teacher, from, to)),
      today: fromEntries(entries, teacher, today, today).awarded,
    };
  };

  it("answer every period and today as the entries summed one by one would", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(entryArbitrary, { maxLength: 60 }),
        fc.array(periodArbitrary, { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 0, max: 4 * DAY_MS - 1 }),
        async (entries, periods, nowAt) => {
          // Each generated case gets its own database, so entries of an earlier case cannot add to
          // its totals.
          const { db, teachers, walletId } = await walletSchool();
          const historic = (entry: RandomEntry): HistoricEntry => ({
            kind: entry.kind,
            delta: entry.delta,
            reservedDelta: 0,
            pointReasonId: null,
            note: null,
            actorUserId: teachers[entry.teacher]!,
            now: new Date(FIRST + entry.at).toISOString(),
          });
          // Single bookings come first and the batch follows, both in generated rather than time
          // order. The totals must not depend on the route or on entries arriving by date.
          for (const entry of entries.filter((entry) => !entry.many)) {
            await bookPointEntry(db, { ...historic(entry), walletId });
          }
          // The batch may be empty, when no entry was marked for it, and must then change nothing.
          await bookPointEntries(db, walletId, entries.filter((entry) => entry.many).map(historic));
          await mapInOrder(teachers, async (teacherId, teacher) => {
            expect(await summaries(db, teacherId, periods, nowAt)).toEqual(expected(entries, teacher, periods, nowAt));
          });
        },
      ),
    );
  });

  it("are built by their migration from the entries kept before", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(entryArbitrary, { maxLength: 60 }),
        fc.array(periodArbitrary, { minLength: 1, maxLength: 4 }),
        async (entries, periods) => {
          // At this version the table of daily totals does not exist, so the entries are inserted
          // with plain SQL and leave no totals behind.
          const { db, teachers, walletId } = await walletSchool(BEFORE_DAILY_TOTALS);
          for (const { kind, delta, teacher, at } of entries) {
            await db.run(
              "INSERT INTO point_entries (wallet_id, kind, delta, actor_user_id, created_at) VALUES (?, ?, ?, ?, ?)",
              walletId, kind, delta, teachers[teacher]!, new Date(FIRST + at).toISOString(),
            );
          }
          // Must come after the inserts: the migration builds the totals from the entries it
          // finds, and the summaries below are read on the migrated schema.
          migrate(db.handle);
          await mapInOrder(teachers, async (teacherId, teacher) => {
            // Only the periods are compared here, so the offset of 0 passed for now does not
            // affect the expected values.
            const { periods: built } = await summaries(db, teacherId, periods, 0);
            expect(built).toEqual(expected(entries, teacher, periods, 0).periods);
          });
        },
      ),
    );
  });
});
