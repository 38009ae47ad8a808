/*
 * Checks the notification inbox through its HTTP endpoints: listing by page, polling with a
 * cursor, marking as read, the change of academic year, and the notices that point changes create.
 * Most tests sign users in through inbox and write rows straight into the database with fill,
 * whose returned ids serve as the expected answers. The last group goes through the points
 * endpoint instead, to see the notices made there. Rows for s1 and s2 alternate and the clock
 * moves only when a test advances it, and several expectations lean on both.
 */
import { describe, expect, it } from "vitest";
import { insertNotification } from "../src/db/notifications";
import { currentAcademicYear, startAcademicYear } from "../src/db/school";
import { school, uuid, value } from "./support";

type School = Awaited<ReturnType<typeof school>>;

/**
 * The fields of a listed notification that the tests read by name. Answers also carry titles and a
 * creation time, which are compared as whole objects instead.
 */
interface Row {
  id: number;
  user_id: number;
  /**
   * The year as a number such as 2025, not the id of its database row, which is what inserting
   * takes.
   */
  academic_year: number;
  kind: string;
  /**
   * Null until the notification is marked read, then the time of the first marking.
   */
  read_at: string | null;
  data: Record<string, unknown>;
}

/**
 * The school's current year when a test begins; tests that start another one count from here.
 */
const YEAR = 2025;

/**
 * Adds to a new school the tokens of two students and a teacher, so that tests can compare what
 * different users see.
 */
async function inbox() {
  const s = await school();
  const tokens = { s1: await s.h.login("s1"), s2: await s.h.login("s2"), teacher1: await s.h.login("teacher1") };
  return { ...s, tokens };
}

/** `count` notifications each for s1 and s2, interleaved, a second apart; returns s1's ids, oldest first. */
async function fill(s: School, count: number, yearId?: number): Promise<number[]> {
  // Without a given year the rows go into the current one, so a year has to be started before
  // calling this.
  yearId ??= (await currentAcademicYear(s.h.db))!.id;
  const ids: number[] = [];
  for (let n = 1; n <= count; n++) {
    // Each insert is awaited before the next, so s1's row comes first and s2's directly after it.
    // A test below relies on this when it takes s1's id plus one as a row of s2.
    for (const user of [s.users.s1, s.users.s2]) {
      // The time is n seconds after the school's clock, which itself stays put, so the 60th row is
      // stamped one minute ahead.
      const id = await insertNotification(s.h.db, {
        userId: user.id,
        academicYearId: yearId,
        kind: "points_awarded",
        titleAr: `نقاط ${n}`,
        titleEn: `Points ${n}`,
        data: { enrollment_id: 7, body_ar: `نص ${n}`, body_en: `Body ${n}` },
        now: new Date(s.h.clock.now.getTime() + n * 1000).toISOString(),
      });
      if (user === s.users.s1) ids.push(id);
    }
  }
  return ids;
}

/**
 * Reads the ids in the order answered. Inside fill the same name is a local list, which hides this
 * helper there.
 */
const ids = (rows: unknown) => (rows as Row[]).map((row) => row.id);

describe("GET notifications?page=", () => {
  it("pages the user's inbox of the year, 25 newest first, with the unread count", async () => {
    const s = await inbox();
    // Three rows are put into the year before, then the current year is started again. They must
    // not show up in the list, the pages or the unread count below.
    const lastYear = (await startAcademicYear(s.h.db, YEAR - 1, s.h.clock.now.toISOString())).id;
    await fill(s, 3, lastYear);
    await startAcademicYear(s.h.db, YEAR, s.h.clock.now.toISOString());
    const mine = await fill(s, 60);
    const readAt = "2025-10-15T10:00:00.000Z";
    // The oldest and the newest row are marked read, which leaves 58 of 60 unread.
    await s.h.db.run("UPDATE notifications SET read_at = ? WHERE id IN (?, ?)", readAt, mine[0]!, mine[59]!);
    const newestFirst = [...mine].reverse();

    const first = await s.h.get("notifications", s.tokens.s1);
    expect(first.status).toBe(200);
    // Sixty rows at 25 a page make three pages, the last with ten.
    expect(first.body).toMatchObject({
      academic_year: YEAR,
      unread: 58,
      notifications: { current_page: 1, last_page: 3 },
    });
    const page = first.body.notifications as { data: Row[] };
    expect(ids(page.data)).toEqual(newestFirst.slice(0, 25));
    // Compared as a whole, so a field added to or dropped from the answer shows up here.
    expect(page.data[0]).toEqual({
      id: mine[59],
      user_id: s.users.s1.id,
      academic_year: YEAR,
      kind: "points_awarded",
      title_ar: "نقاط 60",
      title_en: "Points 60",
      created_at: new Date(s.h.clock.now.getTime() + 60_000).toISOString(),
      read_at: readAt,
      data: { enrollment_id: 7, body_ar: "نص 60", body_en: "Body 60" },
    });

    const third = (await s.h.get("notifications?page=3", s.tokens.s1)).body.notifications as { data: Row[] };
    expect(ids(third.data)).toEqual(newestFirst.slice(50));
    // A page past the end is no error: it comes back empty, with the page asked for and the true
    // last page.
    expect((await s.h.get("notifications?page=4", s.tokens.s1)).body.notifications).toEqual({
      data: [],
      current_page: 4,
      last_page: 3,
    });
    // An inbox without notifications still has one page.
    expect((await s.h.get("notifications", s.tokens.teacher1)).body).toEqual({
      academic_year: YEAR,
      unread: 0,
      notifications: { data: [], current_page: 1, last_page: 1 },
    });
    // Pages count from 1, so 0 is refused and not treated as the first.
    expect((await s.h.get("notifications?page=0", s.tokens.s1)).status).toBe(422);
  });

  it("is the inbox of teachers and students only", async () => {
    const s = await inbox();
    const admin = await s.h.login("admin1");
    // A signed-in admin is forbidden with 403, whereas a call without a token gets 401.
    expect((await s.h.get("notifications", admin)).status).toBe(403);
    expect((await s.h.call("GET", "notifications")).status).toBe(401);
  });
});

describe("GET notifications?after=", () => {
  it("answers what is newer than the cursor, oldest first, at most 100, with the last one's id as the cursor", async () => {
    const s = await inbox();
    const mine = await fill(s, 130);
    const poll = async (after: number) => (await s.h.get(`notifications?after=${after}`, s.tokens.s1)).body;

    // Zero lies below all ids, so it starts from the beginning. Of 130 rows the first 100 come
    // back, while the unread count covers all 130.
    const full = await poll(0);
    expect(ids(full.data)).toEqual(mine.slice(0, 100));
    expect(full).toMatchObject({ academic_year: YEAR, unread: 130, cursor: mine[99] });
    expect((full.data as Row[]).every((row) => row.user_id === s.users.s1.id)).toBe(true);

    // Asking again with the cursor received must continue without a gap or a repeat: the remaining
    // 30 rows, ending at the last id.
    const rest = await poll(full.cursor as number);
    expect([ids(rest.data), rest.cursor]).toEqual([mine.slice(100), mine[129]]);
    // From between two of the user's ids, and from the newest: nothing new keeps the cursor asked with.
    expect(ids((await poll(mine[10]! - 1)).data)[0]).toBe(mine[10]);
    expect(await poll(mine[129]!)).toEqual({ academic_year: YEAR, unread: 130, data: [], cursor: mine[129] });
    // A cursor far above any id is given back as it was and not pulled down to the newest one.
    expect((await poll(10 ** 12)).cursor).toBe(10 ** 12);
  });

  // Whole numbers in plain digits are accepted. The last value has digits alone but is greater
  // than the largest integer JavaScript holds exactly, about 9 × 10^15; an empty value is refused
  // too, not read as 0.
  it.each(["-1", "x", "1.5", "", "1e3", "99999999999999999"])("refuses the cursor %j", async (after) => {
    const s = await inbox();
    const answer = await s.h.get(`notifications?after=${after}`, s.tokens.s1);
    expect([answer.status, answer.body.errors]).toEqual([422, { after: ["INVALID_VALUE"] }]);
  });
});

describe("POST notifications/{id}/read", () => {
  it("marks the user's own notification read once, and finds no one else's", async () => {
    const s = await inbox();
    const mine = await fill(s, 2);
    // The row inserted right after s1's first one belongs to s2.
    const theirs = mine[0]! + 1;
    // Moves the clock past the creation times, so the reading time checked below can be told from
    // them.
    s.h.clock.advance(60_000);
    const read = await s.h.post(`notifications/${mine[0]}/read`, undefined, s.tokens.s1);
    expect([read.status, read.body.notification]).toEqual([
      200,
      expect.objectContaining({ id: mine[0], user_id: s.users.s1.id, read_at: s.h.clock.now.toISOString() }),
    ]);
    const firstRead = s.h.clock.now.toISOString();
    // The clock moves on once more; if the second call wrote the time again, it would differ from
    // the first.
    s.h.clock.advance(60_000);
    const again = await s.h.post(`notifications/${mine[0]}/read`, undefined, s.tokens.s1);
    expect((again.body.notification as Row).read_at).toBe(firstRead);
    expect((await s.h.get("notifications", s.tokens.s1)).body.unread).toBe(1);

    // Another user's row, a row asked for by the wrong user and an id that does not exist are all
    // answered alike, so the answer does not tell whether an id is in use.
    for (const [token, id] of [
      [s.tokens.s1, theirs],
      [s.tokens.teacher1, mine[1]],
      [s.tokens.s1, 999_999],
    ] as const) {
      const answer = await s.h.post(`notifications/${id}/read`, undefined, token);
      // The id is compared along with the answer so that a failure names its case.
      expect([id, answer.status, answer.body.message]).toEqual([id, 404, "NOT_FOUND"]);
    }
    // An id that is not a number gives 404 like an unknown one, not the 422 of a malformed cursor.
    expect((await s.h.post("notifications/abc/read", undefined, s.tokens.s1)).status).toBe(404);
    // Both rows of s2 are still unread after s1 tried to mark one of them.
    expect((await s.h.get("notifications", s.tokens.s2)).body.unread).toBe(2);
  });
});

describe("POST notifications/read-through", () => {
  it("marks the user's unread notifications up to the one given, and refuses another year's inbox", async () => {
    const s = await inbox();
    const mine = await fill(s, 5);
    // One row in the middle is read beforehand, to see that marking a range passes over it.
    await s.h.db.run("UPDATE notifications SET read_at = '2025-10-15T09:30:00.000Z' WHERE id = ?", mine[1]!);
    const through = (body: unknown) => s.h.post("notifications/read-through", body, s.tokens.s1);

    // Four rows lie up to mine[3] and one of them is already read, so three are updated.
    expect((await through({ through_id: mine[3], expected_year: YEAR })).body).toEqual({ updated: 3 });
    const rows = (await s.h.get("notifications", s.tokens.s1)).body.notifications as { data: Row[] };
    // The list is newest first: the row after the limit is still unread and the four older ones
    // are read. Index 3 is therefore mine[1], the one read beforehand.
    expect(rows.data.map((row) => row.read_at === null)).toEqual([true, false, false, false, false]);
    // What was read before keeps its time; doing it again marks nothing; s2's stay unread.
    expect(rows.data[3]!.read_at).toBe("2025-10-15T09:30:00.000Z");
    expect((await through({ through_id: mine[3], expected_year: YEAR })).body).toEqual({ updated: 0 });
    expect((await s.h.get("notifications", s.tokens.s2)).body.unread).toBe(5);

    // The client names the year it believes it is looking at. When that is not the current year
    // nothing is marked, so the one row left unread stays so.
    const moved = await through({ through_id: mine[4], expected_year: YEAR - 1 });
    expect([moved.status, moved.body.message]).toEqual([409, "ACADEMIC_YEAR_CHANGED"]);
    expect((await s.h.get("notifications", s.tokens.s1)).body.unread).toBe(1);

    // In turn a missing id, an id below 1 and a year sent as text instead of a number.
    const malformed = [{ expected_year: YEAR }, { through_id: 0, expected_year: YEAR }, { through_id: 1, expected_year: "2025" }];
    for (const body of malformed) expect((await through(body)).status).toBe(422);
  });
});

describe("a new academic year", () => {
  it("starts an empty inbox: last year's notifications are neither listed nor read", async () => {
    const s = await inbox();
    const old = await fill(s, 3);
    await startAcademicYear(s.h.db, YEAR + 1, s.h.clock.now.toISOString());
    expect((await s.h.get("notifications", s.tokens.s1)).body).toMatchObject({
      academic_year: YEAR + 1,
      unread: 0,
      notifications: { data: [] },
    });
    // With nothing in the new year's inbox, the cursor of 0 comes back unchanged.
    expect((await s.h.get("notifications?after=0", s.tokens.s1)).body).toEqual({
      academic_year: YEAR + 1,
      unread: 0,
      data: [],
      cursor: 0,
    });
    // The row still belongs to this student, but outside the current year it is not found.
    expect((await s.h.post(`notifications/${old[0]}/read`, undefined, s.tokens.s1)).status).toBe(404);
    // This is what a client sends that still shows the old inbox when the year changes; it gets a
    // conflict instead of a count of zero.
    const body = { through_id: old[2], expected_year: YEAR };
    expect((await s.h.post("notifications/read-through", body, s.tokens.s1)).status).toBe(409);
  });
});

describe("points tell the student", () => {
  // A new request key on each call makes it a change of its own. The extra fields are spread last,
  // so they can replace the reason as well as add a note.
  const award = (s: School & { tokens: Record<string, string> }, points: number, extra: Record<string, unknown> = {}) =>
    s.h.post(
      "points",
      { request_key: uuid(), enrollment_id: s.enrollments.s1t1, reason_id: s.reasons.participation, points, ...extra },
      s.tokens.teacher1,
    );

  // Arabic words the amount differently by number, so the rows cover a single point, the dual for
  // 2, the plural used up to 10 and the singular form again from 11. English differs just between
  // 1 point and several.
  it.each([
    [
      10,
      null,
      "points_awarded",
      ["حصلت على نقاط", "Points awarded"],
      [
        "منحك Name of teacher1 10 نقاط في الرياضيات. السبب: المشاركة.",
        "Name of teacher1 awarded you 10 points in Mathematics. Reason: Participation.",
      ],
    ],
    [
      -1,
      "Late again",
      "points_deducted",
      ["خُصمت منك نقاط", "Points deducted"],
      [
        "خصم Name of teacher1 نقطة واحدة من نقاطك في الرياضيات. السبب: المشاركة. ملاحظة: Late again",
        "Name of teacher1 deducted 1 point from your points in Mathematics. Reason: Participation. Note: Late again",
      ],
    ],
    [2, null, "points_awarded", ["حصلت على نقاط", "Points awarded"], [expect.stringContaining(" نقطتين "), expect.anything()]],
    [11, null, "points_awarded", ["حصلت على نقاط", "Points awarded"], [expect.stringContaining(" 11 نقطة "), expect.anything()]],
  ] as const)("%i points (note %j) tell the student %s", async (points, note, kind, titles, [bodyAr, bodyEn]) => {
    const [titleAr, titleEn] = titles;
    const s = await inbox();
    // A deduction needs points to take from: 5 are given first, so taking 1 leaves 4. On an empty
    // wallet it would be refused, as the next test shows.
    if (points < 0) expect((await award(s, 5)).status).toBe(201);
    const answer = await award(s, points, { note });
    expect(answer.status).toBe(201);
    const entry = answer.body.entry as { id: number };
    // The list is newest first, so index 0 is the notice of the change just made, also when the 5
    // points before it left one of their own.
    const latest = ((await s.h.get("notifications", s.tokens.s1)).body.notifications as { data: Row[] }).data[0]!;
    expect(latest).toMatchObject({
      user_id: s.users.s1.id,
      kind,
      title_ar: titleAr,
      title_en: titleEn,
      created_at: s.h.clock.now.toISOString(),
      read_at: null,
      data: { enrollment_id: s.enrollments.s1t1, entry_id: entry.id, points, body_ar: bodyAr, body_en: bodyEn },
    });
  });

  it("tells nothing of a refused or replayed change", async () => {
    const s = await inbox();
    const count = () => value(s.h.db, "SELECT COUNT(*) FROM notifications");
    // The wallet is empty, so taking 5 would bring it below zero. The line after this one uses a
    // reason that is no longer in use; neither attempt may leave a notice.
    expect((await award(s, -5)).status).toBe(422);
    expect((await award(s, 5, { reason_id: s.reasons.retired })).status).toBe(422);
    expect(await count()).toBe(0);
    const { participation } = s.reasons;
    // Built once and sent twice, so both requests carry the same key and the second is a replay of
    // the first.
    const body = { request_key: uuid(), enrollment_id: s.enrollments.s1t1, reason_id: participation, points: 3 };
    // The replay is answered with 201 as well, so the status alone does not show that nothing was
    // booked again; the count of notices does.
    for (let n = 0; n < 2; n++) expect((await s.h.post("points", body, s.tokens.teacher1)).status).toBe(201);
    expect(await count()).toBe(1);
  });
});
