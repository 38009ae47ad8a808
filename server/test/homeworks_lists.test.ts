/*
 * Checks what teachers and students get when they read homework, as a list or one at a time. A
 * teacher sees their own homework of the current year in any status, newest first, with a count of
 * answers. A student names a teacher and sees what that teacher has published or closed for their
 * classroom, latest due first, with only their own answers. Most cases add rows that must stay
 * hidden beside the ones expected, so a leak shows up as a wrong list.
 */
import { describe, expect, it } from "vitest";
import type { HomeworkStatus } from "../src/db/homeworks";
import { setEnrollmentActive, startAcademicYear } from "../src/db/school";
import { school } from "./support";
import { YEAR, addHomework, addAttachment, addSubmission } from "./homework_support";
import { mapInOrder } from "../src/in_order";

describe("GET homeworks", () => {
  it("pages the teacher's own homework of the year newest first, every status, with submission counts", async () => {
    const s = await school();
    const statuses: HomeworkStatus[] = ["draft", "published", "closed"];
    // 26 is one more than a page holds, so the oldest is left alone on page 2. The remainders
    // spread the homework over two classrooms and all three statuses.
    const ids = await mapInOrder(Array.from({ length: 26 }).keys(), (i) =>
      addHomework(s, s.users.teacher1.id, i % 2 ? s.enrollments.s1t1 : s.enrollments.s3t1, statuses[i % 3]!),
    );
    await addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "published");
    // Both answers go to the newest homework, which heads the first page, so the counts there
    // begin with 2 and 0.
    await addSubmission(s, ids[25]!, s.users.s1.id, s.enrollments.s1t1);
    await addSubmission(s, ids[25]!, s.users.s2.id, s.enrollments.s2t1);
    const token = await s.h.login("teacher1");

    const first = (await s.h.get("homeworks", token)).body;
    expect([first.current_page, first.last_page, first.academic_year]).toEqual([1, 2, YEAR]);
    const data = first.data as { id: number; submissions_count: number; status: string }[];
    // Newest first, without ids[0], which is the one pushed to page 2.
    expect(data.map((homework) => homework.id)).toEqual(ids.slice(1).reverse());
    expect(data.map((homework) => homework.submissions_count).slice(0, 2)).toEqual([2, 0]);
    expect(new Set(data.map((homework) => homework.status))).toEqual(new Set(statuses));
    const second = (await s.h.get("homeworks?page=2", token)).body;
    expect((second.data as { id: number }[]).map((homework) => homework.id)).toEqual([ids[0]]);

    // A new year starts with an empty list.
    await startAcademicYear(s.h.db, YEAR + 1, s.h.clock.now.toISOString());
    // An empty list still reports page 1 of 1, not 0 pages.
    expect((await s.h.get("homeworks", token)).body).toEqual({
      data: [],
      current_page: 1,
      last_page: 1,
      academic_year: YEAR + 1,
    });
  });

  it("shows a student the published and closed homework of their classroom and teacher, latest due first", async () => {
    const s = await school();
    const t1 = s.users.teacher1.id;
    const due = (day: number) => ({ due_at: `2025-10-${day}T09:00:00.000Z` });
    // The due days run against the order of creation, so sorting by id would fail. Two homeworks
    // share day 18, and the one added last is expected first. The three that must stay hidden are
    // due on days 27 to 30 and would head the list if they got in.
    const later = await addHomework(s, t1, s.enrollments.s1t1, "published", due(25));
    const closed = await addHomework(s, t1, s.enrollments.s1t1, "closed", due(18));
    const sameDue = await addHomework(s, t1, s.enrollments.s1t1, "published", due(18));
    await addHomework(s, t1, s.enrollments.s1t1, "draft", due(30));
    await addHomework(s, t1, s.enrollments.s3t1, "published", due(28)); // 7-B
    await addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "published", due(27));
    const file = await addAttachment(s, t1);
    await s.h.db.run(
      "INSERT INTO homework_attachments (homework_id, attachment_id, position) VALUES (?, ?, 1)",
      later, file,
    );
    // This answer is graded at revision 1 for 7 points but stands at revision 2, so the list must
    // show both numbers and not treat the newer text as graded.
    const mine = await addSubmission(s, closed, s.users.s1.id, s.enrollments.s1t1, true);
    await addSubmission(s, later, s.users.s2.id, s.enrollments.s2t1);

    const answer = await s.h.get(`homeworks?teacher_id=${t1}`, await s.h.login("s1"));
    expect([answer.body.current_page, answer.body.last_page, answer.body.academic_year]).toEqual([1, 1, YEAR]);
    const data = answer.body.data as Record<string, unknown>[];
    expect(data.map((homework) => homework.id)).toEqual([later, sameDue, closed]);
    // Unlike the teacher's view, this one has no teacher_id, classroom_id, content_revision,
    // updated_at or submissions_count.
    expect(Object.keys(data[0]!)).toEqual([
      "id",
      "academic_year",
      "title_ar",
      "title_en",
      "instructions_ar",
      "instructions_en",
      "due_at",
      "created_at",
      "max_points",
      "status",
      "attachments",
      "submissions",
    ]);
    expect(data[0]).toMatchObject({
      status: "published",
      attachments: [{ id: file, mime: "application/pdf", original_name: `file-${t1}.pdf` }],
      // s2's answer is not s1's to see.
      submissions: [],
    });
    expect(data[2]).toMatchObject({
      status: "closed",
      submissions: [{ id: mine, current_revision: 2, graded_revision: 1, awarded_points: 7 }],
    });
    // toMatchObject lets extra fields pass, so the keys are checked separately to make sure
    // nothing more of the answer is shown.
    expect(Object.keys((data[2]!.submissions as object[])[0]!)).toEqual([
      "id",
      "current_revision",
      "graded_revision",
      "awarded_points",
    ]);

    const s3 = (await s.h.get(`homeworks?teacher_id=${t1}`, await s.h.login("s3"))).body.data as { id: number }[];
    // s3 sits in 7-B and gets only the homework set there, which is the one s1 could not see.
    expect(s3).toHaveLength(1);
  });

  it("pages a student's list by 25 and answers an empty page without a live enrolment", async () => {
    const s = await school();
    const t1 = s.users.teacher1.id;
    const ids = await mapInOrder(Array.from({ length: 26 }).keys(), () => addHomework(s, t1, s.enrollments.s1t1, "published"));
    const token = await s.h.login("s1");
    const second = (await s.h.get(`homeworks?teacher_id=${t1}&page=2`, token)).body;
    expect([second.data, second.current_page, second.last_page]).toEqual([
      [expect.objectContaining({ id: ids[0] })],
      2,
      2,
    ]);
    // An ended enrolment and a teacher_id that belongs to a student come to the same thing: no
    // live enrolment, and so an empty page instead of an error.
    await setEnrollmentActive(s.h.db, s.enrollments.s1t1, false);
    const empty = { data: [], current_page: 1, last_page: 1, academic_year: YEAR };
    expect((await s.h.get(`homeworks?teacher_id=${t1}`, token)).body).toEqual(empty);
    expect((await s.h.get(`homeworks?teacher_id=${s.users.s2.id}`, token)).body).toEqual(empty);
  });

  // The whole errors object is compared, so each request must fail on this one field alone. The
  // last row gives a teacher, so that only the page is wrong.
  it.each([
    ["no teacher", "homeworks", { teacher_id: ["REQUIRED"] }],
    ["a teacher id that is not one", "homeworks?teacher_id=abc", { teacher_id: ["INVALID"] }],
    ["a page of 0", "homeworks?teacher_id=1&page=0", { page: ["INVALID_PAGE"] }],
  ])("refuses a student's list with %s", async (_case, path, errors) => {
    const s = await school();
    const answer = await s.h.get(path, await s.h.login("s1"));
    expect([answer.status, answer.body.errors]).toEqual([422, errors]);
  });
});

describe("GET homeworks/{id}", () => {
  it("shows one homework as its list shows it: to its student with their own answer, to its teacher with the count", async () => {
    const s = await school();
    const t1 = s.users.teacher1.id;
    const closed = await addHomework(s, t1, s.enrollments.s1t1, "closed");
    const mine = await addSubmission(s, closed, s.users.s1.id, s.enrollments.s1t1, true);
    await addSubmission(s, closed, s.users.s2.id, s.enrollments.s2t1);
    const s1 = await s.h.login("s1");
    // Only one homework exists, so the first entry is the one fetched next. Comparing the two
    // whole keeps the single view and the list from drifting apart.
    const listed = ((await s.h.get(`homeworks?teacher_id=${t1}`, s1)).body.data as unknown[])[0];
    const shown = await s.h.get(`homeworks/${closed}`, s1);
    expect([shown.status, shown.body]).toEqual([200, { homework: listed }]);
    expect(shown.body.homework).toMatchObject({ status: "closed", submissions: [{ id: mine }] });

    // The same homework has two answers: s1 was shown just their own, while the teacher gets the
    // count of both.
    const teacher = await s.h.get(`homeworks/${closed}`, await s.h.login("teacher1"));
    expect(teacher.body.homework).toMatchObject({ id: closed, status: "closed", submissions_count: 2 });
  });

  it("answers 404 for what the reader may not see", async () => {
    const s = await school();
    const t1 = s.users.teacher1.id;
    const draft = await addHomework(s, t1, s.enrollments.s1t1, "draft");
    const otherClass = await addHomework(s, t1, s.enrollments.s3t1, "published");
    const open = await addHomework(s, t1, s.enrollments.s1t1, "published");
    const s1 = await s.h.login("s1");
    // Each path goes with the token of a reader who may not see it. teacher2 teaches s1 too but
    // did not set this homework, which is reason enough for a 404. The path is passed to expect so
    // that a failure says which one it was.
    for (const [path, token] of [
      [`homeworks/${draft}`, s1],
      [`homeworks/${otherClass}`, s1],
      [`homeworks/${open}`, await s.h.login("teacher2")],
      ["homeworks/99999", s1],
      ["homeworks/x", s1],
    ] as const) {
      expect((await s.h.get(path, token)).status, path).toBe(404);
    }
  });
});
