/*
 * Drives homework hand-ins through the HTTP API and compares each response with the rows left in
 * the database. Each test builds its own school with homeworkSchool, so row counts start from zero
 * and the clock moves only when the test moves it. The first test follows one submission through
 * three revisions, with its files and the notices to the teacher. A table of refused requests then
 * shares a single test body, which checks that nothing was written. The last two tests cover the
 * cap on answers and the replay of a request key.
 */
import { describe, expect, it } from "vitest";
import { setEnrollmentActive } from "../src/db/school";
import { uuid, values } from "./support";
import {
  type Fixture,
  type Fields,
  homeworkSchool,
  file,
  answer,
  answered,
  type Submission,
  row,
  count,
  notifications,
  unavailable,
  notFound,
} from "./submission_support";
import { mapInOrder } from "../src/in_order";

describe("POST homeworks/:id/submissions", () => {
  it("creates the submission with the first answer, then appends each answer as a revision", async () => {
    const s = await homeworkSchool();
    const { s1, teacher1 } = s.users;
    // The uploads run one after another in this order, so the ids rise from sheet to photo to
    // scan. The later checks on used files sort by id and rely on that.
    const [sheet, photo, scan] = [await file(s, s1, "sheet.pdf"), await file(s, s1, "photo.png"), await file(s, s1, "scan.jpg")];
    // Read before the request. The test clock stands still until moved, so the server must stamp
    // exactly this instant.
    const created = s.h.clock.now.toISOString();

    // The photo goes before the sheet, against the order of upload, so the response shows that
    // attachments keep the order they were sent in. The spaces around the answer must be gone from
    // the stored revision.
    const fields = { answer: "  x = 4  ", attachment_ids: [photo, sheet] };
    const first = await answer(s, s.tokens.s1, s.homeworks.open, fields);
    expect(first.status).toBe(201);
    const submissionId = (first.body.submission as Submission).id;
    expect(first.body).toEqual({
      submission: {
        id: submissionId,
        homework_id: s.homeworks.open,
        student_id: s1.id,
        current_revision: 1,
        graded_revision: null,
        awarded_points: 0,
        latest_grade_id: 0,
        created_at: created,
        updated_at: created,
        student: { id: s1.id, name: s1.name, username: "s1" },
      },
      revision: {
        id: expect.any(Number),
        homework_submission_id: submissionId,
        revision: 1,
        created_at: created,
        late: false,
        answer: "x = 4",
        attachments: [
          { id: photo, original_name: "photo.png", mime: "image/png" },
          { id: sheet, original_name: "sheet.pdf", mime: "application/pdf" },
        ],
      },
    });
    // A file counts as taken once used_at is set. Sorting by id gives sheet then photo here,
    // although the request named them the other way round.
    const used = () => values(s.h.db, "SELECT id FROM attachments WHERE used_at IS NOT NULL ORDER BY id");
    expect(await used()).toEqual([sheet, photo]);

    // Due at the instant is still on time; a millisecond later is late.
    s.h.clock.set(s.dueAt);
    // A file alone is enough for a revision; the missing text comes back as null, not as an empty
    // string.
    const onTime = await answer(s, s.tokens.s1, s.homeworks.open, { attachment_ids: [scan] });
    s.h.clock.advance(1);
    // Null for attachment_ids is accepted and means no files, so this revision lists an empty
    // array.
    const late = await answer(s, s.tokens.s1, s.homeworks.open, { answer: "x = 5", attachment_ids: null });
    expect([onTime.body.revision, late.body.revision]).toEqual([
      expect.objectContaining({
        revision: 2,
        late: false,
        answer: null,
        attachments: [{ id: scan, original_name: "scan.jpg", mime: "image/jpeg" }],
      }),
      expect.objectContaining({ revision: 3, late: true, answer: "x = 5", attachments: [] }),
    ]);
    // A new revision moves updated_at, now one millisecond past the due time, while id and
    // created_at stay those of the first answer.
    expect(late.body.submission).toMatchObject({
      id: submissionId,
      current_revision: 3,
      created_at: created,
      updated_at: s.h.clock.now.toISOString(),
    });
    // Revision 3 carries no file, yet the files of revisions 1 and 2 stay used: a revision adds to
    // the history and releases nothing.
    expect(await used()).toEqual([sheet, photo, scan]);
    // Three answers share one submission row, tied to the student's enrolment with teacher1, who
    // set the homework.
    expect([await count(s.h.db, "homework_submissions"), (await row(s.h.db, submissionId)).enrollment_id]).toEqual([
      1,
      s.enrollments.s1t1,
    ]);
    // The first answer, then the revisions, the last one late.
    const told: [string, string, string][] = [
      ["حل جديد", "New answer", `${s1.name} sent an answer to "Homework published".`],
      ["حل معدّل", "Revised answer", `${s1.name} sent revision 2 of their answer to "Homework published".`],
      ["حل معدّل", "Revised answer", `${s1.name} sent revision 3 of their answer to "Homework published" (late).`],
    ];
    // The whole list is compared, so a notice to anybody but teacher1, or a second one for the
    // same revision, would fail here. The index gives the revision: entry 0 tells of revision 1.
    // The Arabic body is checked only for the student's name at this point.
    expect(await notifications(s.h.db)).toEqual(
      told.map(([titleAr, titleEn, bodyEn], index) => ({
        user_id: teacher1.id,
        kind: "homework_submitted",
        title_ar: titleAr,
        title_en: titleEn,
        data: {
          homework_id: s.homeworks.open,
          submission_id: submissionId,
          revision: index + 1,
          body_ar: expect.stringContaining(s1.name),
          body_en: bodyEn,
        },
      })),
    );
    // Entry 2 is the late third revision, the one whose Arabic wording must carry both the
    // revision number and the lateness.
    expect((await notifications(s.h.db))[2]!.data.body_ar).toBe(
      `أرسل ${s1.name} المراجعة 3 من الحل لـ«واجب published» (بعد موعد التسليم).`,
    );
  });

  // What a case leaves out falls back to s1's token and the open homework, so each row states only
  // what makes it refusable.
  type Sent = { token?: string; homeworkId?: number; body: Fields };
  // A function rather than a plain value, because ids and tokens exist only once the test has
  // built its school. It may also change the database before the request is sent.
  type AnswerRequest = (s: Fixture) => Sent | Promise<Sent>;
  const refusals: [string, AnswerRequest, number, unknown][] = [
    [
      "a file already used",
      async (s) => ({ body: { attachment_ids: [await file(s, s.users.s1, "a.pdf", { used: true })] } }),
      422,
      unavailable,
    ],
    [
      "another student's file",
      async (s) => ({ body: { attachment_ids: [await file(s, s.users.s2, "a.pdf")] } }),
      422,
      unavailable,
    ],
    [
      "a file of another year",
      async (s) => {
        // The file belongs to s1 and is unused, so its year is the one thing that can make it
        // unavailable.
        const past = (await s.h.db.one<{ id: number }>(
          "INSERT INTO academic_years (year, starts_on, created_at) VALUES (2024, '2024-09-01', ?) RETURNING id",
          s.h.clock.now.toISOString(),
        ))!.id;
        return { body: { attachment_ids: [await file(s, s.users.s1, "a.pdf", { yearId: Number(past) })] } };
      },
      422,
      unavailable,
    ],
    ["an unknown file", () => ({ body: { answer: "x", attachment_ids: [99_999] } }), 422, unavailable],
    [
      "the same file twice",
      async (s) => {
        // One valid file named twice fails validation as DUPLICATE; it is not reported as
        // unavailable.
        const id = await file(s, s.users.s1, "a.pdf");
        return { body: { attachment_ids: [id, id] } };
      },
      422,
      { message: "VALIDATION_FAILED", errors: { attachment_ids: ["DUPLICATE"] } },
    ],
    [
      "four files",
      async (s) => ({ body: { attachment_ids: await mapInOrder(["a", "b", "c", "d"], (n) => file(s, s.users.s1, `${n}.png`)) } }),
      422,
      { message: "VALIDATION_FAILED", errors: { attachment_ids: ["TOO_MANY"] } },
    ],
    [
      "neither an answer nor a file",
      () => ({ body: { answer: "   ", attachment_ids: [] } }),
      422,
      { message: "VALIDATION_FAILED", errors: { answer: ["REQUIRED"] } },
    ],
    [
      "an answer of 10,001 characters",
      () => ({ body: { answer: "x".repeat(10_001) } }),
      422,
      { message: "VALIDATION_FAILED", errors: { answer: ["TOO_LONG"] } },
    ],
    [
      "a closed homework",
      (s) => ({ homeworkId: s.homeworks.closed, body: { answer: "x" } }),
      409,
      { message: "HOMEWORK_CLOSED" },
    ],
    ["a draft", (s) => ({ homeworkId: s.homeworks.draft, body: { answer: "x" } }), 404, notFound],
    [
      "a homework of another classroom",
      (s) => ({ homeworkId: s.homeworks.roomB, body: { answer: "x" } }),
      404,
      notFound,
    ],
    [
      "a homework of a teacher the student does not have",
      (s) => ({ token: s.tokens.s2, homeworkId: s.homeworks.teacher2, body: { answer: "x" } }),
      404,
      notFound,
    ],
    [
      "a student whose enrolment ended",
      async (s) => {
        // The enrolment ends before the request, and the homework then answers like an unknown
        // one, with 404 instead of 403.
        await setEnrollmentActive(s.h.db, s.enrollments.s1t1, false);
        return { body: { answer: "x" } };
      },
      404,
      notFound,
    ],
    ["an unknown homework", () => ({ homeworkId: 99_999, body: { answer: "x" } }), 404, notFound],
    ["a teacher", (s) => ({ token: s.tokens.teacher1, body: { answer: "x" } }), 403, { message: "FORBIDDEN" }],
  ];

  it.each(refusals)("refuses %s, recording nothing", async (_case, request, status, expected) => {
    const s = await homeworkSchool();
    const { token, homeworkId, body } = await request(s);
    const used = () => values(s.h.db, "SELECT id FROM attachments WHERE used_at IS NOT NULL");
    // Taken after the case has prepared its rows: "a file already used" starts with one used file,
    // so the check afterwards compares with this list and not with an empty one.
    const usedBefore = await used();
    const sent = await answer(s, token ?? s.tokens.s1, homeworkId ?? s.homeworks.open, body);
    expect([sent.status, sent.body]).toEqual([status, expected]);
    // One table for each kind of row an accepted answer can write, so a refusal that came halfway
    // through the writing would show up as a count above zero.
    const tables = ["homework_submissions", "submission_revisions", "revision_attachments", "notifications"];
    expect(await mapInOrder(tables, (table) => count(s.h.db, table))).toEqual([0, 0, 0, 0]);
    expect(await used()).toEqual(usedBefore);
  });

  it("refuses the 21st answer, and its file, which nothing took, goes", async () => {
    const s = await homeworkSchool();
    // Fills the allowance exactly: tries 1 to 20 are accepted, and the request after the loop is
    // the 21st.
    for (let i = 1; i <= 20; i++) await answered(s, s.tokens.s1, `try ${i}`);
    const photo = await file(s, s.users.s1, "photo.png");
    const refused = await answer(s, s.tokens.s1, s.homeworks.open, { attachment_ids: [photo] });
    expect([refused.status, refused.body]).toEqual([409, { message: "SUBMISSION_LIMIT_REACHED" }]);
    // The twenty accepted answers were text only, so any row in revision_attachments could come
    // only from the refused one.
    expect([await count(s.h.db, "submission_revisions"), await count(s.h.db, "revision_attachments")]).toEqual([20, 0]);
    // The refused file's row is deleted, not merely left unused.
    expect(await count(s.h.db, "attachments")).toBe(0);
  });

  it("applies a replayed answer once and ties its key to the homework", async () => {
    const s = await homeworkSchool();
    // The body is posted directly, not through the answer helper, so that the test holds the key
    // and can send it again.
    const body = { request_key: uuid(), answer: "x = 4" };
    const first = await s.h.post(`homeworks/${s.homeworks.open}/submissions`, body, s.tokens.s1);
    const replay = await s.h.post(`homeworks/${s.homeworks.open}/submissions`, body, s.tokens.s1);
    // The replay gets the first response again, status 201 included, so a client that lost the
    // response can repeat the request without creating revision 2 or a second notice.
    expect([replay.status, replay.body]).toEqual([201, first.body]);
    expect([await count(s.h.db, "submission_revisions"), await count(s.h.db, "notifications")]).toEqual([1, 1]);
    // First the same key with another text, then the same body to another homework. Both are
    // refused, so a key stands for one content sent to one homework.
    for (const [homeworkId, sent] of [
      [s.homeworks.open, { ...body, answer: "x = 5" }],
      [s.homeworks.teacher2, body],
    ] as const) {
      const reused = await s.h.post(`homeworks/${homeworkId}/submissions`, sent, s.tokens.s1);
      expect([reused.status, reused.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    }
    expect(await count(s.h.db, "submission_revisions")).toBe(1);
  });
});
