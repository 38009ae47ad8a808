/*
 * Drives the points, scan, classroom, enrolment and reason endpoints through requests and checks
 * both the answers and the wallets behind them. Each test builds its own school, logs in for a
 * token and sends requests with it, so balances start from zero and no state carries over. Points
 * arrive in two ways: `award` goes through the endpoint with its checks, while `book` writes an
 * entry directly for kinds the endpoint does not create. Time comes from the school's clock, which
 * tests advance by hand where a day boundary or the order of entries matters.
 */
import { describe, expect, it } from "vitest";
import { bookPointEntry, findWalletOfEnrollment, type EntryKind } from "../src/db/points";
import { setEnrollmentActive, startAcademicYear } from "../src/db/school";
import { HOUR, school, uuid } from "./support";

type School = Awaited<ReturnType<typeof school>>;

/**
 * Sends a valid award of 5 points to s1 with teacher1 unless `fields` says otherwise. `fields` is
 * spread last, so even an explicit undefined replaces a default. Each call draws a new request
 * key; a test of replays must build its own body.
 */
async function award(s: School, token: string, fields: Record<string, unknown>) {
  const body = {
    request_key: uuid(),
    enrollment_id: s.enrollments.s1t1,
    reason_id: s.reasons.participation,
    points: 5,
    note: null,
    ...fields,
  };
  return s.h.post("points", body, token);
}

/** Books an entry straight into a wallet, as the store or grading will. */
async function book(s: School, enrollmentId: number, kind: EntryKind, delta: number, reservedDelta = 0) {
  // The wallet must already exist, as the lookup is asserted non-null. The actor is teacher1
  // whichever enrolment is given, and the entry is stamped with the test clock, so it falls on the
  // same day as awards made at that moment.
  await bookPointEntry(s.h.db, {
    walletId: (await findWalletOfEnrollment(s.h.db, enrollmentId))!.id,
    kind,
    delta,
    reservedDelta,
    pointReasonId: null,
    note: null,
    actorUserId: s.users.teacher1.id,
    now: s.h.clock.now.toISOString(),
  });
}

describe("POST points", () => {
  it("books an adjustment and answers the entry with the moved wallet", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    // The padding around the note is sent on purpose: the entry below must hold the trimmed text.
    const answer = await award(s, token, { points: 12, note: "  well done  " });
    const walletId = (await findWalletOfEnrollment(s.h.db, s.enrollments.s1t1))!.id;

    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({
      entry: {
        id: expect.any(Number),
        wallet_id: walletId,
        kind: "adjustment",
        delta: 12,
        reserved_delta: 0,
        point_reason_id: s.reasons.participation,
        note: "well done",
        created_at: s.h.clock.now.toISOString(),
      },
      wallet: { id: walletId, student_teacher_id: s.enrollments.s1t1, balance: 12, reserved: 0, available: 12 },
    });
    // A note of spaces alone is stored as null, not as an empty string.
    expect(((await award(s, token, { note: "   " })).body.entry as { note: unknown }).note).toBeNull();
  });

  // Each row gives a patch to a valid award and the one field that must be blamed. The numbers sit
  // one step outside the limits: a million points either way and 500 characters of note.
  it.each([
    ["zero points", { points: 0 }, "points"],
    ["more than a million", { points: 1_000_001 }, "points"],
    ["less than minus a million", { points: -1_000_001 }, "points"],
    ["a fraction", { points: 1.5 }, "points"],
    ["points as text", { points: "5" }, "points"],
    ["a retired reason", { reason_id: "retired" }, "reason_id"],
    ["an unknown reason", { reason_id: 999 }, "reason_id"],
    ["a note of 501 characters", { note: "x".repeat(501) }, "note"],
    ["no enrolment", { enrollment_id: undefined }, "enrollment_id"],
  ])("refuses %s", async (_case, fields, field) => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const patch = { ...fields } as Record<string, unknown>;
    // The table is built before any school exists, so the row carries a marker that is swapped
    // here for the real id.
    if (patch.reason_id === "retired") patch.reason_id = s.reasons.retired;
    const answer = await award(s, token, patch);
    expect(answer.status).toBe(422);
    // Comparing the whole key list shows that the rest of the body passed and only the patched
    // field failed.
    expect(Object.keys(answer.body.errors!)).toEqual([field]);
    expect((await findWalletOfEnrollment(s.h.db, s.enrollments.s1t1))!.balance).toBe(0);
  });

  it("accepts the largest award and a 500-character note", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    expect((await award(s, token, { points: 1_000_000, note: "x".repeat(500) })).status).toBe(201);
  });

  it("finds only the teacher's own, live enrolments of the current year", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    // s3 is teacher1's own student, so only the inactive enrolment can cause the refusal. The
    // other two ids are an enrolment with teacher2 and a number with no enrolment.
    await setEnrollmentActive(s.h.db, s.enrollments.s3t1, false);
    for (const enrollmentId of [s.enrollments.s1t2, s.enrollments.s3t1, 99_999]) {
      const answer = await award(s, token, { enrollment_id: enrollmentId });
      expect([answer.status, answer.body]).toEqual([404, { message: "NOT_FOUND" }]);
    }
    // This comes last because a new year retires the default enrolment as well; done earlier, it
    // would explain the refusals in the loop by itself.
    await startAcademicYear(s.h.db, 2026, s.h.clock.now.toISOString());
    expect((await award(s, token, {})).status).toBe(404);
  });

  it("refuses a deduction below the available balance, counting what orders hold", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    await award(s, token, { points: 10 });
    // Holds 4 points without moving the balance: balance 10, reserved 4, available 6.
    await book(s, s.enrollments.s1t1, "order_reservation", 0, 4);

    // 6 available less 7 is -1, so this is refused although the balance of 10 would cover it.
    const refused = await award(s, token, { points: -7 });
    expect([refused.status, refused.body]).toEqual([
      422,
      { message: "POINTS_BELOW_ZERO", errors: { points: ["POINTS_BELOW_ZERO"] } },
    ]);
    // Taking exactly the 6 available is allowed and leaves 0. The balance of 4 also shows that the
    // refused deduction booked nothing.
    const allowed = await award(s, token, { points: -6 });
    expect(allowed.body.wallet).toMatchObject({ balance: 4, reserved: 4, available: 0 });
  });

  it("applies a replayed request once and replays its refusal too", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    // Built by hand instead of with `award`, because the same key has to be sent again.
    const body = {
      request_key: uuid(),
      enrollment_id: s.enrollments.s1t1,
      reason_id: s.reasons.participation,
      points: 3,
      note: "x",
    };
    const first = await s.h.post("points", body, token);
    const replay = await s.h.post("points", body, token);
    expect([replay.status, replay.body]).toEqual([first.status, first.body]);
    // Two bookings would have made 6.
    expect((await findWalletOfEnrollment(s.h.db, s.enrollments.s1t1))!.balance).toBe(3);
    // A key is bound to its body: the same key with other points is an error, neither a replay nor
    // a new award.
    expect((await s.h.post("points", { ...body, points: 4 }, token)).body.message).toBe("REQUEST_KEY_REUSED");

    const deduction = { ...body, request_key: uuid(), points: -50 };
    expect((await s.h.post("points", deduction, token)).body.message).toBe("POINTS_BELOW_ZERO");
    // Lifts the balance from 3 to 103, so a deduction of 50 judged afresh would pass.
    await award(s, token, { points: 100 });
    // Same key, same body: the stored refusal stands even though the balance would now allow it.
    expect((await s.h.post("points", deduction, token)).body.message).toBe("POINTS_BELOW_ZERO");
  });
});

describe("me/points-summary", () => {
  it("counts live students and today's positive adjustments and grade raises in UTC+3 only", async () => {
    const s = await school({ now: "2025-10-15T20:30:00.000Z" }); // 23:30 in UTC+3
    const t1 = await s.h.login("teacher1");
    const t2 = await s.h.login("teacher2");
    await award(s, t1, { points: 10 });
    await award(s, t1, { points: -3 });
    // The same student through another teacher's enrolment; these 50 must not show in teacher1's
    // summary.
    await award(s, t2, { enrollment_id: s.enrollments.s1t2, points: 50 });
    await book(s, s.enrollments.s1t1, "homework_grade", 20);
    // A lowered grade takes nothing off what the teacher gave today.
    await book(s, s.enrollments.s1t1, "homework_grade", -5);

    // The 30 is 10 from the award plus 20 from the grade. The -3 and -5 are left out, not
    // subtracted, which would give 22.
    const summary = await s.h.get("me/points-summary", t1);
    expect(summary.body).toEqual({
      subject: { id: s.subjects.math, name_ar: "الرياضيات", name_en: "Mathematics" },
      students: 3,
      points_today: 30,
      pending_orders: 0,
      awaiting_grading: 0,
    });

    s.h.clock.advance(HOUR); // 00:30 the next school day, still the 15th in UTC
    // The day turns at 21:00 UTC. Counted by UTC days, the sum would still be 30.
    expect((await s.h.get("me/points-summary", t1)).body.points_today).toBe(0);
    await award(s, t1, { points: 7 });
    // Disabling s3 takes the student count from 3 to 2, while the 7 points, given to s1, stay.
    await s.h.disable(s.users.s3);
    expect((await s.h.get("me/points-summary", t1)).body).toMatchObject({ students: 2, points_today: 7 });
  });
});

describe("points/scan", () => {
  it("finds the scanned student's enrolment with this teacher", async () => {
    const s = await school();
    const token = await s.h.login("teacher2");
    // s1 is enrolled with both teachers, so the token of the caller decides which enrolment is
    // found.
    const answer = await s.h.post("points/scan", { qr_token: await s.h.qr(s.users.s1) }, token);
    expect(answer).toMatchObject({
      status: 200,
      body: {
        enrollment_id: s.enrollments.s1t2,
        student: { id: s.users.s1.id, name: s.users.s1.name, username: "s1" },
      },
    });
  });

  // Rows hold functions because a card can only be made once the test has its school. Some return
  // a string and some a promise; the await in the test takes both.
  it.each([
    ["an unknown token", () => "Z".repeat(64)],
    ["a teacher's card", async (s: School) => await s.h.qr(s.users.teacher1)],
    ["a student of another teacher", async (s: School) => await s.h.qr(s.users.s2)],
    [
      "a disabled student's valid card",
      async (s: School) => {
        // The card is taken before the student is disabled, so the refusal comes from the
        // account's state and not from the card.
        const card = await s.h.qr(s.users.s1);
        await s.h.disable(s.users.s1);
        return card;
      },
    ],
  ])("answers 404 for %s", async (_case, token) => {
    const s = await school();
    const answer = await s.h.post("points/scan", { qr_token: await token(s) }, await s.h.login("teacher2"));
    expect([answer.status, answer.body]).toEqual([404, { message: "NOT_FOUND" }]);
  });

  it("refuses a malformed token", async () => {
    const s = await school();
    // This is 64 characters long like the unknown token above, which gets 404, so it is the
    // characters that fail the format check, not the length.
    const answer = await s.h.post("points/scan", { qr_token: "a_".repeat(32) }, await s.h.login("teacher2"));
    expect([answer.status, Object.keys(answer.body.errors!)]).toEqual([422, ["qr_token"]]);
  });
});

describe("lists", () => {
  it("lists a teacher's and a student's classrooms, a classroom's students and a student's enrolments", async () => {
    const s = await school();
    const t1 = await s.h.login("teacher1");
    const t2 = await s.h.login("teacher2");
    const s1 = await s.h.login("s1");

    const t1Rooms = (await s.h.get("me/classrooms", t1)).body;
    expect(t1Rooms).toMatchObject({ current_page: 1, last_page: 1 });
    expect(t1Rooms.data).toEqual([
      { id: expect.any(Number), grade: "7", section: "A" },
      { id: expect.any(Number), grade: "7", section: "B" },
    ]);
    // Relies on the order just checked, section A before B; the ids are used in the paths below.
    const [roomA, roomB] = (t1Rooms.data as { id: number }[]).map((room) => room.id);
    expect(((await s.h.get("me/classrooms", t2)).body.data as object[]).length).toBe(1);
    expect((await s.h.get("me/classrooms", s1)).body.data).toEqual([{ id: roomA, grade: "7", section: "A" }]);

    expect((await s.h.get(`me/classrooms/${roomA}/students`, t1)).body.data).toEqual([
      { id: s.users.s1.id, enrollment_id: s.enrollments.s1t1, name: s.users.s1.name, username: "s1" },
      { id: s.users.s2.id, enrollment_id: s.enrollments.s2t1, name: s.users.s2.name, username: "s2" },
    ]);
    expect((await s.h.get(`me/classrooms/${roomA}/students`, t2)).body.data).toEqual([
      { id: s.users.s1.id, enrollment_id: s.enrollments.s1t2, name: s.users.s1.name, username: "s1" },
    ]);
    // 7-B exists but teacher2 has no students there. It answers like an unknown id, and text in
    // place of an id is also 404, not a validation error.
    for (const room of [roomB, 999, "abc"]) {
      expect((await s.h.get(`me/classrooms/${room}/students`, t2)).status).toBe(404);
    }

    expect((await s.h.get("me/enrollments", s1)).body.data).toEqual([
      {
        id: s.enrollments.s1t1,
        teacher_id: s.users.teacher1.id,
        teacher: {
          id: s.users.teacher1.id,
          name: s.users.teacher1.name,
          subject: { id: s.subjects.math, name_ar: "الرياضيات", name_en: "Mathematics" },
        },
        classroom: { id: roomA, grade: "7", section: "A" },
      },
      expect.objectContaining({ id: s.enrollments.s1t2, teacher_id: s.users.teacher2.id }),
    ]);
    // The school also has a retired reason, which must be missing from this list.
    expect((await s.h.get("point-reasons", s1)).body.data).toEqual([
      { id: s.reasons.participation, name_ar: "المشاركة", name_en: "Participation" },
    ]);
  });

  it.each([
    ["s1", "GET", "me/points-summary"],
    ["s1", "POST", "points"],
    ["s1", "POST", "points/scan"],
    ["s1", "GET", "me/classrooms/1/students"],
    ["teacher1", "GET", "me/enrollments"],
    ["admin1", "GET", "me/classrooms"],
    ["admin1", "GET", "enrollments/1/points"],
  ] as const)("forbids %s to %s %s", async (username, method, path) => {
    const s = await school();
    const token = await s.h.login(username);
    // The POST bodies are empty and would fail validation, so a 403 shows that the role is checked
    // before the body.
    const answer = await s.h.call(method, path, { token, body: method === "POST" ? {} : undefined });
    expect([answer.status, answer.body]).toEqual([403, { message: "FORBIDDEN" }]);
  });
});

describe("enrollments/{id}/points", () => {
  it("pages the history newest first for the owning student and teacher only", async () => {
    const s = await school();
    const t1 = await s.h.login("teacher1");
    // The points double as the entry's number, which lets the pages below be checked by `delta`.
    // The clock moves a minute each time so that no two entries share a timestamp. The sum of 1 to
    // 45 is 45 * 46 / 2 = 1035.
    for (let i = 1; i <= 45; i++) {
      await award(s, t1, { points: i });
      s.h.clock.advance(60_000);
    }
    const path = `enrollments/${s.enrollments.s1t1}/points`;
    const s1 = await s.h.login("s1");

    const first = (await s.h.get(`${path}?page=1`, s1)).body;
    expect(first.wallet).toMatchObject({
      student_teacher_id: s.enrollments.s1t1,
      balance: 1035,
      reserved: 0,
      available: 1035,
    });
    const entries = first.entries as { data: { delta: number }[]; current_page: number; last_page: number };
    // Pages hold 20 entries, so 45 make three: 45 to 26, 25 to 6, and 5 to 1.
    expect([entries.data.length, entries.data[0]!.delta]).toEqual([20, 45]);
    expect([entries.current_page, entries.last_page]).toEqual([1, 3]);

    const last = (await s.h.get(`${path}?page=3`, t1)).body.entries as typeof entries;
    expect(last.data.map((entry) => entry.delta)).toEqual([5, 4, 3, 2, 1]);
    // A page past the end is an empty list that keeps the requested number, not an error.
    const beyond = await s.h.get(`${path}?page=4`, t1);
    expect(beyond.body.entries).toMatchObject({ data: [], current_page: 4, last_page: 3 });

    // Both are near misses: s2 has the same teacher, and teacher2 teaches the same student through
    // another enrolment.
    for (const other of ["s2", "teacher2"]) {
      expect((await s.h.get(path, await s.h.login(other))).status).toBe(404);
    }
  });

  it("answers a wallet without history with one empty page", async () => {
    const s = await school();
    // With no entries `last_page` is still 1, not 0.
    const answer = await s.h.get(`enrollments/${s.enrollments.s2t1}/points`, await s.h.login("s2"));
    expect(answer.body.entries).toEqual({ data: [], current_page: 1, last_page: 1 });
  });

  // A page given but left empty is refused too, not read as page 1, and "1e3" is refused although
  // JavaScript would convert it to 1000.
  it.each(["0", "-1", "abc", "1.5", "", "1e3"])("refuses page=%s", async (page) => {
    const s = await school();
    const token = await s.h.login("teacher1");
    for (const path of [`enrollments/${s.enrollments.s1t1}/points`, "me/classrooms", "point-reasons"]) {
      const answer = await s.h.get(`${path}?page=${page}`, token);
      expect([answer.status, answer.body.errors]).toEqual([422, { page: ["INVALID_PAGE"] }]);
    }
  });
});
