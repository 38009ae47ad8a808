/*
 * Tests the endpoint that grades a homework submission, from the HTTP answer through to the stored
 * rows, the wallet, the point entries and the notifications. Each test builds its own school, so
 * balances and counts start afresh, but the steps inside a test build on one another and can't be
 * reordered. A request names the revision it grades and the grade it expects to replace, with 0
 * for none yet. Points are a total for the submission, so the wallet moves only by the difference
 * from the grade before.
 */
import { describe, expect, it } from "vitest";
import { uuid } from "./support";
import {
  DAY,
  type Fields,
  homeworkSchool,
  answer,
  answered,
  grade,
  gradeNow,
  row,
  count,
  balance,
  book,
  notifications,
  expectLedger,
  notFound,
} from "./submission_support";

describe("POST submissions/:id/grade", () => {
  // Each row: the step, a new answer first or not, the points given, then the delta booked and s1's balance.
  const steps: [string, boolean, number, number, number][] = [
    ["8 of 10 moves the wallet +8", false, 8, 8, 8],
    ["a regrade to 6 moves it −2", false, 6, -2, 6],
    ["a regrade to the same points moves nothing", false, 6, 0, 6],
    ["a grade of a new answer moves it by the difference", true, 10, 4, 10],
    ["a regrade to 0 takes back all of it", false, 0, -10, 0],
  ];

  // The rows run in order on one submission, each starting from the grade the previous row left.
  // The fourth row, for example, goes from 6 to 10 and so books +4, although a new answer came in
  // between.
  it("treats each grade as the total and moves the wallet by its difference, once per grade", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    let entries = 0;
    for (const [step, answerFirst, points, delta, after] of steps) {
      if (answerFirst) await answered(s);
      // Moving the clock gives each grade its own time, so an updated_at left over from the
      // previous step would fail the comparison below.
      s.h.clock.advance(60_000);
      // Read after the optional new answer, because that answer raises the revision: the first
      // three rows grade revision 1, the last two revision 2.
      const revision = (await row(s.h.db, id)).current_revision;
      // The spaces around the feedback are deliberate: the stored text is expected back trimmed.
      const graded = await gradeNow(s, id, points, "  Well set out  ");
      // The step name sits on both sides of the comparison so that a failure shows which row
      // broke.
      expect([step, graded.status]).toEqual([step, 200]);
      // The grade's id isn't known beforehand, so it is taken from the response and then used to
      // check that latest_grade_id points to this same grade.
      const gradeRecord = graded.body.grade as { id: number };
      expect(graded.body).toEqual({
        submission: expect.objectContaining({
          id,
          current_revision: revision,
          graded_revision: revision,
          awarded_points: points,
          latest_grade_id: gradeRecord.id,
          updated_at: s.h.clock.now.toISOString(),
        }),
        grade: {
          id: gradeRecord.id,
          homework_submission_id: id,
          revision,
          created_at: s.h.clock.now.toISOString(),
          points,
          points_delta: delta,
          feedback: "Well set out",
          actor_id: s.users.teacher1.id,
        },
      });
      // A grade that changes nothing books no point entry, so the expected count runs 1, 2, 2, 3,
      // 4 over the five rows.
      if (delta !== 0) entries++;
      const booked = await s.h.db.all(
        "SELECT delta, actor_user_id, submission_id FROM point_entries WHERE kind = 'homework_grade' ORDER BY id",
      );
      // For a zero delta the last entry is compared with itself, which leaves the count to show
      // that nothing was booked.
      expect([step, booked.length, booked.at(-1)]).toEqual([
        step,
        entries,
        delta === 0 ? booked.at(-1) : { delta, actor_user_id: s.users.teacher1.id, submission_id: id },
      ]);
      // The wallet of the enrolment with this teacher only.
      expect([step, await balance(s), await balance(s, s.enrollments.s1t2)]).toEqual([
        step,
        { balance: after, reserved: 0 },
        { balance: 0, reserved: 0 },
      ]);
      await expectLedger(s.h.db);
    }
    const graded = (await notifications(s.h.db)).filter((notice) => notice.kind === "homework_graded");
    // Notices follow grades, not point entries: the regrade to the same points sends one too,
    // giving five notices against four entries.
    expect(graded).toHaveLength(steps.length);
    expect(graded[0]).toEqual({
      user_id: s.users.s1.id,
      kind: "homework_graded",
      title_ar: "تم تقييم حلك",
      title_en: "Your answer was graded",
      data: {
        homework_id: s.homeworks.open,
        submission_id: id,
        grade_id: expect.any(Number),
        body_ar: "حصلت على 8 من 10 في «واجب published». ملاحظة المعلم: Well set out",
        body_en: 'You got 8 of 10 for "Homework published". Feedback: Well set out',
      },
    });
    // A regrade says what the grade was, also one of a new answer.
    expect(graded.slice(1).map((notice) => [notice.title_en, notice.data.body_en])).toEqual(
      [
        [8, 6],
        [6, 6],
        [6, 10],
        [10, 0],
      ].map(([from, to]) => [
        "Your grade was changed",
        `Your grade for "Homework published" changed from ${from} to ${to} of 10. Feedback: Well set out`,
      ]),
    );
  });

  /** s1 answered twice; the first answer was graded 8 (grade `first`). */
  async function gradedTwice() {
    // Leaves the submission at revision 2 with its only grade on revision 1, and 8 points in the
    // wallet. A request gets past the revision and grade checks only with revision 2 and the id in
    // `first`.
    const s = await homeworkSchool();
    const { id } = await answered(s);
    const first = ((await gradeNow(s, id, 8)).body.grade as { id: number }).id;
    await answered(s);
    return { s, id, first };
  }

  type Setup = Awaited<ReturnType<typeof gradedTwice>>;
  type Refused = { fields: Fields; token?: string; id?: number };
  // A function rather than plain fields, since the grade id and tokens exist only once the test
  // has built its school. It may also change the state first, as the case with spent points does.
  type Refusal = (f: Setup) => Refused | Promise<Refused>;
  const refusals: [string, Refusal, number, unknown][] = [
    [
      "a stale revision",
      (f) => ({ fields: { revision: 1, expected_grade_id: f.first, points: 9 } }),
      409,
      { message: "SUBMISSION_REVISION_CHANGED" },
    ],
    [
      "a stale grade",
      () => ({ fields: { revision: 2, expected_grade_id: 0, points: 9 } }),
      409,
      { message: "SUBMISSION_GRADE_CHANGED" },
    ],
    [
      "points above the homework's maximum",
      (f) => ({ fields: { revision: 2, expected_grade_id: f.first, points: 11 } }),
      422,
      { message: "VALIDATION_FAILED", errors: { points: ["OUT_OF_RANGE"] } },
    ],
    [
      "a lowering the available points cannot cover",
      async (f) => {
        // The student spent 6 of the 8.
        await book(f.s, "adjustment", -6);
        // Going from 8 to 5 would take back 3 points, but only 8 − 6 = 2 are left.
        return { fields: { revision: 2, expected_grade_id: f.first, points: 5 } };
      },
      422,
      // 2 points are left of the 8 awarded: the grade may go down to 6.
      { message: "POINTS_BELOW_ZERO", errors: { points: ["POINTS_BELOW_ZERO"] }, lowest_points: 6, reserved_points: 0 },
    ],
    [
      "negative points and feedback of 5,001 characters",
      (f) => ({ fields: { revision: 2, expected_grade_id: f.first, points: -1, feedback: "x".repeat(5001) } }),
      422,
      { message: "VALIDATION_FAILED", errors: { points: ["OUT_OF_RANGE"], feedback: ["TOO_LONG"] } },
    ],
    [
      "no revision",
      (f) => ({ fields: { expected_grade_id: f.first, points: 9 } }),
      422,
      { message: "VALIDATION_FAILED", errors: { revision: ["REQUIRED"] } },
    ],
    [
      "another teacher",
      (f) => ({ fields: { revision: 2, expected_grade_id: f.first, points: 9 }, token: f.s.tokens.teacher2 }),
      404,
      notFound,
    ],
    [
      "an unknown submission",
      (f) => ({ fields: { revision: 2, expected_grade_id: f.first, points: 9 }, id: 99_999 }),
      404,
      notFound,
    ],
    [
      "the student",
      (f) => ({ fields: { revision: 2, expected_grade_id: f.first, points: 9 }, token: f.s.tokens.s1 }),
      403,
      { message: "FORBIDDEN" },
    ],
  ];

  it.each(refusals)("refuses %s, moving nothing", async (_case, request, status, expected) => {
    const f = await gradedTwice();
    const { s } = f;
    // Must run before the first snapshot: a case may book points itself, and that entry belongs to
    // the state the refusal has to leave alone.
    const { fields, token, id } = await request(f);
    // Queries afresh on each call, so the same function gives the state before and after. It reads
    // the row of the graded submission even when the request names another id.
    const figures = async () => [
      await balance(s),
      await count(s.h.db, "point_entries"),
      await count(s.h.db, "submission_grades"),
      await count(s.h.db, "notifications"),
      await row(s.h.db, f.id),
    ];
    const before = await figures();
    const refused = await grade(s, id ?? f.id, fields, token);
    expect([refused.status, refused.body]).toEqual([status, expected]);
    expect(await figures()).toEqual(before);
    await expectLedger(s.h.db);
  });

  it("lowers a grade only as far as the available points cover, never into what orders hold", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    await gradeNow(s, id, 8);
    // Holds 5 of the 8 points without changing the balance, so 3 remain available. Lowering to 2
    // would need 6, and the lowest grade possible is 8 − 3 = 5.
    await book(s, "order_reservation", 0, 5);
    const beyond = await gradeNow(s, id, 2);
    expect([beyond.status, beyond.body, await balance(s)]).toEqual([
      422,
      { message: "POINTS_BELOW_ZERO", errors: { points: ["POINTS_BELOW_ZERO"] }, lowest_points: 5, reserved_points: 5 },
      { balance: 8, reserved: 5 },
    ]);
    // The exact limit is still allowed: it takes the 3 available points and leaves a balance equal
    // to what is reserved.
    const exact = await gradeNow(s, id, 5);
    expect([exact.status, (exact.body.grade as { points_delta: number }).points_delta, await balance(s)]).toEqual([
      200,
      -3,
      { balance: 5, reserved: 5 },
    ]);
    // Raising again always stands.
    expect((await gradeNow(s, id, 10)).status).toBe(200);
    // Going from 5 to 10 adds 5 to the balance and leaves the reservation as it was.
    expect(await balance(s)).toEqual({ balance: 10, reserved: 5 });
    await expectLedger(s.h.db);
  });

  it("applies a replayed grade once and ties its key to the submission", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    const other = await answered(s, s.tokens.s2);
    // Built by hand and posted directly so that the very same request_key can be sent again.
    const body = { request_key: uuid(), revision: 1, expected_grade_id: 0, points: 8, feedback: null };
    const first = await s.h.post(`submissions/${id}/grade`, body, s.tokens.teacher1);
    const replay = await s.h.post(`submissions/${id}/grade`, body, s.tokens.teacher1);
    // By the second call expected_grade_id 0 is out of date, which for a new request means a 409.
    // Getting the first body back shows that the key is recognised ahead of that check.
    expect([first.status, replay.body]).toEqual([200, first.body]);
    expect([await balance(s), await count(s.h.db, "submission_grades")]).toEqual([{ balance: 8, reserved: 0 }, 1]);
    // The key is bound to both content and target: first the same submission with other points,
    // then the same body for the other student's submission.
    for (const [submissionId, sent] of [
      [id, { ...body, points: 9 }],
      [other.id, body],
    ] as const) {
      const reused = await s.h.post(`submissions/${submissionId}/grade`, sent, s.tokens.teacher1);
      expect([reused.status, reused.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    }
    expect([await balance(s), await balance(s, s.enrollments.s2t1), await count(s.h.db, "point_entries")]).toEqual([
      { balance: 8, reserved: 0 },
      { balance: 0, reserved: 0 },
      1,
    ]);
    await expectLedger(s.h.db);
  });

  it("counts in the teacher's summary the answers whose latest revision has no grade", async () => {
    const s = await homeworkSchool();
    const awaiting = async (token: string) => (await s.h.get("me/points-summary", token)).body.awaiting_grading;
    const first = await answered(s);
    await answered(s, s.tokens.s2);
    await answer(s, s.tokens.s1, s.homeworks.teacher2, { answer: "y" });
    // Each teacher counts only their own homework: teacher1 has the answers of s1 and s2, teacher2
    // the one from s1.
    expect([await awaiting(s.tokens.teacher1), await awaiting(s.tokens.teacher2)]).toEqual([2, 1]);
    await gradeNow(s, first.id, 8);
    expect(await awaiting(s.tokens.teacher1)).toBe(1);
    // A new revision over a graded one waits for a grade again.
    expect((await answer(s, s.tokens.s1, s.homeworks.open, { answer: "x = 5" })).status).toBe(201);
    expect(await awaiting(s.tokens.teacher1)).toBe(2);
  });

  it("counts today's grade raises in the teacher's points of the day", async () => {
    const s = await homeworkSchool();
    const today = async (token: string) => (await s.h.get("me/points-summary", token)).body.points_today;
    const { id } = await answered(s);
    await s.h.post(
      "points",
      { request_key: uuid(), enrollment_id: s.enrollments.s2t1, reason_id: s.reasons.participation, points: 3 },
      s.tokens.teacher1,
    );
    await gradeNow(s, id, 8);
    // The 3 points given by hand and the grade of 8 add up to 11, so grades and direct points
    // share one daily figure.
    expect([await today(s.tokens.teacher1), await today(s.tokens.teacher2)]).toEqual([11, 0]);
    await gradeNow(s, id, 6);
    // The regrade from 8 to 6 takes 2 points from the wallet, but the day's figure adds up raises
    // only and stays at 11.
    expect(await today(s.tokens.teacher1)).toBe(11);
    s.h.clock.advance(DAY);
    // The new token replaces the old one in the shared school object, so the calls below use it.
    s.tokens.teacher1 = await s.h.login("teacher1");
    await gradeNow(s, id, 7);
    // On the new day only the raise from 6 to 7 counts, not the full grade of 7.
    expect(await today(s.tokens.teacher1)).toBe(1);
  });
});
