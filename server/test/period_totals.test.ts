import { describe, expect, it } from "vitest";
import { bookPointEntry, findWalletOfEnrollment, type EntryKind } from "../src/db/points";
import { startAcademicYear } from "../src/db/school";
import { school } from "./support";

type School = Awaited<ReturnType<typeof school>>;

function book(s: School, at: string, kind: EntryKind, delta: number, actor = s.users.teacher1.id, reservedDelta = 0) {
  bookPointEntry(s.h.db, {
    walletId: findWalletOfEnrollment(s.h.db, s.enrollments.s1t1)!.id,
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
      const params = new URLSearchParams(query);
      expect([answer.status, answer.body.period]).toEqual([
        200,
        { from: params.get("from"), to: params.get("to"), timezone: "UTC+3", academic_year: 2025 },
      ]);
    }
  });

  it("sums the teacher's own adjustments and grades from 00:00 to 24:00 in UTC+3", async () => {
    const s = await school();
    book(s, "2025-09-20T09:00:00.000Z", "adjustment", 100);
    // 10 to 12 October in UTC+3 runs from 2025-10-09T21:00Z to 2025-10-12T21:00Z.
    book(s, "2025-10-09T20:59:59.999Z", "adjustment", 1_000);
    book(s, "2025-10-09T21:00:00.000Z", "adjustment", 5);
    book(s, "2025-10-11T12:00:00.000Z", "adjustment", -3);
    book(s, "2025-10-12T20:59:00.000Z", "homework_grade", 20);
    book(s, "2025-10-12T20:59:59.999Z", "homework_grade", -4);
    book(s, "2025-10-12T21:00:00.000Z", "adjustment", 2_000);
    book(s, "2025-10-11T12:00:00.000Z", "order_reservation", 0, s.users.teacher1.id, 30);
    book(s, "2025-10-11T12:00:00.000Z", "order_purchase", -30, s.users.teacher1.id, -30);
    book(s, "2025-10-11T12:00:00.000Z", "transfer_out", -10);
    book(s, "2025-10-11T12:00:00.000Z", "adjustment", 50, s.users.teacher2.id);

    const answer = await summary(s, "from=2025-10-10&to=2025-10-12");
    expect([answer.status, answer.body]).toEqual([
      200,
      {
        totals: { awarded: 25, deducted: 7, net: 18, operations: 4 },
        period: { from: "2025-10-10", to: "2025-10-12", timezone: "UTC+3", academic_year: 2025 },
      },
    ]);
    const other = await summary(s, "from=2025-10-10&to=2025-10-12", "teacher2");
    expect(other.body.totals).toEqual({ awarded: 50, deducted: 0, net: 50, operations: 1 });
  });

  it("bounds periods by the school's current academic year, not by today", async () => {
    const s = await school();
    startAcademicYear(s.h.db, 2026, s.h.clock.now.toISOString());
    expect((await summary(s, "from=2025-10-01&to=2025-10-02")).body.errors).toEqual({
      from: ["PERIOD_OUTSIDE_ACADEMIC_YEAR"],
      to: ["PERIOD_OUTSIDE_ACADEMIC_YEAR"],
    });
    expect((await summary(s, "from=2026-10-01&to=2026-10-02")).body.period).toMatchObject({ academic_year: 2026 });
  });
});
