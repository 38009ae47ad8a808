/*
 * Checks what readers of submissions get back: one submission's history, and a teacher's list for
 * a homework. The history tests build revisions and grades through the helpers, then read pages
 * with different tokens and query strings. The list tests enrol a class larger than one page, in
 * reverse order of name, so a list that merely followed ids or arrival would fail. Time matters in
 * both: the clock is moved by hand to separate grades and to make an answer late.
 */
import { describe, expect, it } from "vitest";
import { setEnrollmentActive } from "../src/db/school";
import { insertRevision, insertSubmission } from "../src/db/submissions";
import { enrollStudent } from "../src/school";
import { type Answer, HOUR, value } from "./support";
import { type Fixture, homeworkSchool, answered, gradeNow } from "./submission_support";

describe("GET submissions/:id", () => {
  const history = (s: Fixture, token: string, id: number, query = "") => s.h.get(`submissions/${id}${query}`, token);
  // Reduces one list of the response to its keys in order, its page and its last page, so a whole
  // page compares in one line. Revisions are told apart by number, grades by id.
  const numbers = (answer: Answer, list: "revisions" | "grades", key: "revision" | "id") => {
    const page = answer.body[list] as { data: Record<string, number>[]; current_page: number; last_page: number };
    return [page.data.map((item) => item[key]), page.current_page, page.last_page];
  };

  it("pages the revisions and the grades ten at a time, newest first", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    // Together with the answer above this makes 12 revisions, so pages of ten hold 12 to 3 and
    // then 2 and 1.
    for (let i = 2; i <= 12; i++) await answered(s, s.tokens.s1, `try ${i}`);
    const gradeIds: number[] = [];
    // Eleven grades, one more than a page holds. Even passes give 5 points and odd ones 6, so the
    // last, pass 10, gives 5 after a 6.
    for (let i = 0; i < 11; i++) {
      // A second between grades gives each its own created_at; the clock then rests on the newest
      // grade's time, which is compared below.
      s.h.clock.advance(1000);
      const graded = await gradeNow(s, id, i % 2 === 0 ? 5 : 6, `pass ${i}`);
      gradeIds.push((graded.body.grade as { id: number }).id);
    }
    const newest = gradeIds.at(-1)!;

    const first = await history(s, s.tokens.s1, id);
    expect(first.status).toBe(200);
    // The awarded points are those of the latest grade, 5, and not a sum over the eleven.
    expect(first.body.submission).toMatchObject({
      id,
      current_revision: 12,
      awarded_points: 5,
      latest_grade_id: newest,
    });
    // These two values mark the state the reader has seen; the next test sends such a pair back as
    // expected_revision and expected_grade_id.
    expect(first.body.history).toEqual({ revision: 12, latest_grade_id: newest });
    expect(numbers(first, "revisions", "revision")).toEqual([[12, 11, 10, 9, 8, 7, 6, 5, 4, 3], 1, 2]);
    // Dropping the oldest of eleven and reversing leaves the ten newest, newest first.
    expect(numbers(first, "grades", "id")).toEqual([gradeIds.slice(1).reverse(), 1, 2]);
    // The delta is measured against the grade before it: 5 after 6 gives -1.
    expect((first.body.grades as { data: unknown[] }).data[0]).toEqual({
      id: newest,
      homework_submission_id: id,
      revision: 12,
      created_at: s.h.clock.now.toISOString(),
      points: 5,
      points_delta: -1,
      feedback: "pass 10",
      actor_id: s.users.teacher1.id,
    });

    // Each list has its own page parameter. The student read page 1 and the teacher reads page 2,
    // and both see the same history.
    const second = await history(s, s.tokens.teacher1, id, "?page=2&grades_page=2");
    expect([numbers(second, "revisions", "revision"), numbers(second, "grades", "id")]).toEqual([
      [[2, 1], 2, 2],
      [[gradeIds[0]], 2, 2],
    ]);
    // A page past the end comes back empty, with the requested number kept and the true last page,
    // 2, beside it.
    const beyond = await history(s, s.tokens.s1, id, "?page=3&grades_page=9");
    expect([numbers(beyond, "revisions", "revision"), numbers(beyond, "grades", "id")]).toEqual([
      [[], 3, 2],
      [[], 9, 2],
    ]);
  });

  it("answers 409 when a revision or a grade came since the reader's first page", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    // The query of a reader moving to page 2 with the marks of an earlier page. Grade id 0 stands
    // for a submission not graded yet.
    const seen = (revision: number, gradeId: number) =>
      `?page=2&expected_revision=${revision}&expected_grade_id=${gradeId}`;
    // The history has only one page, but the marks still match, so page 2 is simply empty and not
    // an error.
    expect((await history(s, s.tokens.s1, id, seen(1, 0))).status).toBe(200);

    // A second answer raises the revision from 1 to 2, which makes the reader's mark of 1 stale.
    await answered(s);
    const afterAnswer = await history(s, s.tokens.s1, id, seen(1, 0));
    expect([afterAnswer.status, afterAnswer.body]).toEqual([409, { message: "SUBMISSION_HISTORY_CHANGED" }]);
    const gradeId = ((await gradeNow(s, id, 7)).body.grade as { id: number }).id;
    // Here the revision is right and only the grade mark is old: either one alone is enough for a
    // 409.
    const afterGrade = await history(s, s.tokens.teacher1, id, seen(2, 0));
    expect([afterGrade.status, afterGrade.body]).toEqual([409, { message: "SUBMISSION_HISTORY_CHANGED" }]);
    expect((await history(s, s.tokens.teacher1, id, seen(2, gradeId))).status).toBe(200);

    // The two marks go together, and the error names the missing one. A mark that is no number and
    // a page below 1 are refused as well.
    for (const [query, fields] of [
      ["?expected_revision=2", ["expected_grade_id"]],
      [`?expected_grade_id=${gradeId}`, ["expected_revision"]],
      ["?expected_revision=two&expected_grade_id=0", ["expected_revision"]],
      ["?grades_page=0", ["grades_page"]],
    ] as const) {
      const refused = await history(s, s.tokens.s1, id, query);
      // The query stands on both sides so that a failure shows which case broke.
      expect([query, refused.status, Object.keys(refused.body.errors ?? {})]).toEqual([query, 422, fields]);
    }
  });

  it("shows a submission to its student and the homework's teacher only", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    // Students and teachers without a part in the submission get the same 404 as for an unknown
    // id, so the status does not reveal that it exists. An admin is refused by role, with 403.
    const cases: [token: keyof Fixture["tokens"], path: number | string, status: number][] = [
      ["s1", id, 200],
      ["teacher1", id, 200],
      ["s2", id, 404],
      ["teacher2", id, 404],
      ["admin", id, 403],
      ["teacher1", 99_999, 404],
      ["s1", "abc", 404],
    ];
    for (const [who, path, status] of cases) {
      const answer = await s.h.get(`submissions/${path}`, s.tokens[who]);
      expect([who, path, answer.status]).toEqual([who, path, status]);
    }
  });
});

describe("GET homeworks/:id/submissions", () => {
  it("lists a homework's submissions to its teacher by student name, 25 a page", async () => {
    const s = await homeworkSchool();
    const { db, clock } = s.h;
    const now = clock.now.toISOString();
    // Enrolled and answered in reverse order of their names, so neither ids nor arrival match the order.
    const pupils = Array.from({ length: 24 }, (_, i) => `Pupil ${String(24 - i).padStart(2, "0")}`);
    for (const name of pupils) {
      const pupil = await s.h.addUser(name.replace(" ", "").toLowerCase(), "student", { name });
      const { enrollmentId } = await enrollStudent(db, pupil, s.users.teacher1, { grade: "7", section: "A" }, clock.now);
      const homeworkId = s.homeworks.open;
      // The rows are written straight to the database, so these pupils need neither a sign-in nor
      // a request of their own.
      const submissionId = await insertSubmission(db, { homeworkId, studentId: pupil.id, enrollmentId, now });
      await insertRevision(db, { submissionId, revision: 1, answer: "x", late: false, now });
    }
    await answered(s, s.tokens.s2);
    await answered(s, s.tokens.s1);

    const names = (answer: Answer) =>
      (answer.body.data as { student: { name: string } }[]).map((submission) => submission.student.name);
    const first = await s.h.get(`homeworks/${s.homeworks.open}/submissions`, s.tokens.teacher1);
    // The names of s1 and s2 sort before "Pupil", which makes 26 in all: 25 on the first page and
    // Pupil 24 alone on the second.
    const sorted = [s.users.s1.name, s.users.s2.name, ...[...pupils].reverse()];
    expect([first.status, names(first), first.body.current_page, first.body.last_page]).toEqual([
      200,
      sorted.slice(0, 25),
      1,
      2,
    ]);
    expect((first.body.data as unknown[])[0]).toMatchObject({ student_id: s.users.s1.id, current_revision: 1 });
    const second = await s.h.get(`homeworks/${s.homeworks.open}/submissions?page=2`, s.tokens.teacher1);
    expect([names(second), second.body.current_page]).toEqual([sorted.slice(25), 2]);

    // Nobody answered this homework, yet there are two pages: the page count includes those who
    // have not handed in, here the 24 pupils with s1 and s2.
    const empty = await s.h.get(`homeworks/${s.homeworks.closed}/submissions`, s.tokens.teacher1);
    expect(empty.body).toMatchObject({ data: [], current_page: 1, last_page: 2 });
    for (const [token, homeworkId, status] of [
      [s.tokens.teacher2, s.homeworks.open, 404],
      [s.tokens.teacher1, 99_999, 404],
      [s.tokens.s1, s.homeworks.open, 403],
    ] as const) {
      expect((await s.h.get(`homeworks/${homeworkId}/submissions`, token)).status).toBe(status);
    }
  });

  it("lists the whole class: who handed in, late or graded, first, then who has not, 25 people a page over both", async () => {
    const s = await homeworkSchool();
    const { db, clock } = s.h;
    const room = { grade: "7", section: "A" };
    // Nobody of these answered: 26 of them still belong to the class, named against their order of enrolment.
    const pupils = Array.from({ length: 26 }, (_, i) => `Pupil ${String(26 - i).padStart(2, "0")}`);
    for (const name of pupils) {
      const pupil = await s.h.addUser(name.replace(" ", "").toLowerCase(), "student", { name });
      await enrollStudent(db, pupil, s.users.teacher1, room, clock.now);
    }
    // This pupil and the next two must not be counted as missing. Their names begin with "A", so
    // any of them let in by mistake would head the missing list on page 1.
    const gone = await s.h.addUser("gone", "student", { name: "A disabled pupil" });
    await enrollStudent(db, gone, s.users.teacher1, room, clock.now);
    await s.h.disable(gone);
    const left = await s.h.addUser("left", "student", { name: "A pupil who left" });
    await setEnrollmentActive(db, (await enrollStudent(db, left, s.users.teacher1, room, clock.now)).enrollmentId, false);
    // Someone else's class: teacher2's student of 7-A is no student of teacher1's; s3 sits in 7-B.
    const other = await s.h.addUser("other", "student", { name: "A pupil of teacher2" });
    await enrollStudent(db, other, s.users.teacher2, room, clock.now);

    // s1 answers in time and is graded; three hours later the due time has passed, so s2's answer
    // is late.
    await gradeNow(s, (await answered(s, s.tokens.s1)).id, 7);
    clock.advance(3 * HOUR);
    await answered(s, s.tokens.s2);

    const read = (page: number, homeworkId = s.homeworks.open) =>
      s.h.get(`homeworks/${homeworkId}/submissions?page=${page}`, s.tokens.teacher1);
    const people = (answer: Answer) => ({
      handedIn: (answer.body.data as { student: { name: string }; late: boolean }[]).map((row) => [row.student.name, row.late]),
      missing: (answer.body.missing as { name: string }[]).map((student) => student.name),
    });
    const byName = [...pupils].reverse();
    const first = await read(1);
    // Both lists share the 25 places: two who handed in leave room for 23 of the 26 missing, and
    // the other three fall to page 2.
    expect(people(first)).toEqual({
      handedIn: [
        [s.users.s1.name, false],
        [s.users.s2.name, true],
      ],
      missing: byName.slice(0, 23),
    });
    // The counts cover the whole class and not the page: 26 are missing although this page shows
    // 23.
    expect(first.body).toMatchObject({
      current_page: 1,
      last_page: 2,
      counts: { handed_in: 2, late: 1, graded: 1, missing: 26 },
    });
    // Exact equality, so a missing student is listed with these three fields and nothing more.
    expect((first.body.missing as unknown[])[0]).toEqual({
      id: await value(s.h.db, "SELECT id FROM users WHERE username = 'pupil01'"),
      name: "Pupil 01",
      username: "pupil01",
    });
    const second = await read(2);
    expect([people(second), second.body.current_page, second.body.last_page]).toEqual([
      { handedIn: [], missing: byName.slice(23) },
      2,
      2,
    ]);
    expect(people(await read(3))).toEqual({ handedIn: [], missing: [] });

    // A draft was never offered to the class: nobody misses it.
    const draft = await read(1, s.homeworks.draft);
    // Even with nobody to list, the last page is 1 and not 0.
    expect(draft.body).toEqual({
      data: [],
      missing: [],
      counts: { handed_in: 0, late: 0, graded: 0, missing: 0 },
      current_page: 1,
      last_page: 1,
    });
  });
});
